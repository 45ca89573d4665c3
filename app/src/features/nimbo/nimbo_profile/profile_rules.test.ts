/*
 * Checks the texts and addresses of the profile tab as plain input and output: nothing is mounted,
 * stored or sent. Inputs sit in tables next to the exact string or object expected, so a changed
 * character in a label, a mask or a parameter fails here. The web chat cases share one settings
 * object and vary just its address. The product lines take their version and build from the app's
 * own configuration, which ties that case to the current values.
 */
import { describe, expect, it } from 'vitest';
import { appBuildNumber, appVersion } from '@/core/config/app_config';
import { ApiException } from '@/core/network/api_client';
import { AuthUser } from '@/features/auth/domain/auth_models';
import {
  nimboAboutLines,
  nimboAccountLines,
  nimboDeletionRefusal,
  nimboMaskedMobile,
  nimboWebChatAddress,
  type NimboWebChatSettings,
} from './profile_rules';

// The count kept in front is the length minus 4, held between 0 and 3. For '123456' that is 2, and
// nothing exists from the 8th character on, so the result is '12****'; for '12' it is 0, and the
// mask is longer than the input.
describe('nimboMaskedMobile', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['19900000001', '199****0001'],
    // Longer: everything from the 8th character on stays.
    ['138123456789', '138****56789'],
    ['1381234', '138****'],
    // Shorter than 7: four characters are hidden all the same, all of them below 5.
    ['123456', '12****'],
    ['12345', '1****'],
    ['1234', '****'],
    ['12', '****'],
  ])('%s → %s', (mobile, masked) => {
    expect(nimboMaskedMobile(mobile)).toBe(masked);
  });
});

describe('nimboAccountLines', () => {
  // An absent user name and an empty one read the same. An empty mobile has to be caught before
  // masking, which would turn it into '****' instead of 未绑定.
  it.each([
    ['reader01', '13812345678', ['用户名：reader01', '手机号：138****5678']],
    [undefined, '13812345678', ['用户名：未设置', '手机号：138****5678']],
    ['', '13812345678', ['用户名：未设置', '手机号：138****5678']],
    ['reader01', '', ['用户名：reader01', '手机号：未绑定']],
    [undefined, '', ['用户名：未设置', '手机号：未绑定']],
  ])('user name %j, mobile %j', (username, mobile, lines) => {
    const user = new AuthUser('u1', username, mobile, '读书人', 0, 0);
    expect(nimboAccountLines(user)).toEqual(lines);
  });
});

describe('nimboWebChatAddress', () => {
  // The space and the "&" in the operator name matter: unencoded, the "&" would cut urlTitle short
  // and start a sixth parameter.
  const settings: NimboWebChatSettings = {
    webChatUrl: 'https://chat.example.com/wapchat.html',
    accessId: '5f2b8c1e-3d4a-4b6c-9e7f-0a1b2c3d4e5f',
    serviceOrigin: 'https://api.example.com',
    operatorShortName: '墨岚 & 伙伴',
    peerId: '10293847',
  };

  it('puts the five parameters in order, each value encoded, and nothing else', () => {
    const address = nimboWebChatAddress(settings);
    expect(address).toBe(
      'https://chat.example.com/wapchat.html' +
        '?accessId=5f2b8c1e-3d4a-4b6c-9e7f-0a1b2c3d4e5f' +
        '&fromUrl=https%3A%2F%2Fapi.example.com' +
        '&urlTitle=%E5%A2%A8%E5%B2%9A%20%26%20%E4%BC%99%E4%BC%B4' +
        '&language=ZHCN' +
        '&otherParams=%7B%22peerId%22%3A%2210293847%22%7D',
    );
    const url = new URL(address);
    // Reading the address back as pairs proves the order and the decoded values together, and an
    // extra parameter would show up as well.
    expect([...url.searchParams]).toEqual([
      ['accessId', settings.accessId],
      ['fromUrl', 'https://api.example.com'],
      ['urlTitle', '墨岚 & 伙伴'],
      ['language', 'ZHCN'],
      ['otherParams', '{"peerId":"10293847"}'],
    ]);
    // The peer id travels as text, not as a number.
    expect(JSON.parse(url.searchParams.get('otherParams') ?? '')).toEqual({ peerId: '10293847' });
  });

  // The three joints: an existing query gets "&", a bare trailing "?" gets nothing, and an address
  // without a query gets "?" placed before its fragment.
  it.each([
    ['https://chat.example.com/wapchat.html?channel=app', '?channel=app&accessId=', ''],
    ['https://chat.example.com/wapchat.html?', '?accessId=', ''],
    ['https://chat.example.com/wapchat.html#top', '?accessId=', '#top'],
  ])('keeps what %s already has', (webChatUrl, joined, fragment) => {
    const address = nimboWebChatAddress({ ...settings, webChatUrl });
    expect(address).toContain(`wapchat.html${joined}`);
    // %7D is the encoded closing brace of otherParams, the last parameter, so only the fragment
    // may follow it.
    expect(address.endsWith(`%7D${fragment}`)).toBe(true);
  });
});

describe('nimboAboutLines', () => {
  // The expected version line is written out, so raising the version or build in the configuration
  // fails this case until the text follows.
  it('names the operator, the filing number, the product and the version with its build', () => {
    expect(
      nimboAboutLines({
        operatorName: '某某科技有限公司',
        appFilingNumber: '京ICP备00000000号-1A',
        appVersion,
        appBuildNumber,
      }),
    ).toEqual([
      '运营主体：某某科技有限公司',
      'APP备案号：京ICP备00000000号-1A',
      '个人多平台图文创作助手',
      '版本：0.1.0（15）',
    ]);
  });
});

describe('nimboDeletionRefusal', () => {
  // Signing in again is offered for code 4032 alone; even 333, which also asks for a sign-in, gets
  // just its message. An error that is no ApiException gives the general text, so its internal
  // message stays hidden.
  it.each([
    [
      'a sign-in that is too old',
      new ApiException(4032, '为保护账号安全，请重新登录后再操作'),
      { text: '为保护账号安全，请重新登录后再操作', signInAgain: true },
    ],
    [
      'too many requests',
      new ApiException(429, '操作过于频繁'),
      { text: '操作过于频繁', signInAgain: false },
    ],
    ['no session', new ApiException(333, '请先登录'), { text: '请先登录', signInAgain: false }],
    [
      'a fault of the app',
      new TypeError('x is undefined'),
      { text: '操作失败，请稍后重试', signInAgain: false },
    ],
  ])('%s', (_name, error, refusal) => {
    expect(nimboDeletionRefusal(error)).toEqual(refusal);
  });
});
