/*
 * Mounts the shell under a navigator on a fake platform and drives it as a user would, by
 * keyboard, by clicks and by Android's back, then checks the tabs, the login check before creation
 * screens and the refresh of member data. Tests mount through mountShell, which blocks the network
 * before anything renders and returns once the tab bar is there. Sign-in state comes from outside
 * the shell: either acceptSession on the store after mounting, or stored tokens behind a held
 * storage, which keep the session restoring. The DOM helpers look inside shadow roots, because
 * focus and selection live on an element within each tab button.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake';
import type { Store } from '@/core/state/providers';
import { accessTokenKey, refreshTokenKey } from '@/core/storage/token_store';
import { nextFrames } from '@/test_support/frames';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { nimboRestoringNotice } from '@/features/nimbo/nimbo_shared';
import { NimboShell } from './nimbo_shell';

// Undone here and not in the tests, so that a test failing midway does not leave a fake clock or a
// blocked network to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** No request may leave a component test; the shell signed out or restoring sends none anyway. */
function refuseRequests(): string[] {
  // Each attempt is recorded before it fails. The two fail differently: fetch gives a rejected
  // promise, as a lost connection would, while open throws at once in the caller.
  const urls: string[] = [];
  vi.spyOn(window, 'fetch').mockImplementation(async (input) => {
    urls.push(String(input instanceof Request ? input.url : input));
    throw new TypeError('Failed to fetch');
  });
  vi.spyOn(XMLHttpRequest.prototype, 'open').mockImplementation((_method, url) => {
    urls.push(String(url));
    throw new TypeError('blocked in tests');
  });
  return urls;
}

/**
 * Waits on animation frames, which are never faked: the element matchers poll by advancing fake timers,
 * which would move the member timer before the test starts counting.
 */
async function frameUntil(found: () => boolean): Promise<void> {
  // Gives up after 600 frames, about 10 s at 60 frames a second, so that a shell that never shows
  // ends in a clear error and not in a hang.
  for (let i = 0; i < 600 && !found(); i++) await new Promise((r) => requestAnimationFrame(r));
  if (!found()) throw new Error('the shell did not show');
}

/**
 * The mocks must be in place before the mount, because the shell starts the session restore on its
 * first render. The harness is told to supply no sign-in page, so the login screen seen in these
 * tests is the one the shell registers itself. Pass `poll: false` when setInterval is faked; the
 * wait then ends when the home tab button exists, without asking whether it is visible.
 */
async function mountShell(platform: FakePlatform = createFakePlatform(), { poll = true } = {}) {
  const under = createTestStore(platform, { signInPage: false });
  const requests = refuseRequests();
  const { screen, store } = await mountUnderNavigator(<NimboShell />, undefined, under);
  if (poll) await expect.element(screen.getByText('创作', { exact: true })).toBeVisible();
  else await frameUntil(() => document.querySelector('ion-tab-button[tab="home"]') !== null);
  return { screen, store, platform, requests };
}

/**
 * The profile shows this number masked, as 138****0000: the first three and last four digits stay.
 */
const user = new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0);
const session = new AuthSession('access-1', 'refresh-1', user);

/**
 * The navigator's position as kept in the browser history: 0 is the shell itself, and undefined
 * means that the current entry has no navigator state.
 */
function historyDepth(): number | undefined {
  return (window.history.state as { nimboNav?: { index: number } } | null)?.nimboNav?.index;
}

/** A tool card of the home tab ("wechat", "xiaohongshu", "weibo", "image"). */
function tool(id: string): HTMLElement {
  const button = document.querySelector(`[data-tool="${id}"]`);
  if (!(button instanceof HTMLElement)) throw new Error(`no tool ${id}`);
  return button;
}

function tab(id: string): HTMLElement {
  const button = document.querySelector(`ion-tab-button[tab="${id}"]`);
  if (!(button instanceof HTMLElement)) throw new Error(`no tab button ${id}`);
  return button;
}

