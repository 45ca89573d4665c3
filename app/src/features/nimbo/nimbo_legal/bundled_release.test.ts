/*
 * Checks the legal documents that ship with the app, both as freshly built from Markdown and as
 * loaded from the checked-in JSON. The build checks pass sources, an operator and recipients to
 * `buildBundledRelease` and inspect the JSON text it returns; the loading checks go through
 * `_readBundle` and `nimboBundledLegal`. The two meet in the byte-for-byte comparison, so a change
 * to the Markdown, the settings or the builder needs the JSON regenerated. The recipient cases
 * swap in their own providers to reach wording that depends on where a provider is and whether one
 * serves both kinds.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import { nimboRecipientsOf, type NimboRecipients } from '@/core/config/recipients';
import bundledText from './bundled_release.json?raw';
import { buildBundledRelease, bundledReleaseFile } from './build_release';
import { _readBundle, nimboBundledLegal } from './legal_bundle';
import { nimboAgreementDraft, nimboPrivacyDraft } from './legal_drafts';

/**
 * Resolves against this module's URL, not the working directory, so paths such as
 * `documents/privacy_policy.md` work wherever the tests are started.
 */
const here = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
const { settings } = AppConfig;
const operator = {
  name: settings.operatorName,
  email: settings.operatorEmail,
  address: settings.operatorAddress,
  phone: settings.customerServicePhone,
};
const recipients = nimboRecipientsOf(settings);

describe('the built-in release', () => {
  it('names the operator a release is built for, in every place the documents name it', async () => {
    const release = {
      name: '上海墨岚信息科技有限公司',
      email: 'privacy@molan.cn',
      address: '上海市徐汇区漕溪北路 88 号',
      phone: '4008201234',
    };
    const text = await buildBundledRelease(here, release, recipients);
    for (const value of Object.values(release)) expect(text).toContain(value);
    // The Markdown must name the operator through placeholders: a name or address from the
    // settings typed straight into a source would survive a build for another operator and be
    // caught here.
    for (const value of Object.values(operator)) expect(text).not.toContain(value);
    expect(text).not.toMatch(/\{\{\w+\}\}/);
  });

  it('is exactly what the build script makes from the Markdown sources', async () => {
    // An exact string match, so indentation, key order and the final newline count too.
    expect(here(bundledReleaseFile)).toBe(await buildBundledRelease(here, operator, recipients));
    // The text imported through the bundler must equal the one read from disk, since the app
    // validates the import.
    expect(bundledText).toBe(here(bundledReleaseFile));
  });

  it('passes validation with its fixed values', async () => {
    const release = await _readBundle();
    expect(release).toBeDefined();
    const json = release!.toJson();
    // These values repeat `bundledReleaseHeader`, so a new edition has to change them here as
    // well; the release id is also checked in the test that the bundle is kept.
    expect(json).toMatchObject({
      releaseId: '09394ebd-3c1a-41aa-be44-e11ac52b5e51',
      version: '2026122003',
      effectiveAt: '2026-12-19T16:00:00.000Z',
      requiresReconsent: false,
    });
    // Comparing the key arrays also fixes the order of the documents, which `toMatchObject` would
    // ignore.
    expect(Object.keys(json.documents)).toEqual(['privacy_policy', 'user_agreement']);
    expect(json.documents.privacy_policy).toMatchObject({
      title: '墨岚隐私政策',
      contentFormat: 'markdown',
    });
    expect(json.documents.user_agreement).toMatchObject({
      title: '墨岚用户协议',
      contentFormat: 'markdown',
    });
    // The stored form of the release is the checked-in text itself.
    expect(`${JSON.stringify(json, null, 2)}\n`).toBe(bundledText);
  });

  // The doubled backslash matches the two characters `\n` as they stand in the JSON text, so the
  // added space lands in the agreement's content and not in its title. That text still parses but
  // no longer fits its hash, while the 200-character cut already fails in `JSON.parse`; both end
  // as undefined.
  it.each([
    [
      'one character of the agreement changed',
      (t: string) => t.replace('墨岚用户协议\\n', '墨岚用户协议 \\n'),
    ],
    ['a cut-off text', (t: string) => t.slice(0, 200)],
  ])('is absent when %s', async (_, spoil) => {
    // `replace` returns the text unchanged when it finds nothing, so this shows that the sample
    // really was spoiled.
    expect(spoil(bundledText)).not.toBe(bundledText);
    expect(await _readBundle(spoil(bundledText))).toBeUndefined();
  });

  it('is verified once and then kept', async () => {
    const first = nimboBundledLegal();
    // `toBe` compares the promises themselves: the second call must return the stored one, not
    // start another validation.
    expect(nimboBundledLegal()).toBe(first);
    expect((await first)?.releaseId).toBe('09394ebd-3c1a-41aa-be44-e11ac52b5e51');
  });

  it.each([
    ['privacy_policy', '墨岚隐私政策', 10, 8000],
    ['user_agreement', '墨岚用户协议', 12, 5700],
  ] as const)(
    '%s opens with its title, edition, effect and operator and has its chapters',
    async (type, title, chapters, size) => {
      const content = (await _readBundle())!.document(type)!.content;
      const head = content.split('\n').slice(0, 8).join('\n');
      expect(content.startsWith(`${title}\n\n`)).toBe(true);
      for (const line of [
        '版本：',
        '版本日期：',
        '生效：',
        `运营方：${operator.name}`,
        `联系邮箱：${operator.email}`,
      ]) {
        expect(head).toContain(line);
      }
      const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];
      // Chapter headings are lines of their own that start with the chapter's numeral.
      const headings = content.split('\n').filter((l) => /^[一二三四五六七八九十]+、/.test(l));
      // Comparing whole lists catches a missing, extra or misplaced chapter: for 10 chapters the
      // headings must run from 一 to 十 and stop there.
      expect(headings.map((h) => h.split('、')[0])).toEqual(numerals.slice(0, chapters));
      // Shown as plain text: no Markdown marks, and nothing that points at a look it does not have.
      expect(content).not.toMatch(/\*\*|^#|加粗|粗体|黑体/m);
      // The length may drift by a tenth either way, which catches a lost or doubled section: 8000
      // allows 7201 to 8799. A larger rewrite needs a new size in the table.
      expect(content.length).toBeGreaterThan(size * 0.9);
      expect(content.length).toBeLessThan(size * 1.1);
      expect(content).not.toMatch(/\{\{|\}\}/);
    },
  );
});

