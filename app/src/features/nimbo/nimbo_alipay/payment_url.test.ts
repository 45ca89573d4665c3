/*
 * Fixes which payment addresses the vetting approves, first with written-out addresses and then
 * with generated ones. Each vetting is built once from a host list or from app settings and then
 * maps a text to a boolean, so the cases share it and need no setup. The tables move from the
 * shape of the address itself to what its query values carry, then to the limits on depth, number
 * and length, and to the sandbox setting. The small encoders at the top build the hidden texts by
 * hand, and the properties stack the same encodings at random, comparing a harmless and a refused
 * address under identical hiding.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AppConfiguration,
  developmentApiBaseUrl,
  type AppSettings,
} from '@/core/config/app_config';
import { nimboPaymentSettings, nimboPaymentUrlVetting } from './payment_url';
import { developmentSettings } from '@/core/config/development_settings';

/**
 * Used twice: directly in `vet` below, and as a setting in the sandbox tests.
 */
const alipayHosts = [
  'openapi.alipay.com',
  'mapi.alipay.com',
  'render.alipay.com',
  'qr.alipay.com',
  'openauth.alipay.com',
];
/**
 * The service's own host stands beside the Alipay hosts, so an order address of the service is
 * approved like a gateway address.
 */
const vet = nimboPaymentUrlVetting({ hosts: ['api.molan.example', ...alipayHosts] });

const gateway = 'https://openapi.alipay.com/gateway.do';
/** The gateway address with one parameter carrying `value`, escaped as a producer would. */
const withValue = (value: string) => `${gateway}?biz_content=${encodeURIComponent(value)}`;

/**
 * Goes through UTF-8 bytes, so text beyond Latin-1 can be encoded too, which `btoa` would reject.
 */
const utf8Base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Swaps the two characters that differ between the alphabets and drops the padding: `ab+/cQ==`
 * becomes `ab-_cQ`.
 */
const urlSafe = (base64: string) =>
  base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

/** Base64 of JSON with an address outside the list, whose length needs no padding. */
const unpaddedBase64Json = [0, 1, 2]
  .map((n) =>
    utf8Base64(JSON.stringify({ returnUrl: 'https://evil.example/', pad: 'x'.repeat(n) })),
  )
  .find((b) => !b.endsWith('='));

/**
 * Each round escapes the `%` of the round before: `x/y` becomes `x%2Fy`, then `x%252Fy`.
 */
const encodedTimes = (text: string, times: number) =>
  Array.from({ length: times }).reduce<string>((t) => encodeURIComponent(t), text);
/**
 * `listsAround('"x"', 2)` gives `[["x"]]`; an odd or even number of levels makes no difference to
 * its validity as JSON.
 */
const listsAround = (inner: string, levels: number) =>
  '['.repeat(levels) + inner + ']'.repeat(levels);

