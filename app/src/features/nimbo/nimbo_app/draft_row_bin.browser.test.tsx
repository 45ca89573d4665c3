// The rubbish bin at the end of a works-list row: an icon button's full 48 px square (an item shrinks its
// buttons otherwise), so that a thumb near its edge asks the question instead of opening the draft; and
// one question however often it is tapped.
import '@ionic/react/css/core.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createStore, Provider } from 'jotai';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { platformProvider } from '../../../core/platform';
import { createFakePlatform } from '../../../core/platform/fake';
import { nimboManifest, productManifestProvider } from '../../../product/product_manifest';
import { serveOverFetch } from '../../../test_support/fake_service';
import { DraftList } from './draft_list';

// Runs before the first mount, since Ionic takes these settings at setup. Fixing the `md` mode
// keeps the measured size from depending on the platform Ionic detects, and without animation the
// alerts open and close at once.
beforeAll(() => {
  setupIonicReact({ mode: 'md', animated: false });
});

const user = { id: 'u1', username: null, mobile: '13812345678', nickname: '小岚', balance: 0 };
const draft = {
  id: 'd1',
  revision: 2,
  platform: 'weibo',
  title: '周末湖边',
  content: '正文',
  updatedAt: '2025-01-05 08:03',
};

/**
 * Returns only once the row is visible, so a test can query the bin at once. The list always holds
 * the one draft.
 */
async function mount() {
  const store = createStore();
  store.set(productManifestProvider, nimboManifest);
  store.set(
    platformProvider,
    createFakePlatform({
      secureValues: {
        access_token: 'access-1',
        refresh_token: 'refresh-1',
        session_user: JSON.stringify(user),
      },
    }),
  );
  // No delete path is served, as both tests answer 保留 and never get as far as sending one.
  serveOverFetch(store, {
    'GET /auth/me': () => ({ code: 1, data: user }),
    'GET /nimbo/drafts': () => ({ code: 1, data: [draft] }),
  });
  const onOpen = vi.fn();
  const screen = await render(
    <Provider store={store}>
      <IonApp>
        <IonContent>
          <DraftList onOpen={onOpen} />
        </IonContent>
      </IonApp>
    </Provider>,
  );
  await expect.element(screen.getByText('周末湖边')).toBeVisible();
  return { screen, onOpen };
}

describe('works list row', () => {
  it('gives the bin a 48 px square whose corner still asks before deleting', async () => {
    const { screen, onOpen } = await mount();
    const bin = document.querySelector<HTMLElement>('.nimbo-draft-row__delete')!;
    // This is the size as laid out, padding included, so the stylesheets loaded with the component
    // take part in the result.
    const { width, height } = bin.getBoundingClientRect();
    expect(width).toBeGreaterThanOrEqual(48);
    expect(height).toBeGreaterThanOrEqual(48);

    await userEvent.click(page.elementLocator(bin), { position: { x: 4, y: 4 }, force: true });
    await expect.element(screen.getByText('删除这份草稿？')).toBeVisible();
    // The bin and the opening button are neighbours in the row, so a tap that missed the bin could
    // have opened the draft.
    expect(onOpen).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: '保留' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });

  it('asks once for a double tap on the bin', async () => {
    const { screen } = await mount();
    const bin = document.querySelector<HTMLElement>('.nimbo-draft-row__delete')!;
    // Both clicks are sent in the same turn, before the alert can be drawn, so only the `asking`
    // flag in DraftList keeps the second from asking again.
    bin.click();
    bin.click();
    await expect.element(screen.getByText('删除这份草稿？')).toBeVisible();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    // One answer has to be enough: a second alert beneath the first would remain, and the wait for
    // none would time out.
    await screen.getByRole('button', { name: '保留' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });
});
