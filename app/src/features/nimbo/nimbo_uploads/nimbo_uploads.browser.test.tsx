// 「我的图片」 in Chromium over the real ApiClient, with the service answered over fetch: the list with its
// thumbnails, deleting one after the question and all at once, where keyboard focus goes after a
// deletion, and another account signing in midway.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { nextFrames } from '@/test_support/frames';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { otherSession, sessionSwitches } from '@/test_support/session_switch';
import { NimboUploads } from './nimbo_uploads';

// Puts the real URL.revokeObjectURL back after the test that spies on it.
afterEach(() => {
  vi.restoreAllMocks();
});

const session = new AuthSession(
  'access-1',
  'refresh-1',
  new AuthUser('u1', 'reader01', '13800000000', '读书人', 0, 0),
);

/**
 * The expected texts below name month, day and time but no year, so the records are dated in the
 * current one.
 */
const year = new Date().getFullYear();
/** An upload record made at a local time of this year, as the service would list it. */
const record = (id: string, month: number, day: number, hour: number, resultCount = 0) => ({
  id,
  contentType: 'image/png',
  width: 40,
  height: 30,
  size: 3 * 1024,
  createdAt: new Date(year, month - 1, day, hour, 5).toISOString(),
  resultCount,
});

/**
 * The arguments are a 1-based month, the day, the hour and the result count; the minute is fixed
 * at 5. This one therefore reads "3 月 8 日 10:05" in local time, with 2 results, while the older
 * one keeps the default of 0 and shows no result part.
 */
const newer = record('img_b', 3, 8, 10, 2);
const older = record('img_a', 3, 7, 9);

/**
 * Encodes a real square image, since the browser has to decode what the fake service returns. The
 * side length doubles as a marker that tells a thumbnail from an original.
 */
async function picture(type: 'image/png' | 'image/jpeg', side: number): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#3a7';
  context.fillRect(0, 0, side, side);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type));
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Builds a new Response for each request, because a response body can be read only once.
 */
const imageAnswer =
  (bytes: Uint8Array, type: string): TestHandler =>
  () =>
    new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { 'content-type': type } });

/**
 * The service's success envelope. The failing answers in the tests carry another code and a msg,
 * which is the text the page is expected to show.
 */
const ok = (data: unknown) => ({ code: 1, data });

/**
 * Mounts the page signed in as u1 over a fake service with two images. Entries in `routes` replace
 * the default answer under the same key, because they are spread last.
 */
async function mount(routes: Record<string, TestHandler> = {}) {
  // The originals are answered too, so that a request for one is counted rather than refused.
  const original = imageAnswer(await picture('image/png', 40), 'image/png');
  // 30 pixels wide against the original's 40, so naturalWidth reveals which of the two an img
  // element loaded.
  const thumbnail = imageAnswer(await picture('image/jpeg', 30), 'image/jpeg');
  const under = createTestStore();
  const { store } = under;
  const service = serveOverFetch(store, {
    'GET /assets/images': () => ok([newer, older]),
    'GET /assets/images/img_a/content': original,
    'GET /assets/images/img_b/content': original,
    'GET /assets/images/img_c/content': original,
    'GET /assets/images/img_a/thumbnail': thumbnail,
    'GET /assets/images/img_b/thumbnail': thumbnail,
    'GET /assets/images/img_c/thumbnail': thumbnail,
    'POST /assets/images/img_a/delete': () => ok({ id: 'img_a' }),
    'POST /assets/images/img_b/delete': () => ok({ id: 'img_b' }),
    'POST /assets/images/delete-all': () => ok({ count: 2 }),
    ...routes,
  });
  // Awaited before mounting, so the page's first list request is already made under this session.
  await authController(store).acceptSession(session);
  // The page gets the same store the session was put in, which also lets a test switch accounts
  // later through ui.store.
  const { screen } = await mountUnderNavigator(<NimboUploads />, undefined, under);
  // Without the exact match, "删除" would also find "全部删除" and the buttons of the rows, whose names
  // contain it.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  return { screen, store, service, button };
}

/**
 * Reads the rows in document order, so comparing with an array checks their order as well as which
 * ones are left.
 */