describe('nimboPaymentUrlVetting', () => {
  // The answer depends on the text as written, not on what a URL parser makes of it. The WHATWG
  // parser drops an empty port, an empty user part, tabs and newlines, and reads `\` as `/` in
  // https addresses, so several refused rows would look like an allowed host after parsing. Case
  // is ignored in the host but counts in the scheme and in the app link's path.
  it.each<[string, string, boolean]>([
    ['the Alipay app link', 'alipays://platformapi/startapp?appId=20000067', true],
    ['the app link with another path case', 'alipays://platformapi/startApp?appId=20000067', false],
    ['the app link on another host', 'alipays://render/startapp?appId=20000067', false],
    ['the app link with a port', 'alipays://platformapi:443/startapp?appId=20000067', false],
    ['the app link, host in capitals', 'alipays://PlatformAPI/startapp', true],
    ['an allowed host', gateway, true],
    ['an allowed host in capitals', 'https://OpenAPI.Alipay.COM/gateway.do', true],
    ["the service's own host", 'https://api.molan.example/api/v1/pay/nimbo/orders/o1', true],
    ['the explicit port 443', 'https://openapi.alipay.com:443/gateway.do', true],
    ['port 8443', 'https://openapi.alipay.com:8443/gateway.do', false],
    ['an empty port', 'https://openapi.alipay.com:/gateway.do', false],
    ['a user name', 'https://user@openapi.alipay.com/gateway.do', false],
    ['an empty user part', 'https://@openapi.alipay.com/gateway.do', false],
    ['a fragment', `${gateway}#pay`, false],
    ['an empty fragment', `${gateway}#`, false],
    ['http', 'http://openapi.alipay.com/gateway.do', false],
    ['https in capitals', 'HTTPS://openapi.alipay.com/gateway.do', false],
    ['a host outside the list', 'https://evil.example/gateway.do', false],
    ['a look-alike host', 'https://openapi.alipay.com.evil.example/', false],
    ['an escaped host', 'https://openapi%2Ealipay.com/', false],
    ['no host', 'https:///gateway.do', false],
    ['no scheme', 'openapi.alipay.com/gateway.do', false],
    ['a space in front', ` ${gateway}`, false],
    ['an empty text', '', false],
    ['tel', 'tel:10086', false],
    // What the WHATWG URL parser would read otherwise.
    ['"\\" in the authority', 'https://openapi.alipay.com\\@evil.example/', false],
    ['"\\" before the host', 'https:\\\\openapi.alipay.com/', false],
    ['two "@"', 'https://a@evil.example@openapi.alipay.com/', false],
    ['a tab inside', 'https://openapi.alipay.com/gate\tway.do', false],
    ['a newline in the host', 'https://openapi.\nalipay.com/gateway.do', false],
    ['a newline at the end', `${gateway}\n`, false],
    ['a space in the path', 'https://openapi.alipay.com/gate way.do', true],
    ['a character beyond ASCII in the path', 'https://openapi.alipay.com/支付', true],
    ['a character beyond ASCII in the host', 'https://openapi.alipay.com支付/', false],
    ['a space in the host', 'https://openapi.alipay.com /x', false],
  ])('%s: %j → %s', (_, address, approved) => {
    expect(vet(address)).toBe(approved);
  });

  // Values are examined and names are not, both in the query and in JSON. What looks like a scheme
  // and a colon makes a value an address: `note:1` is refused, while `note+1:2` becomes `note
  // 1:2`, where the space rules a scheme out. For the member given twice, `JSON.parse` would keep
  // only the last value, `x`, and the address before it would go unseen.
  it.each<[string, string, boolean]>([
    ['an escaped address on a host outside the list', withValue('https://evil.example/x'), false],
    ['an escaped address on an allowed host', withValue('https://qr.alipay.com/bax01'), true],
    ['an unescaped address outside the list', `${gateway}?return=https://evil.example/`, false],
    [
      'an app link carrying an allowed page',
      `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent('https://render.alipay.com/p/s/i')}`,
      true,
    ],
    [
      'an app link carrying a page outside the list',
      `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent('https://evil.example/p')}`,
      false,
    ],
    ['an address only in a name', `${gateway}?https://evil.example/=1`, true],
    ['a later value of a repeated name', `${gateway}?u=1&u=tel:10086`, false],
    ['a value without "="', `${gateway}?flag&u=1`, true],
    ['"+" read as a space', `${gateway}?u=note+1:2`, true],
    ['a word, a colon and a digit', `${gateway}?u=note:1`, false],
    ['an intent address', withValue('intent://pay#Intent;scheme=alipays;end'), false],
    ['a script address', withValue('javascript:alert(1)'), false],
    [
      'Base64 of JSON with an address outside the list',
      withValue(utf8Base64(JSON.stringify({ returnUrl: 'https://evil.example/done' }))),
      false,
    ],
    [
      'URL-safe Base64 without padding of such JSON',
      withValue(urlSafe(utf8Base64(JSON.stringify({ returnUrl: 'https://evil.example/?a=1' })))),
      false,
    ],
    ['Base64 with stray padding of such JSON', withValue(`${unpaddedBase64Json}==`), false],
    [
      'Base64 of JSON with an allowed address',
      withValue(utf8Base64(JSON.stringify({ returnUrl: 'https://qr.alipay.com/x' }))),
      true,
    ],
    [
      'Base64 of plain text without "://"',
      withValue(utf8Base64('tel:10086 is the number to call')),
      true,
    ],
    ['Base64 of an address', withValue(utf8Base64('http://evil.example/')), false],
    [
      'JSON: a list holding an object whose member is a tel address',
      withValue(JSON.stringify({ items: [{ call: 'tel:10086' }] })),
      false,
    ],
    [
      'JSON: both values of a member name given twice',
      withValue('{"u":"https://evil.example/","u":"x"}'),
      false,
    ],
    ['JSON: a member name is not examined', withValue('{"tel:10086":1}'), true],
    ['a text that only looks like JSON', withValue('[[{"u":"tel:1"'), true],
  ])('a query with %s: → %s', (_, address, approved) => {
    expect(vet(address)).toBe(approved);
  });

  // An escape that cannot be decoded refuses the whole address instead of being passed over. `%FF`
  // is no UTF-8, `%E4%B8` is two bytes of a three-byte character, and `100%25` decodes to `100%`,
  // which fails when it is decoded again.
  it.each<[string, string]>([
    ['a "%" without two hexadecimal digits in the path', `${gateway}/%zz`],
    ['a value whose escape is not UTF-8', `${gateway}?u=%FF`],
    ['a value whose escapes end inside a character', `${gateway}?u=%E4%B8`],
    ['a value that decodes to a lone "%"', `${gateway}?u=100%25`],
    ['a JSON string with a lone "%"', withValue('{"note":"50%"}')],
  ])('refuses an address with %s', (_, address) => {
    expect(vet(address)).toBe(false);
  });

  it('approves the encoded subjects and times of real payment addresses, not what they hide', () => {
    // The decoded address is examined as an address again: Chinese text or a space in its query is
    // harmless, a control character or a second address is not.
    expect(vet(`${gateway}?subject=${encodeURIComponent('会员')}`)).toBe(true);
    // Decodes to `2026-01-01 12:00:00`. A scheme has to begin with a letter, so the colons of the
    // time make no address; the `+` form below gives the same text.
    expect(vet(`${gateway}?timestamp=2026-01-01%2012:00:00`)).toBe(true);
    expect(vet(`${gateway}?timestamp=2026-01-01+12:00:00`)).toBe(true);
    expect(vet(`${gateway}?subject=${encodeURIComponent('会员\n')}`)).toBe(false);
    expect(vet(`${gateway}?subject=${encodeURIComponent('http://evil.example/')}`)).toBe(false);
  });
});

