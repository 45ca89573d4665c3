// The browser's back over history entries that an earlier page stack of the same document left behind:
// the one before a reload, or the consent screen's before the shell took over.
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountUnderNavigator, TestPage } from '@/test_support/navigator_harness';

const Page = TestPage;

/** Another kind of page: the navigator takes a second push of the kind still coming in for a double tap. */
function OtherPage({ name }: { name: string }): ReactElement {
  return <Page name={name} />;
}

const pageText = (name: string) =>
  [...document.querySelectorAll('p')].find((p) => p.textContent === `${name} 正文`);

/** Goes back one entry and waits until the browser has reported it. */
function browserBack(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

describe('browser back over entries of an earlier page stack', () => {
  it.each([
    ['left before a reload', { nimboNav: { session: -7, index: 2 } }],
    ['without a mark of ours', { other: true }],
  ])('closes the pages opened after landing on an entry %s', async (_case, earlier) => {
    // The earlier stack's entries; the last one is where the new stack starts (the reloaded one).
    window.history.pushState(earlier, '');
    window.history.pushState(earlier, '');
    const { navigator } = await mountUnderNavigator(<Page name="首页" />, '首页 正文');

    // Back onto the earlier entry: nothing of ours to close, the root page stays.
    await browserBack();
    expect(pageText('首页')).toBeDefined();

    void navigator.push(<Page name="示例" />);
    await vi.waitFor(() => expect(pageText('示例')).toBeDefined());
    await browserBack();
    await vi.waitFor(() => expect(pageText('示例')).toBeUndefined());

    // And again, with two pages: each back closes the top one.
    void navigator.push(<Page name="示例" />);
    void navigator.push(<OtherPage name="编辑" />);
    await vi.waitFor(() => expect(pageText('编辑')).toBeDefined());
    await browserBack();
    await vi.waitFor(() => expect(pageText('编辑')).toBeUndefined());
    expect(pageText('示例')).toBeDefined();
    await browserBack();
    await vi.waitFor(() => expect(pageText('示例')).toBeUndefined());
    expect(pageText('首页')).toBeDefined();
  });
});
