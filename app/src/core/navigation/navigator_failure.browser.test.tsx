// A page operation that Ionic fails: whoever asked for it hears of it, nothing is left rejected
// unheard, and the stack goes on working.
import '@ionic/react/css/core.css';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountUnderNavigator, TestPage } from '@/test_support/navigator_harness';
import type { Navigator } from '@/core/navigation';

beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

const unhandled: unknown[] = [];
const onUnhandled = (event: PromiseRejectionEvent) => {
  unhandled.push(event.reason);
  event.preventDefault();
};
beforeEach(() => {
  unhandled.length = 0;
  window.addEventListener('unhandledrejection', onUnhandled);
});
afterEach(() => {
  window.removeEventListener('unhandledrejection', onUnhandled);
});

const pageText = (name: string) =>
  [...document.querySelectorAll('p')].find((p) => p.textContent === `${name} 正文`);
const historyDepth = () =>
  (window.history.state as { nimboNav?: { index: number } } | null)?.nimboNav?.index;

function ionNav(): HTMLIonNavElement {
  const nav = document.querySelector('ion-nav');
  if (!nav) throw new Error('no ion-nav');
  return nav;
}

/**
 * Makes the next call of `method` on the ion-nav fail; `after` runs Ionic's own call first. Resolves
 * once that call has failed.
 */
function failNext(method: 'push' | 'pop', after = false): Promise<void> {
  const nav = ionNav();
  const own = nav[method].bind(nav) as (...args: unknown[]) => Promise<boolean>;
  return new Promise((failed) => {
    const failing = async (...args: unknown[]) => {
      delete (nav as Partial<HTMLIonNavElement>)[method];
      if (after) await own(...args);
      setTimeout(failed, 0);
      throw new Error(`${method} failed`);
    };
    Object.assign(nav, { [method]: failing });
  });
}

type Case = [string, (navigator: Navigator) => Promise<void>];

const cases: Case[] = [
  [
    'a push Ionic refuses',
    async (navigator) => {
      void failNext('push');
      await expect(navigator.push(<TestPage name="甲" />)).rejects.toThrow('push failed');
      expect(pageText('甲')).toBeUndefined();
    },
  ],
  [
    'a push that fails once the page is in',
    async (navigator) => {
      void failNext('push', true);
      await expect(navigator.push(<TestPage name="甲" />)).rejects.toThrow('push failed');
      await vi.waitFor(() => expect(pageText('甲')).toBeUndefined());
    },
  ],
  [
    'a pop Ionic refuses',
    async (navigator) => {
      const page = navigator.push<string>(<TestPage name="甲" />);
      await vi.waitFor(() => expect(pageText('甲')).toBeDefined());
      const failed = failNext('pop');
      navigator.pop('第一次');
      await failed;
      // The page is still open, and closes with the next pop.
      expect(pageText('甲')).toBeDefined();
      expect(historyDepth()).toBe(1);
      navigator.pop('第二次');
      expect(await page).toBe('第二次');
    },
  ],
];

describe.each(cases)('after %s', (_case, fail) => {
  it('leaves no unhandled rejection, and the stack and the history in step', async () => {
    const { navigator } = await mountUnderNavigator(<TestPage name="首页" />, '首页 正文');
    await fail(navigator);
    await vi.waitFor(() => expect(historyDepth()).toBe(0));
    expect(pageText('首页')).toBeDefined();

    // Still usable: a page opens on top of the root and the browser's back closes it.
    const next = navigator.push<string>(<TestPage name="乙" />);
    await vi.waitFor(() => expect(pageText('乙')).toBeDefined());
    expect(historyDepth()).toBe(1);
    window.history.back();
    expect(await next).toBeUndefined();
    await vi.waitFor(() => expect(pageText('乙')).toBeUndefined());
    expect(historyDepth()).toBe(0);
    expect(pageText('首页')).toBeDefined();

    expect(unhandled).toEqual([]);
  });
});