describe('nimboPaymentUrlVetting limits', () => {
  // Depth is limited to 12, with the query value at depth 1. Of 12 encodings the split removes
  // one, leaving 11 at depth 1, and eleven more decodings reach `x/y` at depth 12; a thirteenth
  // encoding puts it at 13. Nesting inside a single JSON text has its own limit of 12 levels,
  // which holds for numbers and empty lists as well as strings. Brackets that never close are
  // plain text and have no levels.
  it.each<[string, string, boolean]>([
    // The query value is decoded once when split, then once per level.
    [
      'a text at depth 12 through percent-encoding',
      `${gateway}?u=${encodedTimes('x/y', 12)}`,
      true,
    ],
    [
      'a text at depth 13 through percent-encoding',
      `${gateway}?u=${encodedTimes('x/y', 13)}`,
      false,
    ],
    // Base64 (depth 1) of JSON (2) whose strings hold JSON, ten or eleven times: 'x' at 12 or 13.
    ...[10, 11].map((n): [string, string, boolean] => {
      // The Base64 wrapper keeps the backslashes of nested JSON out of the decoded address. They
      // nearly double with each round, yet eleven rounds give 8233 characters, or 10980 in Base64,
      // far below the length limit, so the refusal comes from depth alone.
      let text = 'x';
      for (let i = 0; i < n; i++) text = JSON.stringify({ a: text });
      return [`a text at depth ${n + 2} through JSON`, withValue(utf8Base64(text)), n === 10];
    }),
    ['a JSON string at level 12', withValue(listsAround('"x"', 12)), true],
    ['a JSON string at level 13', withValue(listsAround('"x"', 13)), false],
    ['a JSON number at level 13', withValue(`${'{"a":'.repeat(13)}1${'}'.repeat(13)}`), false],
    ['an empty list at level 13', withValue(listsAround('[]', 13)), false],
    ['brackets that are no JSON', withValue('['.repeat(40)), true],
  ])('%s → %s', (_, address, approved) => {
    expect(vet(address)).toBe(approved);
  });

  it('examines 500 distinct texts and refuses the 501st; a text met again is not counted', () => {
    // Every parameter gets its own name, but names are not examined and so do not count towards
    // the limit.
    const withValues = (n: number, value: (i: number) => string) =>
      `${gateway}?${Array.from({ length: n }, (_, i) => `p${i}=${value(i)}`).join('&')}`;
    // The address itself is the first text.
    expect(vet(withValues(499, (i) => `v${i}`))).toBe(true);
    // The address plus 500 different values makes 501 texts.
    expect(vet(withValues(500, (i) => `v${i}`))).toBe(false);
    // 2000 parameters, but only the values `v0` to `v9`: 11 distinct texts with the address.
    expect(vet(withValues(2000, (i) => `v${i % 10}`))).toBe(true);
  });

  it('examines a text of 65536 code units and refuses one of 65537', () => {
    // The 5 is the length of `?pad=`. With the 37 characters of the gateway, a length of 65536
    // takes 65494 dots, and a dot reads the same before and after decoding.
    const ofLength = (n: number) => `${gateway}?pad=${'.'.repeat(n - gateway.length - 5)}`;
    // Checks the helper first; were it off by one, the two expectations below would test the wrong
    // boundary.
    expect(ofLength(65536)).toHaveLength(65536);
    expect(vet(ofLength(65536))).toBe(true);
    expect(vet(ofLength(65537))).toBe(false);
  });
});

