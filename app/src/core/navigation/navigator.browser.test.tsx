/*
 * Drives the page stack through its public navigator in a real DOM with the real browser history.
 * The tests mount a root page, push small test pages on it and compare three things that must
 * agree: the promise from `push`, the page text in the document and the depth stored in the
 * history entry. Pages close by their own button, by the navigator or by one of three ways back,
 * which share one guard scenario. Closing is asynchronous, so checks often poll or await a page's
 * promise first.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useEffect, useState, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { nextFrames } from '@/test_support/frames';
import { mountUnderNavigator } from '@/test_support/navigator_harness';
import { NimboBackButton, usePage, type LeaveGuard } from '@/core/navigation';

/** Its text shows once its leave guard is in place, so that a test may go back as soon as it sees it. */
function TestPage({ name, guard }: { name: string; guard?: LeaveGuard }): ReactElement {
  const page = usePage();
  const [guarded, setGuarded] = useState(false);
  // The guard is set before the state changes, so the body text can only appear in a render that
  // follows it. The cleanup takes the guard off again when the page unmounts or gets another one.
  useEffect(() => {
    page.setLeaveGuard(guard);
    setGuarded(true);
    return () => page.setLeaveGuard(undefined);
  }, [page, guard]);
  // The result carries the page's name, so `乙 完成` shows which page settled a promise.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NimboBackButton />
          <IonTitle>{name}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p>{guarded ? `${name} 正文` : ''}</p>
        <button onClick={() => page.pop(`${name} 完成`)}>完成</button>
      </IonContent>
    </>
  );
}

async function mount() {
  const { screen, platform, navigator } = await mountUnderNavigator(
    <TestPage name="首页" />,
    '首页 正文',
  );
  return { screen, platform, nav: navigator };
}

/** Depth of the current browser history entry as the navigator marked it. */
function historyDepth(): number | undefined {
  // The mark is the one HistorySync writes: 0 stands for the root page, 1 for the first page above
  // it. The result is undefined when the entry has no mark.
  const state = window.history.state as { nimboNav?: { index: number } } | null;
  return state?.nimboNav?.index;
}

/** The text of a page, when that page is in the DOM. */
function pageText(name: string): Element | undefined {
  // Searches the whole document, so a page covered by another is found too. A page whose guard is
  // not yet in place has an empty paragraph and does not match.
  return [...document.querySelectorAll('p')].find((p) => p.textContent === `${name} 正文`);
}

/** Whether `promise` has settled once the work under way has run out. */
async function settledOf<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  await nextFrames();
  // A fresh symbol cannot equal a page's result, so a promise settled with undefined still counts
  // as done.
  const marker = Symbol('pending');
  // A settled promise's reaction is queued ahead of the marker's, so it wins the race.
  const value = await Promise.race([promise, Promise.resolve(marker)]);
  return value === marker ? { done: false } : { done: true, value: value as T };
}

describe('push, pop and replace', () => {
  it('settles push with the result the page closes with, and shows the page below again', async () => {
    const { screen, nav } = await mount();
    // The promise is kept, not awaited: it settles only when the page closes, so awaiting it here
    // would hang the test.
    const first = nav.push<string>(<TestPage name="甲" />);
    await expect.element(screen.getByText('甲 正文')).toBeInTheDocument();
    expect(historyDepth()).toBe(1);

    const second = nav.push<string>(<TestPage name="乙" />);
    await expect.element(screen.getByText('乙 正文')).toBeInTheDocument();
    expect(historyDepth()).toBe(2);

    // The pages below stay in the document with their own 完成 buttons; the last one belongs to the
    // top page.
    await screen.getByText('完成').last().click();
    expect(await second).toBe('乙 完成');
    await vi.waitFor(() => expect(pageText('乙')).toBeUndefined());
    // Closing 乙 must settle only its own push; 甲 is on top again and still open.
    expect(await settledOf(first)).toEqual({ done: false });
    expect(historyDepth()).toBe(1);

    nav.pop('从外面关闭');
    expect(await first).toBe('从外面关闭');
    await vi.waitFor(() => expect(pageText('甲')).toBeUndefined());
    expect(historyDepth()).toBe(0);
    await expect.element(screen.getByText('首页 正文')).toBeVisible();
  });

  it('closes by pop without asking the leave guard, and never pops the root page', async () => {
    const { nav } = await mount();
    // This guard would refuse, so the page can only close if `pop` does not ask it.
    const guard = vi.fn(async () => false);
    const page = nav.push(<TestPage name="甲" guard={guard} />);
    await vi.waitFor(() => expect(pageText('甲')).toBeDefined());
    nav.pop(7);
    expect(await page).toBe(7);
    expect(guard).not.toHaveBeenCalled();

    // A refused pop leaves nothing to wait for, so a push follows it. Once 乙 shows, the root must
    // still be there and the depth must be 1, one step above the root's 0.
    nav.pop('根页');
    void nav.push(<TestPage name="乙" />);
    await vi.waitFor(() => expect(pageText('乙')).toBeDefined());
    expect(pageText('首页')).toBeDefined();
    expect(historyDepth()).toBe(1);
  });

  it('replace swaps the top page: the old push settles with undefined, the new one with its result', async () => {
    const { screen, nav } = await mount();
    const first = nav.push<string>(<TestPage name="甲" />);
    await expect.element(screen.getByText('甲 正文')).toBeInTheDocument();

    const second = nav.replace<string>(<TestPage name="乙" />);
    expect(await first).toBeUndefined();
    await expect.element(screen.getByText('乙 正文')).toBeInTheDocument();
    // The old push has already settled here, but that alone does not show that its page has left
    // the document, hence the polling.
    await vi.waitFor(() => expect(pageText('甲')).toBeUndefined());
    // One page above the root, as before the swap.
    expect(historyDepth()).toBe(1);

    await screen.getByText('完成').last().click();
    expect(await second).toBe('乙 完成');
    await expect.element(screen.getByText('首页 正文')).toBeVisible();
    expect(historyDepth()).toBe(0);
  });
});

