/*
 * Runs the legal viewer in a real browser, on top of a start page that holds the two standard
 * links. A test puts a validated release into the store, opens a page by title or by link, and
 * polls its text, because the state arrives asynchronously and the page is blank until then.
 * Together the tests cover the choice between release text and fallback, live updates while a page
 * is open, and the unrendered display.
 */
import { IonContent } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { mountUnderNavigator } from '@/test_support/navigator_harness';
import { nimboAgreementDraft, nimboPrivacyDraft } from './legal_drafts';
import { nimboLegalStateProvider } from './legal_providers';
import { LegalReleaseManifest } from './legal_release';
import { documentJson, releaseJson } from './legal_test_support';
import { NimboLegalLinks, showNimboLegal } from './legal_viewer';

function mount() {
  return mountUnderNavigator(
    <IonContent>
      <p>起始页</p>
      <NimboLegalLinks />
    </IonContent>,
    '起始页',
  );
}

// The built-in release is verified (hashed) on first use; on a busy machine that takes a while.
const slow = { timeout: 10_000 };

/** The text of the legal page on top. */
const text = () => [...document.querySelectorAll('[data-testid="nimbo-legal-text"]')].at(-1);

/**
 * Builds a release holding just the documents given, so a test can leave a type out on purpose.
 * Both required types must still be among them, or validation fails and this throws at once
 * instead of letting a later poll time out. The titles are made unlike the page titles, so a test
 * can tell which of the two is shown.
 */
async function release(
  version: string,
  documents: Record<string, { content: string; format?: 'markdown' | 'plain' }>,
) {
  // The empty type list keeps out the default documents; the loop below adds the wanted ones with
  // matching hashes.
  const json = await releaseJson({ version, effectiveAt: '2026-10-01T00:00:00.000Z' }, []);
  for (const [type, d] of Object.entries(documents)) {
    json.documents[type] = await documentJson(type, d.content, `${type} 自带标题`, d.format);
  }
  const parsed = await LegalReleaseManifest.fromJson(json);
  if (!parsed) throw new Error('fixture release did not validate');
  return parsed;
}

describe('legal viewer', () => {
  it('shows the document in its Markdown source, unrendered and selectable, under the given title', async () => {
    const { screen, store, navigator } = await mount();
    // Holds Markdown marks and an HTML tag, so rendering of either kind would change the text or
    // add child elements.
    const markdown = '# 标题一\n\n- **加粗** 与 <b>标签</b>\n\n[链接](https://example.com)';
    store.set(
      nimboLegalStateProvider,
      await release('v1', {
        privacy_policy: { content: markdown },
        user_agreement: { content: '协议正文' },
      }),
    );
    // Not awaited, because the promise settles only when the page closes and the test would wait
    // on it for good.
    void showNimboLegal(navigator, '隐私政策', '备用文本');
    // The start page has a link with the same words, so the last match is taken to reach the
    // header of the opened page.
    await expect.element(screen.getByText('隐私政策', { exact: true }).last()).toBeVisible();
    await expect.poll(() => text()?.textContent, slow).toBe(markdown);
    const box = text() as HTMLElement;
    // The long text scrolls: a keyboard reaches it and a screen reader names it.
    await expect.element(screen.getByRole('region', { name: '隐私政策' })).toBeInTheDocument();
    box.focus();
    expect(document.activeElement).toBe(box);
    // Nothing was turned into elements: no heading, list, bold or link inside.
    expect(box.children).toHaveLength(0);
    // The page is headed by the title it was opened with; the document's own title is not
    // displayed.
    expect(screen.getByText('privacy_policy 自带标题').query()).toBeNull();
    const style = getComputedStyle(box);
    expect(style.whiteSpace).toBe('pre-wrap');
    expect(style.userSelect).toBe('text');
    expect([style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft]).toEqual(
      Array(4).fill('24px'),
    );
  });

  // The two cases reach the fallback by different ways: the first title has no type in the
  // viewer's map, while the second maps to membership_agreement, which this release does not hold.
  it('falls back for a title outside the map and for a type the release lacks', async () => {
    const { store, navigator } = await mount();
    store.set(
      nimboLegalStateProvider,
      await release('v1', {
        privacy_policy: { content: '隐私正文' },
        user_agreement: { content: '协议正文' },
      }),
    );
    void showNimboLegal(navigator, '未知文档', '未知的备用文本');
    await expect.poll(() => text()?.textContent, slow).toBe('未知的备用文本');
    navigator.pop();
    void showNimboLegal(navigator, '会员服务协议', '会员协议备用文本');
    await expect.poll(() => text()?.textContent, slow).toBe('会员协议备用文本');
  });

  it('follows a change of the current release while it is open', async () => {
    const { store, navigator } = await mount();
    store.set(
      nimboLegalStateProvider,
      await release('v1', {
        privacy_policy: { content: '第一版隐私' },
        user_agreement: { content: '第一版协议' },
      }),
    );
    // This title maps to after_sales, which v1 lacks, so the page begins with the fallback.
    // Setting v2, which has that document, must replace the text without the page being opened
    // again.
    void showNimboLegal(navigator, '退款与售后', '售后备用文本');
    await expect.poll(() => text()?.textContent, slow).toBe('售后备用文本');
    store.set(
      nimboLegalStateProvider,
      await release('v2', {
        privacy_policy: { content: '第二版隐私' },
        user_agreement: { content: '第二版协议' },
        after_sales: { content: '第二版售后', format: 'plain' },
      }),
    );
    await expect.poll(() => text()?.textContent, slow).toBe('第二版售后');
  });

  it('opens the standard links with the current release, the built-in one at first', async () => {
    const { screen } = await mount();
    await screen.getByText('用户协议', { exact: true }).click();
    // While the built-in release is being verified the text is empty and the check is false, so
    // polling carries on until the document appears.
    await expect.poll(() => text()?.textContent?.startsWith('墨岚用户协议\n'), slow).toBe(true);
  });

  it('shows the built-in drafts through the standard links when no release is current', async () => {
    const { screen, store, navigator } = await mount();
    // Stands for a built-in release that failed validation; the app itself never sets none.
    store.set(nimboLegalStateProvider, undefined as unknown as LegalReleaseManifest);
    await screen.getByText('隐私政策', { exact: true }).click();
    await expect.poll(() => text()?.textContent, slow).toBe(nimboPrivacyDraft);
    navigator.pop();
    await screen.getByText('用户协议', { exact: true }).click();
    await expect.poll(() => text()?.textContent, slow).toBe(nimboAgreementDraft);
  });
});