describe('the sandbox payment page of the local service', () => {
  // Everything except `paymentSandbox` is the same for both vettings, so any difference between
  // their answers comes from that flag.
  const settings = (paymentSandbox: boolean): AppSettings => ({
    ...developmentSettings,
    apiBaseUrl: developmentApiBaseUrl,
    operatorShortName: '墨岚',
    operatorName: '示例运营方',
    operatorEmail: 'a@molan.example',
    operatorAddress: '上海市浦东新区示例路 1 号',
    appFilingNumber: 'X',
    customerServicePhone: '4000000000',
    webChatUrl: 'https://127.0.0.1:8443/wapchat.html',
    webChatAccessId: '00000000-0000-4000-8000-000000000000',
    webChatPeerId: '10000000',
    alipayHosts,
    paymentSandbox,
  });
  const release = nimboPaymentUrlVetting(
    nimboPaymentSettings(new AppConfiguration(settings(false))),
  );
  // The flag adds the local page to what is approved; the last row of the table shows that the
  // Alipay hosts stay approved with it.
  const local = nimboPaymentUrlVetting(nimboPaymentSettings(new AppConfiguration(settings(true))));
  const page = 'https://127.0.0.1:8443/api/v1/pay/nimbo/sandbox/abc';

  // The two booleans are the answers with the flag off and on. Only the page itself, alone or
  // inside an app link, changes with the flag. Another port, an empty port, a user name, a
  // fragment or plain http is refused either way, and the page's query values are examined like
  // those of other addresses.
  it.each<[string, string, boolean, boolean]>([
    ['the page', page, false, true],
    [
      'the page in the app link',
      `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent(page)}`,
      false,
      true,
    ],
    ['the page with a fragment', `${page}#x`, false, false],
    [
      'the page with a user name',
      'https://u@127.0.0.1:8443/api/v1/pay/nimbo/sandbox/abc',
      false,
      false,
    ],
    [
      'the page on another port',
      'https://127.0.0.1:8444/api/v1/pay/nimbo/sandbox/abc',
      false,
      false,
    ],
    ['the page on an empty port', 'https://127.0.0.1:/api/v1/pay/nimbo/sandbox/abc', false, false],
    [
      'the page on another host',
      'https://localhost:8443/api/v1/pay/nimbo/sandbox/abc',
      false,
      false,
    ],
    ['the page over http', 'http://127.0.0.1:8443/api/v1/pay/nimbo/sandbox/abc', false, false],
    [
      'the page hiding an address outside the list',
      `${page}?next=${encodeURIComponent('https://evil.example/')}`,
      false,
      false,
    ],
    [
      'the page hiding another port of its own host',
      `${page}?next=${encodeURIComponent('https://127.0.0.1:9000/')}`,
      false,
      false,
    ],
    ['an Alipay host, still', gateway, true, true],
  ])('%s: release %s, local service %s', (_, address, inRelease, inLocal) => {
    // Comparing both answers at once makes a failure show the pair, not just the first that
    // differs.
    expect([release(address), local(address)]).toEqual([inRelease, inLocal]);
  });
});

