/*
 * Mounts the whole application in a browser with a fake platform and checks its first screen: the
 * window title, the house colours and fonts, and that no request goes out. Both tests mount
 * through renderApp, which returns only once the product heading is visible, so their checks run
 * after the title and theme have been applied.
 */
import { Provider } from 'jotai';
import { createNimboStore } from '@/nimbo_store';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { nimboManifest, productManifestProvider } from '@/product/product_manifest';
import { nextFrames } from '@/test_support/frames';
import { NimboApp } from './nimbo_app';

afterEach(() => {
  vi.restoreAllMocks();
});

async function renderApp() {
  const store = createNimboStore();
  store.set(productManifestProvider, nimboManifest);
  store.set(platformProvider, createFakePlatform());
  const screen = await render(
    <Provider store={store}>
      <NimboApp />
    </Provider>,
  );
  await expect.element(screen.getByRole('heading', { name: '墨岚' })).toBeVisible();
  return screen;
}

describe('NimboApp', () => {
  it('names the window 墨岚 and paints the page in the house background', async () => {
    // Cleared first, since the document outlives a mount and an earlier title could satisfy the
    // check.
    document.title = '';
    const screen = await renderApp();
    expect(document.title).toBe('墨岚');
    await expect.element(screen.getByText('把想法变成值得分享的内容')).toBeVisible();

    const content = document.querySelector('ion-content');
    // Ionic paints the page background on an element inside the shadow root, so the host's own
    // style would not show it.
    const painted = content?.shadowRoot?.querySelector('#background-content');
    expect(painted).toBeTruthy();
    expect(getComputedStyle(painted!).backgroundColor).toBe('rgb(245, 247, 246)');
    expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(245, 247, 246)');
    expect(getComputedStyle(document.body).fontFamily).toContain(
      '"PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC"',
    );
    expect(
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    ).toBe('#3659c9');
  });

  it('sends no request from the first screen', async () => {
    // Both spies go in before the mount, so that requests from the first render count too.
    const fetchSpy = vi.spyOn(window, 'fetch');
    const xhrSpy = vi.spyOn(XMLHttpRequest.prototype, 'open');
    await renderApp();
    await nextFrames();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(xhrSpy).not.toHaveBeenCalled();
  });
});