/** The tab whose inner tab element has keyboard focus, if any. */
function focusedTab(): string | undefined {
  // For focus inside a shadow root the document reports only the host, so the root has to be asked
  // in turn. Focus on the host alone does not count as a focused tab.
  const host = document.activeElement;
  if (host?.tagName !== 'ION-TAB-BUTTON') return undefined;
  const inner = host.shadowRoot?.activeElement;
  return inner?.getAttribute('role') === 'tab'
    ? (host.getAttribute('tab') ?? undefined)
    : undefined;
}

/**
 * Throws while the two disagree, for example when data-tab is already "works" but the bar still
 * marks "home". Inside vi.waitFor that means another try; a bare call needs the tab change to have
 * settled.
 */
function selectedTab(): string | undefined {
  const shell = document.querySelector<HTMLElement>('.nimbo-shell');
  const chosen = [...document.querySelectorAll('ion-tab-button')].filter(
    (button) =>
      button.shadowRoot?.querySelector('[role="tab"]')?.getAttribute('aria-selected') === 'true',
  );
  // The shell's own idea of the tab and what the tab bar tells a screen reader must agree.
  expect(chosen.map((button) => button.getAttribute('tab'))).toEqual([shell?.dataset['tab']]);
  return shell?.dataset['tab'];
}

/**
 * Moves focus without choosing the tab: the selection stays on home until a key is pressed. Focus
 * is requested once and only the check is repeated, so the button must have rendered its inner tab
 * by then.
 */
async function focusTab(id: string): Promise<void> {
  tab(id).shadowRoot?.querySelector<HTMLElement>('[role="tab"]')?.focus();
  await vi.waitFor(() => expect(focusedTab()).toBe(id));
}

describe('NimboShell tab bar by keyboard', () => {
  it('is reached with Tab, one tab after the other, and left after the last', async () => {
    await mountShell();
    (document.activeElement as HTMLElement | null)?.blur();
    let presses = 0;
    // The number of presses depends on the controls that come before the tab bar, so it is not
    // fixed. The limit of 80 lets an unreachable bar fail at the next check instead of looping for
    // ever.
    while (focusedTab() === undefined && presses < 80) {
      await userEvent.keyboard('{Tab}');
      presses++;
    }
    expect(focusedTab()).toBe('home');
    await userEvent.keyboard('{Tab}');
    expect(focusedTab()).toBe('works');
    await userEvent.keyboard('{Tab}');
    expect(focusedTab()).toBe('profile');
    await userEvent.keyboard('{Tab}');
    expect(focusedTab()).toBeUndefined();
  });

  // [tab focused first, key, tab chosen and focused after]
  const keys: Array<[string, string, string]> = [
    ['works', '{Enter}', 'works'],
    ['profile', ' ', 'profile'],
    ['home', '{ArrowRight}', 'works'],
    ['profile', '{ArrowRight}', 'home'],
    ['works', '{ArrowLeft}', 'home'],
    ['home', '{ArrowLeft}', 'profile'],
    ['works', '{Home}', 'home'],
    ['home', '{End}', 'profile'],
  ];

  // Each row starts with home selected, whatever tab has the focus. Arrows count from the focused
  // tab and wrap: profile is index 2, so ArrowRight gives (2 + 1) % 3 = 0, home; ArrowLeft from
  // home gives (0 - 1 + 3) % 3 = 2, profile. In rows that end on home the selection does not
  // change, so the focus check at the end is what shows the move.
  it.each(keys)('from %s the key %j chooses %s', async (from, key, expected) => {
    const { screen } = await mountShell();
    await focusTab(from);
    // Space scrolls a page by default; the shell's key handler has to prevent that.
    const scrollBefore = window.scrollY;
    await userEvent.keyboard(key);
    await vi.waitFor(() => expect(selectedTab()).toBe(expected));
    expect(window.scrollY).toBe(scrollBefore);
    // The chosen tab's content shows, and the address stays where it was.
    const content = {
      home: '你的想法，值得被看见。',
      works: '登录后查看作品',
      profile: '登录 / 注册',
    };
    await expect.element(screen.getByText(content[expected as keyof typeof content])).toBeVisible();
    expect(window.location.hash).toBe('');
    // The newly chosen tab keeps the focus.
    await vi.waitFor(() => expect(focusedTab()).toBe(expected));
  });

  it('keeps the decorative icons away from screen readers and names the membership action', async () => {
    const { screen } = await mountShell();
    await expect.element(screen.getByRole('button', { name: '会员权益' })).toBeVisible();
    for (const label of ['创作', '作品', '我的']) {
      await expect.element(screen.getByRole('tab', { name: label })).toBeVisible();
    }
    const icons = [...document.querySelectorAll('.nimbo-shell ion-icon')];
    // Without this, an empty list of icons would pass the next check.
    expect(icons.length).toBeGreaterThan(0);
    expect(icons.filter((icon) => icon.getAttribute('aria-hidden') !== 'true')).toEqual([]);
  });
});

