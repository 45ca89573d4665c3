// A double tap on whatever opens a page asks for that page twice before it has come in: it opens once.
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { mountUnderNavigator, TestPage } from '@/test_support/navigator_harness';

const Editor = TestPage;

/**
 * It renders the same TestPage as Editor but is a component of its own. The navigator tells pages
 * still coming in apart by their element type, so pushing this one beside an Editor is not taken
 * for a double tap.
 */
function Membership(): ReactElement {
  return <Editor name="会员" />;
}

/**
 * Counts the matches instead of finding one, so a page stacked twice would show as 2.
 */
const copies = (name: string) =>
  [...document.querySelectorAll('p')].filter((p) => p.textContent === `${name} 正文`).length;
const historyDepth = () =>
  (window.history.state as { nimboNav?: { index: number } } | null)?.nimboNav?.index;

describe('pushing a page that is still coming in', () => {
  it('opens it once, and both callers learn how it closed', async () => {
    const { navigator } = await mountUnderNavigator(<Editor name="首页" />, '首页 正文');
    const first = navigator.push<string>(<Editor name="草稿" />);
    // Runs before the first push has settled, so it finds that page still arriving and gets the
    // same result promise.
    const second = navigator.push<string>(<Editor name="草稿" />);
    await vi.waitFor(() => expect(copies('草稿')).toBe(1));
    expect(historyDepth()).toBe(1);

    navigator.pop('已关闭');
    expect(await first).toBe('已关闭');
    expect(await second).toBe('已关闭');
    await vi.waitFor(() => expect(copies('草稿')).toBe(0));
    expect(historyDepth()).toBe(0);
  });

  it('still opens another kind of page at once, and the same kind again once it has come in', async () => {
    const { navigator } = await mountUnderNavigator(<Editor name="首页" />, '首页 正文');
    void navigator.push(<Editor name="草稿" />);
    void navigator.push(<Membership />);
    await vi.waitFor(() => expect(copies('会员')).toBe(1));
    expect(copies('草稿')).toBe(1);
    expect(historyDepth()).toBe(2);

    // Operations run in order, so once 会员 is in, 草稿 has already left the arriving pages and its
    // component can be pushed again.
    void navigator.push(<Editor name="另一稿" />);
    await vi.waitFor(() => expect(copies('另一稿')).toBe(1));
    expect(historyDepth()).toBe(3);
  });
});