const rowTimes = () =>
  [...document.querySelectorAll('.nimbo-uploads__time')].map((line) => line.textContent);
const toast = () => document.querySelector('ion-toast');
const alert = () => document.querySelector('ion-alert');
/**
 * The time in the button's name is what tells one row's delete button from another's.
 */
const removeOlder = '删除 3 月 7 日 09:05 上传的图片';
const removeNewer = '删除 3 月 8 日 10:05 上传的图片';

describe('NimboUploads', () => {
  it('lists the uploads newest first with their thumbnails, date and details', async () => {
    const ui = await mount();
    await expect
      .element(ui.screen.getByRole('img', { name: '3 月 8 日 10:05 上传的图片' }))
      .toBeVisible();
    await expect
      .element(ui.screen.getByRole('img', { name: '3 月 7 日 09:05 上传的图片' }))
      .toBeVisible();
    expect(rowTimes()).toEqual(['3 月 8 日 10:05 上传', '3 月 7 日 09:05 上传']);
    expect(
      [...document.querySelectorAll('.nimbo-uploads__detail')].map((line) => line.textContent),
    ).toEqual(['40 × 30 · 3 KB · 2 张处理结果', '40 × 30 · 3 KB']);
    for (const name of [removeNewer, removeOlder, '全部删除']) {
      await expect.element(ui.button(name)).toBeEnabled();
    }
    // Each thumbnail was fetched once, with the session, and no original at all.
    expect(ui.service.count('GET /assets/images/img_a/thumbnail')).toBe(1);
    expect(ui.service.count('GET /assets/images/img_b/thumbnail')).toBe(1);
    // Filters on the path's ending, so a request for the original of any image would show up here.
    expect(ui.service.requests.filter((r) => r.path.endsWith('/content'))).toEqual([]);
    const shown = ui.screen.getByRole('img', { name: '3 月 7 日 09:05 上传的图片' }).element();
    // naturalWidth stays 0 until the image is decoded, hence the wait.
    await vi.waitFor(() => expect((shown as HTMLImageElement).naturalWidth).toBe(30));
  });

  it('deletes one image only after "删除" in the question, and releases its thumbnail', async () => {
    const ui = await mount();
    const picture = ui.screen.getByRole('img', { name: '3 月 7 日 09:05 上传的图片' });
    await expect.element(picture).toBeVisible();
    // Read now, because the img element goes away with its row and the URL is needed for the last
    // check.
    const url = picture.element().getAttribute('src')!;
    const revoked = vi.spyOn(URL, 'revokeObjectURL');

    await ui.button(removeOlder).click();
    await expect.element(ui.screen.getByText('删除这张图片？')).toBeVisible();
    await ui.button('保留').click();
    // The alert stays in the document while it closes; the next tap waits until it no longer
    // covers the page.
    await vi.waitFor(() => expect(alert()).toBeNull());
    expect(ui.service.count('POST /assets/images/img_a/delete')).toBe(0);

    await ui.button(removeOlder).click();
    await ui.button('删除').click();
    await vi.waitFor(() => expect(toast()?.message).toBe('图片已删除'));
    expect(rowTimes()).toEqual(['3 月 8 日 10:05 上传']);
    expect(ui.service.count('POST /assets/images/img_a/delete')).toBe(1);
    expect(revoked).toHaveBeenCalledWith(url);
  });

  it('deletes once on a double tap, and holds the other buttons while it runs', async () => {
    const ui = await mount();
    await expect.element(ui.button(removeOlder)).toBeEnabled();
    await ui.button(removeOlder).dblClick();
    await expect.element(ui.screen.getByText('删除这张图片？')).toBeVisible();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    // Holding the answer before confirming keeps the deletion running long enough to observe the
    // disabled buttons.
    const release = ui.service.hold('POST /assets/images/img_a/delete');
    await ui.button('删除').click();
    await expect.element(ui.button(removeNewer)).toBeDisabled();
    await expect.element(ui.button('全部删除')).toBeDisabled();
    release();
    await vi.waitFor(() => expect(rowTimes()).toEqual(['3 月 8 日 10:05 上传']));
    // Gives a second request from the double tap time to appear before the count is taken.
    await nextFrames();
    expect(ui.service.count('POST /assets/images/img_a/delete')).toBe(1);
    await expect.element(ui.button(removeNewer)).toBeEnabled();
  });

  it('deletes all after its own question, then shows the empty page', async () => {
    const ui = await mount();
    await ui.button('全部删除').click();
    await expect.element(ui.screen.getByText('删除全部 2 张图片？')).toBeVisible();
    // While the question is open, the page's button and the confirming one share this name; the
    // alert's comes later in the document.
    await ui.screen.getByRole('button', { name: '全部删除' }).last().click();
    await expect.element(ui.screen.getByText('还没有上传过图片。')).toBeVisible();
    await vi.waitFor(() => expect(toast()?.message).toBe('已删除 2 张图片'));
    expect(ui.service.count('POST /assets/images/delete-all')).toBe(1);
    // query() returns null for a missing element instead of waiting for it, which is what a check
    // for absence needs.
    expect(ui.screen.getByRole('button', { name: '全部删除' }).query()).toBeNull();
  });

  it('keeps the row and says why when the deletion fails', async () => {
    const ui = await mount({
      'POST /assets/images/img_a/delete': () => ({ code: 500, msg: '服务内部错误' }),
    });
    await ui.button(removeOlder).click();
    // Even the failing answer is held, so that the disabled state can be seen before the error
    // arrives.
    const release = ui.service.hold('POST /assets/images/img_a/delete');
    await ui.button('删除').click();
    await vi.waitFor(() => expect(alert()).toBeNull());
    await expect.element(ui.button(removeOlder)).toBeDisabled();
    release();
    await vi.waitFor(() => expect(toast()?.message).toBe('服务内部错误'));
    expect(rowTimes()).toEqual(['3 月 8 日 10:05 上传', '3 月 7 日 09:05 上传']);
    // Its button was held while the deletion ran; focus is back on it.
    await vi.waitFor(() => expect(document.activeElement).toBe(ui.button(removeOlder).element()));
  });

  it('moves focus to the next row, then the one before, then the empty page as rows go', async () => {
    const newest = record('img_c', 3, 9, 11);
    const removeNewest = '删除 3 月 9 日 11:05 上传的图片';
    const ui = await mount({ 'GET /assets/images': () => ok([newest, newer, older]) });
    // Takes a function rather than an element, so each retry looks the target up again after a
    // re-render. The null check keeps a missing target from matching an empty activeElement.
    const focused = (target: () => Element | null) =>
      vi.waitFor(() => {
        expect(target()).not.toBeNull();
        expect(document.activeElement).toBe(target());
      });
    /** Deletes the row whose button has focus, as a keyboard user does. */
    const deleteFocused = async () => {
      // Enter goes to whatever has focus, so each later deletion works only if the previous one
      // left focus on a delete button.
      await userEvent.keyboard('{Enter}');
      await expect.element(ui.screen.getByText('删除这张图片？')).toBeVisible();
      await ui.button('删除').click();
    };

    // The middle row: focus goes to the row that took its place.
    await expect.element(ui.button(removeNewer)).toBeEnabled();
    ui.button(removeNewer).element().focus();
    await deleteFocused();
    // Removing index 1 of three rows moves the oldest row up to index 1, and its button takes the
    // focus.
    await focused(() => ui.button(removeOlder).query());
    expect(rowTimes()).toEqual(['3 月 9 日 11:05 上传', '3 月 7 日 09:05 上传']);

    // The last row: to the one before it.
    await deleteFocused();
    // Index 1 was the last row, so nothing follows it and focus falls back to index 0.
    await focused(() => ui.button(removeNewest).query());
    expect(rowTimes()).toEqual(['3 月 9 日 11:05 上传']);

    // None left: to the text that says so.
    await deleteFocused();
    await focused(() => ui.screen.getByText('还没有上传过图片。').query());
  });

  it('puts focus back on 「全部删除」 when deleting all fails', async () => {
    const ui = await mount({
      'POST /assets/images/delete-all': () => ({ code: 500, msg: '服务内部错误' }),
    });
    await ui.button('全部删除').click();
    // Set before the confirming tap, so the button can be caught with its "正在删除…" label.
    const release = ui.service.hold('POST /assets/images/delete-all');
    await ui.screen.getByRole('button', { name: '全部删除' }).last().click();
    await vi.waitFor(() => expect(alert()).toBeNull());
    await expect.element(ui.button('正在删除…')).toBeDisabled();
    release();
    await vi.waitFor(() => expect(toast()?.message).toBe('服务内部错误'));
    // The named button is the native one inside the toolkit's element.
    const all = ui.button('全部删除').element();
    await vi.waitFor(() => {
      // document.activeElement stops at the host element; the focused native button is found one
      // level down, in its shadow root.
      expect(document.activeElement?.shadowRoot?.activeElement).toBe(all);
    });
  });

  it('shows a failed list in Chinese, and "重试" loads it', async () => {
    // The handler reads this variable on each request, so reassigning it below changes what the
    // retry receives.
    let answer: ReturnType<TestHandler> = { code: 500, msg: '服务内部错误' };
    const ui = await mount({ 'GET /assets/images': () => answer });
    await expect.element(ui.screen.getByText('服务内部错误')).toBeVisible();
    answer = ok([]);
    await ui.button('重试').click();
    await expect.element(ui.screen.getByText('还没有上传过图片。')).toBeVisible();
  });

  it.each(sessionSwitches)(
    "shows the new account's images after $change, never a late answer for the last one",
    async ({ run }) => {
      let calls = 0;
      let releaseFirst!: () => void;
      // A promise's executor runs synchronously, so releaseFirst is assigned before anything can
      // call it.
      const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
      const ui = await mount({
        'GET /assets/images': async () => {
          calls += 1;
          // Only the first request, made for the old account, is held back; later ones are
          // answered at once with the new account's single image.
          if (calls === 1) {
            await firstHeld;
            return ok([newer, older]);
          }
          return ok([record('img_c', 1, 2, 8)]);
        },
        'GET /assets/images/img_c/thumbnail': () => ({ code: 404, msg: '图片不存在或已删除' }),
      });
      // The switch must come while the first request is under way, otherwise there would be no
      // late answer to ignore.
      await vi.waitFor(() => expect(ui.service.count('GET /assets/images')).toBe(1));
      await run(ui.store);
      await expect.element(ui.screen.getByText('1 月 2 日 08:05 上传')).toBeVisible();
      // A thumbnail that cannot be fetched leaves its row, named, to be deleted.
      await expect
        .element(ui.screen.getByRole('img', { name: '1 月 2 日 08:05 上传的图片' }))
        .toHaveTextContent('无法预览');
      // The old account's list arrives only now, after the new one is on screen. The frames that
      // follow give it a chance to replace the rows if it were accepted.
      releaseFirst();
      await nextFrames();
      expect(rowTimes()).toEqual(['1 月 2 日 08:05 上传']);
      const sent = ui.service.requests.filter((r) => r.path === '/assets/images');
      // One request per account: the late answer does not trigger another load.
      expect(sent).toHaveLength(2);
    },
  );

  it('says nothing of a deletion answered after another account signed in', async () => {
    const ui = await mount();
    await ui.button(removeOlder).click();
    const release = ui.service.hold('POST /assets/images/img_a/delete');
    await ui.button('删除').click();
    // Makes sure the deletion has reached the service before the account changes; its answer is
    // still held.
    await vi.waitFor(() => expect(ui.service.count('POST /assets/images/img_a/delete')).toBe(1));
    // Swapped before the new session is accepted, so the reload that follows already gets the
    // other account's list.
    ui.service.handlers.set('GET /assets/images', () => ok([record('img_c', 1, 2, 8)]));
    await authController(ui.store).acceptSession(otherSession);
    await expect.element(ui.screen.getByText('1 月 2 日 08:05 上传')).toBeVisible();
    release();
    await nextFrames();
    // The deletion succeeds at the service, yet its message belongs to the previous account and
    // must not appear.
    expect(toast()).toBeNull();
    expect(rowTimes()).toEqual(['1 月 2 日 08:05 上传']);
    // The busy state of the old account's deletion must not carry over and keep this row's button
    // disabled.
    await expect.element(ui.button('删除 1 月 2 日 08:05 上传的图片')).toBeEnabled();
  });
});