describe('NimboShell and Android back', () => {
  it('goes from another tab to the first one, and only there closes the app', async () => {
    const { screen, platform } = await mountShell();
    tab('profile').click();
    await vi.waitFor(() => expect(selectedTab()).toBe('profile'));
    platform.lifecycle.back();
    await vi.waitFor(() => expect(selectedTab()).toBe('home'));
    await expect.element(screen.getByText('你的想法，值得被看见。')).toBeVisible();
    expect(platform.lifecycle.exits).toBe(0);
    // On the first tab the shell's back handler returns false, which lets this press close the
    // app.
    platform.lifecycle.back();
    await vi.waitFor(() => expect(platform.lifecycle.exits).toBe(1));
    expect(selectedTab()).toBe('home');
  });

  it('closes a page above the tabs first, keeping the tab it was opened from', async () => {
    const { screen, platform } = await mountShell();
    tab('works').click();
    await vi.waitFor(() => expect(selectedTab()).toBe('works'));
    await screen.getByRole('button', { name: '会员权益' }).click();
    await expect.element(screen.getByText('方案暂时无法读取，点击重试')).toBeVisible();
    // The membership page is on top of the navigator, so back removes it and the shell's own
    // handler must not run; had it run, the selected tab would now be home.
    platform.lifecycle.back();
    await expect.element(screen.getByText('登录后查看作品')).toBeVisible();
    expect(selectedTab()).toBe('works');
    expect(platform.lifecycle.exits).toBe(0);
  });
});

describe('NimboShell layout', () => {
  it('has the title, the membership action and three tabs, and opens the membership page signed out', async () => {
    const { screen } = await mountShell();
    await expect.element(screen.getByText('墨岚', { exact: true })).toBeVisible();
    for (const label of ['创作', '作品', '我的']) {
      await expect.element(screen.getByText(label, { exact: true })).toBeVisible();
    }
    await expect.element(screen.getByText('你的想法，值得被看见。')).toBeVisible();
    // Tabs not yet chosen are not built.
    expect(screen.getByText('登录后查看作品').query()).toBeNull();

    const action = screen.getByRole('button', { name: '会员权益' });
    await expect.element(action).toBeVisible();
    expect(document.querySelector('ion-toolbar ion-button[title="会员权益"]')).not.toBeNull();
    await action.click();
    // Every request is refused here, so the plans cannot be read.
    await expect.element(screen.getByText('方案暂时无法读取，点击重试')).toBeVisible();
  });

  it('shows the sign-in button on the works tab while signed out, and the login screen behind it', async () => {
    const { screen } = await mountShell();
    tab('works').click();
    await expect.element(screen.getByText('登录后查看作品')).toBeVisible();
    await screen.getByText('登录后查看作品').click();
    await expect.element(screen.getByText('登录墨岚')).toBeVisible();
  });

  it('shows the works list and the profile for a signed-in user, and the sign-in button again after logout', async () => {
    const { screen, store } = await mountShell();
    // Signing in after the mount makes the shell react to a session change. The works tab has not
    // been visited yet, so its first content is already the signed-in one.
    await authController(store).acceptSession(session);
    tab('works').click();
    // The works list itself: with every request refused here it offers to try again.
    await expect.element(screen.getByText('重试', { exact: true })).toBeVisible();
    expect(screen.getByText('登录后查看作品').query()).toBeNull();
    tab('profile').click();
    await expect.element(screen.getByText('读书人')).toBeVisible();
    await expect.element(screen.getByText('手机号：138****0000')).toBeVisible();
    await screen.getByText('退出登录').click();
    await expect.element(screen.getByText('登录 / 注册', { exact: true })).toBeVisible();
    // This tab was built while signed in and its element is kept between renders; it must still be
    // replaced when the session goes.
    tab('works').click();
    await expect.element(screen.getByText('登录后查看作品')).toBeVisible();
  });

  it('shows the sign-in button on the works tab while the session is restoring', async () => {
    const platform = createFakePlatform({
      secureValues: { [accessTokenKey]: 'a', [refreshTokenKey]: 'r' },
    });
    // Held before the mount, because the shell starts reading the tokens as soon as it renders.
    // The works tab asks only whether there is a session, so restoring looks the same as signed
    // out there.
    platform.secureStorage.hold();
    const { screen } = await mountShell(platform);
    tab('works').click();
    await expect.element(screen.getByText('登录后查看作品')).toBeVisible();
  });
});