describe('the development drafts', () => {
  it.each([
    ['privacy', nimboPrivacyDraft, 7],
    ['agreement', nimboAgreementDraft, 6],
  ])('the %s draft is marked as a draft and names the operator', (_, draft, lines) => {
    const rows = draft.split('\n');
    expect(rows).toHaveLength(lines);
    expect(rows[0]).toContain('开发版草稿');
    expect(rows[1]).toContain(operator.name);
  });
});

describe('the recipients in the generated privacy policy', () => {
  const releaseRecipients: NimboRecipients = {
    textModel: { name: '杭州深言智能科技有限公司', region: '中国境内', contact: '' },
    imageModel: { name: '北京图灵影像技术有限公司', region: '中国境内', contact: '' },
    cloud: '阿里云计算有限公司',
    sms: '腾讯云计算（北京）有限责任公司',
    webChat: '上海智齿科技有限公司',
  };
  // Needs a contact, because the builder throws for a provider outside the mainland without one;
  // the mainland providers above may leave theirs empty.
  const abroad = {
    name: 'Northwind AI Pte. Ltd.',
    region: '新加坡',
    contact: 'privacy@northwind.sg',
  };

  // A failed build rejects here before anything is parsed, so the refusal cases see the builder's
  // own message.
  async function policy(r: NimboRecipients, read = here): Promise<string> {
    const json = JSON.parse(await buildBundledRelease(read, operator, r)) as {
      documents: Record<string, { content: string }>;
    };
    return json.documents['privacy_policy']!.content;
  }
  /** Chapter six, item 1: where the data is kept and whether any leaves the mainland. */
  const storage = (content: string) =>
    content.slice(content.indexOf('六、'), content.indexOf('2. 存储期限'));
  /** Chapter five, the list of entrusted parties. */
  const entrusted = (content: string) =>
    content.slice(content.indexOf('1. 委托处理'), content.indexOf('2. 向第三方提供'));

  // Each row gives the recipients, then the phrases the storage item must contain and those it
  // must not. With just the text model abroad, the image provider has to be absent, as the item
  // lists foreign recipients alone. The space in `接收方为 Northwind` is not in the builder's
  // template; it comes from `spacedMixedText`.
  it.each<[string, NimboRecipients, string[], string[]]>([
    [
      'every provider in the mainland',
      releaseRecipients,
      ['存储在中华人民共和国境内，不向境外提供'],
      ['境外接收方', '属于向境外提供'],
    ],
    [
      'the text model outside the mainland',
      { ...releaseRecipients, textModel: abroad },
      [
        '存储地点与向境外提供',
        '“AI 编辑正文”：接收方为 Northwind AI Pte. Ltd.，位于新加坡，联系方式：privacy@northwind.sg',
        '提供目的：完成 AI 文案生成',
        '提供方式：你每次使用该功能时，由我们的服务经加密连接发送给接收方',
        '提供的信息：你提交的标题、正文、目标平台、语气和编辑方式',
        '单独征得你的同意',
        '向接收方行使查阅、复制、更正、删除等权利',
      ],
      ['不向境外提供', '北京图灵影像技术有限公司', 'AI 图片增强：'],
    ],
    [
      'one provider outside the mainland for text and images',
      { ...releaseRecipients, textModel: abroad, imageModel: abroad },
      [
        '“AI 编辑正文”和 AI 图片增强：接收方为 Northwind AI Pte. Ltd.',
        '提供目的：完成 AI 文案和图片生成',
        '以及你所选的图片素材和填写的要求描述',
      ],
      ['不向境外提供', '杭州深言智能科技有限公司'],
    ],
  ])('with %s, says where the data goes', async (_name, r, said, unsaid) => {
    const content = await policy(r);
    // The required phrases also protect the check after them: if the chapter marker were not
    // found, the slice would be empty and every forbidden phrase would count as absent.
    for (const text of said) expect(storage(content)).toContain(text);
    for (const text of unsaid) expect(storage(content)).not.toContain(text);
    expect(content).not.toMatch(/\{\{|\}\}/);
  });

  // With one provider for both kinds the role is plain `模型服务商`, which is also the tail of the two
  // longer role names. The expected line therefore includes the indent and dash, so that a longer
  // role cannot match.
  it.each<[string, NimboRecipients, string[]]>([
    [
      'two model providers',
      releaseRecipients,
      [
        '云服务商：阿里云计算有限公司，所在地为中国境内',
        '短信服务商：腾讯云计算（北京）有限责任公司，所在地为中国境内',
        '文本生成模型服务商：杭州深言智能科技有限公司，所在地为中国境内，完成 AI 文案生成',
        '图像生成模型服务商：北京图灵影像技术有限公司，所在地为中国境内，完成 AI 图片增强',
        '在线客服服务商：上海智齿科技有限公司，所在地为中国境内',
      ],
    ],
    [
      'one model provider for both, outside the mainland',
      { ...releaseRecipients, textModel: abroad, imageModel: abroad },
      [
        '   - 模型服务商：Northwind AI Pte. Ltd.，所在地为新加坡（属于向境外提供，见第六章第 1 条），完成 AI 文案和图片生成',
      ],
    ],
  ])('names every entrusted party, with %s', async (_name, r, lines) => {
    const list = entrusted(await policy(r));
    for (const line of lines) expect(list).toContain(line);
    expect(list).not.toContain('本地开发版');
  });

  // The three refusals arise at different steps: the missing contact while the placeholder values
  // are put together, before a source is read; the blank SMS name and the unknown placeholder
  // while a source is filled in. The single space shows that a setting is trimmed before it is
  // judged empty.
  it.each<[string, NimboRecipients, (file: string) => string, RegExp]>([
    ['an empty setting', { ...releaseRecipients, sms: ' ' }, here, /\{\{smsProvider\}\}/],
    [
      'a provider outside the mainland without a contact',
      { ...releaseRecipients, imageModel: { ...abroad, contact: '' } },
      here,
      /no contact for Northwind/,
    ],
    [
      'an unknown placeholder',
      releaseRecipients,
      (file) => `${here(file)}\n{{operatorFax}}`,
      /unknown placeholder \{\{operatorFax\}\}/,
    ],
  ])('refuses to build with %s', async (_name, r, read, message) => {
    await expect(policy(r, read)).rejects.toThrow(message);
  });
});