type BackPath = 'toolbar' | 'android' | 'browser';

/**
 * These functions only trigger the back. They may return before the guard is asked, so callers
 * must wait for the effect themselves.
 */
const backPaths: Array<[BackPath, (ctx: Awaited<ReturnType<typeof mount>>) => Promise<void>]> = [
  [
    'toolbar',
    async ({ screen }) => {
      await screen.getByRole('button', { name: '返回' }).click();
    },
  ],
  [
    'android',
    async ({ platform }) => {
      platform.lifecycle.back();
    },
  ],
  [
    'browser',
    async () => {
      // The browser moves first and reports it afterwards, so the depth drops from 1 to 0 before a
      // refusing guard can have it restored to 1.
      window.history.back();
    },
  ],
];

describe.each(backPaths)('back by the %s', (_path, goBack) => {
  it('asks the leave guard: a refusal keeps the page, a consent closes it with undefined', async () => {
    const ctx = await mount();
    const answers = [false, true];
    // `??` keeps the `false` of the first answer, where `||` would turn the refusal into consent.
    // Calls beyond the list let the page close.
    const guard = vi.fn(async () => answers.shift() ?? true);
    const page = ctx.nav.push<string>(<TestPage name="编辑" guard={guard} />);
    await expect.element(ctx.screen.getByText('编辑 正文')).toBeInTheDocument();

    await goBack(ctx);
    await vi.waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    // The refused back leaves everything as it was, the browser's entry included.
    await vi.waitFor(() => expect(historyDepth()).toBe(1));
    expect(await settledOf(page)).toEqual({ done: false });
    expect(pageText('编辑')).toBeDefined();

    await goBack(ctx);
    expect(await page).toBeUndefined();
    // The second back must ask again instead of reusing the earlier refusal; a count above 2 would
    // mean one back asked twice.
    expect(guard).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(pageText('编辑')).toBeUndefined());
    expect(historyDepth()).toBe(0);
  });
});

describe('the toolbar back button', () => {
  it('is named 返回 and its arrow is hidden from screen readers', async () => {
    const { screen, nav } = await mount();
    void nav.push(<TestPage name="甲" />);
    const back = screen.getByRole('button', { name: '返回' });
    await expect.element(back).toBeVisible();
    // The name sits on the inner button; the arrow is slotted into the host around it.
    const inner = back.element();
    // When the button is rendered inside a shadow root, the search has to start from its host,
    // because slotted icons are the host's children and not found from the inner button.
    const root = inner.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : inner;
    const icons = [...host.querySelectorAll('ion-icon')];
    expect(icons).toHaveLength(1);
    expect(icons[0]?.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('on the root page', () => {
  it('shows no toolbar back button, and the Android back leaves the app', async () => {
    const { screen, platform } = await mount();
    // `query()` gives null when nothing matches, which lets the absence be checked directly.
    expect(screen.getByRole('button', { name: '返回' }).query()).toBeNull();
    // With exactly one listener a single back is handled once, which the exit count of 1 below
    // relies on.
    expect(platform.lifecycle.backListenerCount).toBe(1);
    platform.lifecycle.back();
    // There is no promise to await when the page is meant to stay, so pending work gets some
    // frames to run before the checks.
    await nextFrames();
    expect(pageText('首页')).toBeDefined();
    expect(historyDepth()).toBe(0);
    expect(platform.lifecycle.exits).toBe(1);
  });
});