describe('openCreator from the shell', () => {
  it('while restoring shows the notice and opens nothing', async () => {
    const platform = createFakePlatform({
      secureValues: { [accessTokenKey]: 'a', [refreshTokenKey]: 'r' },
    });
    platform.secureStorage.hold();
    const { screen } = await mountShell(platform);
    tool('wechat').click();
    await expect.element(screen.getByText(nimboRestoringNotice)).toBeVisible();
    // Checked after the notice is visible, when the decision has been made: neither the editor nor
    // the login screen may have been pushed.
    expect(screen.getByText('微信公众号 · 文案编辑').query()).toBeNull();
    expect(screen.getByText('登录墨岚').query()).toBeNull();
  });

  it('signed out shows the login screen first; signed in opens the screen at once', async () => {
    const { screen, store } = await mountShell();
    tool('xiaohongshu').click();
    await expect.element(screen.getByText('登录墨岚')).toBeVisible();
    expect(screen.getByText('小红书 · 文案编辑').query()).toBeNull();
    // Leaves the login screen without signing in, after which the creation screen that was asked
    // for must not open.
    await screen.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => screen.getByText('登录墨岚').query(), { timeout: 10_000 }).toBeNull();
    // The login page settles once the history is back on the shell; let the decision that follows run.
    await expect.poll(() => historyDepth(), { timeout: 10_000 }).toBe(0);
    await nextFrames();
    expect(screen.getByText('小红书 · 文案编辑').query()).toBeNull();

    await authController(store).acceptSession(session);
    tool('xiaohongshu').click();
    await expect.element(screen.getByText('小红书 · 文案编辑')).toBeVisible();
  });
});

describe('member data refresh', () => {
  /**
   * Watches the member provider as a screen would, and tells whether it was invalidated since the last
   * call: an invalidation makes a new computation, that is a new promise.
   */
  function memberProbe(store: Store) {
    const stop = store.sub(nimboMemberProvider, () => {});
    onTestFinished(stop);
    let last = store.get(nimboMemberProvider);
    // Compares promises by identity and does not await them, so refused requests do not matter.
    // Several invalidations between two calls still give a single true.
    return () => {
      const now = store.get(nimboMemberProvider);
      const changed = now !== last;
      last = now;
      return changed;
    };
  }

  it('invalidates the member data every 60 s and on return to the foreground, and stops when removed', async () => {
    // Only the interval functions are faked, and before the mount, so that the shell's member
    // timer runs on the fake clock while timeouts and animation frames go on as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { screen, store, platform } = await mountShell(undefined, { poll: false });
    const invalidated = memberProbe(store);

    // One millisecond short of the period nothing may happen; the next one completes 60,000 ms and
    // fires the timer.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(invalidated()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(invalidated()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(invalidated()).toBe(true);
    // Asked again with no time passed, to show that the probe resets and the earlier answers were
    // separate invalidations.
    expect(invalidated()).toBe(false);

    expect(platform.lifecycle.resume()).toBeGreaterThan(0);
    expect(invalidated()).toBe(true);

    await screen.unmount();
    expect(platform.lifecycle.resumeListenerCount).toBe(0);
    // Three full periods. The probe is still subscribed after the unmount, so a timer or resume
    // listener left behind would show here.
    await vi.advanceTimersByTimeAsync(180_000);
    platform.lifecycle.resume();
    expect(invalidated()).toBe(false);
  });
});
