import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import bundledText from './bundled_release.json?raw';
import { buildBundledRelease, bundledReleaseFile } from './build_release';
import { _readBundle, nimboBundledLegal } from './legal_bundle';
import { nimboAgreementDraft, nimboPrivacyDraft } from './legal_drafts';

const here = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
const { settings } = AppConfig;
const operator = {
  name: settings.operatorName,
  email: settings.operatorEmail,
  address: settings.operatorAddress,
  phone: settings.customerServicePhone,
};

describe('the built-in release', () => {
  it('names the operator a release is built for, in every place the documents name it', async () => {
    const release = {
      name: '上海墨岚信息科技有限公司',
      email: 'privacy@molan.cn',
      address: '上海市徐汇区漕溪北路 88 号',
      phone: '4008201234',
    };
    const text = await buildBundledRelease(here, release);
    for (const value of Object.values(release)) expect(text).toContain(value);
    for (const value of Object.values(operator)) expect(text).not.toContain(value);
    expect(text).not.toMatch(/\{\{\w+\}\}/);
  });

  it('is exactly what the build script makes from the Markdown sources', async () => {
    expect(here(bundledReleaseFile)).toBe(await buildBundledRelease(here, operator));
    expect(bundledText).toBe(here(bundledReleaseFile));
  });

  it('passes validation with its fixed values', async () => {
    const release = await _readBundle();
    expect(release).toBeDefined();
    const json = release!.toJson();
    expect(json).toMatchObject({
      releaseId: '234da9c3-5e04-4a48-a645-277b29ec12b5',
      version: '2026122002',
      effectiveAt: '2026-12-19T16:00:00.000Z',
      requiresReconsent: false,
    });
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

  it.each([
    [
      'one character of the agreement changed',
      (t: string) => t.replace('墨岚用户协议\\n', '墨岚用户协议 \\n'),
    ],
    ['a cut-off text', (t: string) => t.slice(0, 200)],
  ])('is absent when %s', async (_, spoil) => {
    expect(spoil(bundledText)).not.toBe(bundledText);
    expect(await _readBundle(spoil(bundledText))).toBeUndefined();
  });

  it('is verified once and then kept', async () => {
    const first = nimboBundledLegal();
    expect(nimboBundledLegal()).toBe(first);
    expect((await first)?.releaseId).toBe('234da9c3-5e04-4a48-a645-277b29ec12b5');
  });

  it.each([
    ['privacy_policy', '墨岚隐私政策', 10, 7500],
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
      expect(headings.map((h) => h.split('、')[0])).toEqual(numerals.slice(0, chapters));
      // Shown as plain text: no Markdown marks, and nothing that points at a look it does not have.
      expect(content).not.toMatch(/\*\*|^#|加粗|粗体|黑体/m);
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