describe('nimboPaymentUrlVetting properties', () => {
  // One layer of hiding and how many levels of examination it adds.
  type Layer =
    | { kind: 'percent' }
    | { kind: 'json'; levels: number; asObject: boolean }
    | { kind: 'base64'; urlSafe: boolean };
  // Base64 counts twice because `hide` puts a JSON object inside it: decoding gives the JSON, and
  // its member gives the text. JSON counts once however many brackets surround the string, since
  // `levels` is nesting within one text.
  const depthOf = (layer: Layer) => (layer.kind === 'base64' ? 2 : 1);

  // At most three bracket levels keep the separate limit on JSON nesting out of play, so only the
  // depth of texts decides these cases.
  const layer: fc.Arbitrary<Layer> = fc.oneof(
    fc.constant<Layer>({ kind: 'percent' }),
    fc.record({
      kind: fc.constant('json' as const),
      levels: fc.integer({ min: 1, max: 3 }),
      asObject: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('base64' as const), urlSafe: fc.boolean() }),
  );

  // Eleven layers of depth one put the hidden text at 1 + 11 = 12, the deepest still examined. For
  // the first layer `ls[i - 1]` is undefined, so it has no neighbour to clash with.
  const layers = fc
    .array(layer, { maxLength: 11 })
    // JSON right inside JSON would be escaped with "\", which the decoded address may not hold.
    .filter((ls) => ls.every((l, i) => l.kind !== 'json' || ls[i - 1]?.kind !== 'json'));
  /** The depth of the hidden text: the query value is at depth 1. */
  const hiddenAt = (ls: readonly Layer[]) => ls.reduce((sum, l) => sum + depthOf(l), 1);

  // The first layer ends up innermost. `x/y` with a percent layer and then a JSON list of one
  // level becomes `["x%2Fy"]`.
  function hide(text: string, ls: readonly Layer[]): string {
    let t = text;
    for (const l of ls) {
      if (l.kind === 'percent') t = encodeURIComponent(t);
      else if (l.kind === 'json') {
        // Turns the text into a JSON string literal, which the loop then surrounds. `levels` is at
        // least 1, so a bare literal is not produced.
        t = JSON.stringify(t);
        for (let i = 0; i < l.levels; i++) t = l.asObject ? `{"a":${t}}` : `[${t}]`;
      } else {
        // Base64 is looked into only when it holds "://" or begins with "{": a JSON object first.
        const b = utf8Base64(JSON.stringify({ returnUrl: t }));
        t = l.urlSafe ? urlSafe(b) : b;
      }
    }
    return t;
  }

  // With how deep the texts inside them reach: an address's query values are one level further.
  const harmless = fc.constantFrom<[string, number]>(
    ['20000067', 0],
    ['x/y', 0],
    ['https://qr.alipay.com/bax01234', 0],
    ['https://api.molan.example/api/v1/pay/nimbo/orders/o1', 0],
    ['alipays://platformapi/startapp?appId=20000067', 1],
    [`${gateway}?charset=utf-8&sign_type=RSA2`, 1],
  );
  // Each breaks a different rule, several of them on an allowed host. None needs a look at its own
  // query, so a refused address takes up no depth beyond its own.
  const refused = fc.constantFrom(
    'https://evil.example/pay',
    'http://openapi.alipay.com/gateway.do',
    'HTTPS://openapi.alipay.com/gateway.do',
    'tel:10086',
    'intent://pay#Intent;end',
    'https://user@openapi.alipay.com/gateway.do',
    'https://openapi.alipay.com:8443/gateway.do',
    'alipays://platformapi/startApp',
    'https://qr.alipay.com/x#top',
  );
  // The hidden value stands alone, between ordinary parameters, or as the page of an app link, so
  // its position must not affect the answer.
  const outer = fc.constantFrom(
    (v: string) => withValue(v),
    (v: string) => `${gateway}?charset=utf-8&biz_content=${encodeURIComponent(v)}&sign=abc`,
    (v: string) => `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent(v)}`,
  );

  it('refuses an address hiding a refused one, and approves the same hiding of a harmless one', () => {
    // Keeps the deepest text within 12; beyond that the harmless address would be refused for its
    // depth. Five Base64 layers put the text at 11, and an address with its own query values
    // reaches 12. A sixth would make it 14.
    const cases = fc
      .tuple(outer, layers, harmless, refused)
      .filter(([, ls, [, inside]]) => hiddenAt(ls) + inside <= 12);
    fc.assert(
      fc.property(cases, ([wrap, ls, [good], bad]) => {
        // The counterpart to the refusal below: a vetting that refused everything would pass the
        // next line but fail here.
        expect(vet(wrap(hide(good, ls)))).toBe(true);
        expect(vet(wrap(hide(bad, ls)))).toBe(false);
      }),
      { numRuns: 200 },
    );
  });

  it('never throws and always answers a boolean', () => {
    // Three sources: arbitrary text as the whole address, arbitrary unescaped text as a query
    // value, and well-formed hiding with up to 20 layers. The last one is not filtered, so it also
    // goes past the depth limit and puts JSON directly inside JSON.
    const anything = fc.oneof(
      fc.string({ unit: 'binary' }),
      fc.string({ unit: 'binary' }).map((s) => `${gateway}?u=${s}`),
      fc
        .tuple(fc.string({ unit: 'grapheme' }), fc.array(layer, { maxLength: 20 }))
        .map(([s, ls]) => `${gateway}?u=${encodeURIComponent(hide(s, ls))}`),
    );
    fc.assert(
      fc.property(anything, (address) => {
        // Either answer is acceptable here; an exception from `vet` fails the property just as a
        // non-boolean does.
        expect(typeof vet(address)).toBe('boolean');
      }),
      { numRuns: 200 },
    );
  });
});
