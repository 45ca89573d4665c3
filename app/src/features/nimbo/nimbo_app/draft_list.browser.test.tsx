/*
 * Mounts the works list in a browser against a fake service and checks both what the page shows
 * and which requests go out. `mount` fills a fresh store, puts the test's answer behind `GET
 * /nimbo/drafts` and hands back the service and some DOM readers. Tests then change the answer,
 * through `service.handlers` or a variable the handler closes over, and act on the page. The
 * request counts tell an action that was refused from one that was sent and failed. Rows and bins
 * are found by class name, so renaming those in the component breaks these tests.
 */
import { IonApp, IonContent } from '@ionic/react';
import { Provider } from 'jotai';
import { createNimboStore } from '@/nimbo_store';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { nimboManifest, productManifestProvider } from '@/product/product_manifest';
import { serveOverFetch, type TestEnvelope, type TestHandler } from '@/test_support/fake_service';
import { sessionSwitches } from '@/test_support/session_switch';
import { DraftList } from './draft_list';

const user = { id: 'u1', username: null, mobile: '13812345678', nickname: '小岚', balance: 0 };

const weiboDraft = {
  id: 'd1',
  revision: 2,
  platform: 'weibo',
  title: '周末湖边',
  content: '正文一',
  updatedAt: '2025-01-05 08:03',
};
/**
 * Has no `updatedAt`, unlike weiboDraft, so its subtitle falls back to 时间未知.
 */
const redDraft = {
  id: 'd2',
  revision: 1,
  platform: 'xiaohongshu',
  title: '咖啡探店',
  content: '正文二',
};

/**
 * The store is filled before rendering because DraftList reads its drafts on the first render.
 * `drafts` is a handler and not a fixed answer, so a test can let later requests get something
 * else.
 */
async function mount(drafts: TestHandler) {
  const store = createNimboStore();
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
  const service = serveOverFetch(store, {
    'GET /auth/me': () => ({ code: 1, data: user }),
    'GET /nimbo/drafts': drafts,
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
  // Reads the document at each call, so the same function serves before and after a reload, and
  // the result is in row order.
  const titles = () =>
    [...document.querySelectorAll('.nimbo-draft-row__title')].map((row) => row.textContent);
  // The `!` only quiets the compiler: an index without a row gives undefined and the click on it
  // throws, so wait for the rows first.
  const deleteButton = (index: number) =>
    document.querySelectorAll<HTMLElement>('.nimbo-draft-row__delete')[index]!;
  return { store, service, onOpen, screen, titles, deleteButton };
}

/**
 * Returns a handler that gives the same records however often it is asked; `listOf()` answers with
 * an empty array.
 */
const listOf =
  (...records: object[]): TestHandler =>
  () => ({ code: 1, data: records });

describe('DraftList', () => {
  it('shows the empty text for an empty list', async () => {
    const { screen } = await mount(listOf());
    await expect.element(screen.getByText('还没有作品，从创作页开始写一篇吧。')).toBeVisible();
  });

  it('shows each row with its platform label and time, and opens the record itself', async () => {
    const { screen, titles, onOpen } = await mount(listOf(weiboDraft, redDraft));
    await expect.element(screen.getByText('周末湖边')).toBeVisible();
    expect(titles()).toEqual(['周末湖边', '咖啡探店']);
    const subtitles = [...document.querySelectorAll('.nimbo-draft-row__subtitle')].map(
      (line) => line.textContent,
    );
    expect(subtitles).toEqual(['微博 · 2025-01-05 08:03', '小红书 · 时间未知']);

    await screen.getByText('咖啡探店').click();
    expect(onOpen).toHaveBeenCalledTimes(1);
    // The comparison is by content, so this shows that the full record is passed on, revision and
    // text included, and not just its id.
    expect(onOpen).toHaveBeenCalledWith(redDraft);
  });

  it.each(sessionSwitches)(
    "shows the spinner after $change, not the last account's works",
    async ({ run }) => {
      const { screen, service, store, titles } = await mount(listOf(weiboDraft));
      await expect.element(screen.getByText('周末湖边')).toBeVisible();
      // The new answer and the hold are both in place before the session changes. Held only after
      // `run`, the reload could finish before the spinner was looked for.
      service.handlers.set('GET /nimbo/drafts', listOf(redDraft));
      const release = service.hold('GET /nimbo/drafts');
      await run(store);
      await expect.element(screen.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
      // A spinner alone would not prove it: the earlier account's row must be gone while the
      // request is still open.
      expect(titles()).toEqual([]);
      release();
      await expect.element(screen.getByText('咖啡探店')).toBeVisible();
      expect(titles()).toEqual(['咖啡探店']);
    },
  );

  it('shows the format error for a list that is no array, and "重试" asks again', async () => {
    // The code reports success but `data` is an object, so the error comes from reading the list
    // and not from a refusal by the service.
    let answer: TestEnvelope = { code: 1, data: { drafts: [] } };
    const { screen, service } = await mount(() => answer);
    const retry = screen.getByRole('button', { name: '重试' });
    await expect.element(retry).toBeVisible();
    const message = document.querySelector('.nimbo-centred p')!.textContent;
    // The exact wording is left open; it must only say something and not leak a raw exception or
    // an undefined value.
    expect(message).not.toBe('');
    expect(message).not.toMatch(/Error|undefined/);
    // One request so far, so the second one counted below comes from the button.
    expect(service.count('GET /nimbo/drafts')).toBe(1);

    answer = { code: 1, data: [weiboDraft] };
    await retry.click();
    await expect.element(screen.getByText('周末湖边')).toBeVisible();
    expect(service.count('GET /nimbo/drafts')).toBe(2);
  });

  it('sends nothing when the question is answered "保留" or dismissed outside it', async () => {
    const { screen, service, deleteButton } = await mount(listOf(weiboDraft));
    await expect.element(screen.getByText('周末湖边')).toBeVisible();

    deleteButton(0).click();
    await expect.element(screen.getByText('删除这份草稿？')).toBeVisible();
    await screen.getByRole('button', { name: '保留' }).click();
    // DraftList drops a tap while a question is open, so the first alert has to be gone before the
    // second attempt.
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());

    deleteButton(0).click();
    await expect.element(screen.getByText('删除这份草稿？')).toBeVisible();
    // A tap on the backdrop closes the alert with a role other than `confirm`, which `askDelete`
    // resolves to false just like 保留.
    document.querySelector<HTMLElement>('ion-alert ion-backdrop')!.click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());

    expect(service.count('POST /nimbo/drafts/d1/delete')).toBe(0);
    // Still the first load only: a declined question does not invalidate the list either.
    expect(service.count('GET /nimbo/drafts')).toBe(1);
  });

  it('keeps the row and shows the message when the deletion fails', async () => {
    const { screen, service, titles, deleteButton } = await mount(listOf(weiboDraft, redDraft));
    service.handlers.set('POST /nimbo/drafts/d2/delete', () => ({
      code: 500,
      msg: '服务内部错误',
    }));
    await expect.element(screen.getByText('咖啡探店')).toBeVisible();

    deleteButton(1).click();
    // `exact` is needed because the bins are labelled 删除草稿, which contains 删除 and would match as
    // well.
    await screen.getByRole('button', { name: '删除', exact: true }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    const toast = document.querySelector('ion-toast')!;
    expect(toast.message).toBe('服务内部错误');
    expect(toast.duration).toBe(4000);
    expect(service.count('POST /nimbo/drafts/d2/delete')).toBe(1);
    // The list is invalidated only after the awaited post succeeds, so a failed deletion asks for
    // nothing again and both rows stay.
    expect(service.count('GET /nimbo/drafts')).toBe(1);
    expect(titles()).toEqual(['周末湖边', '咖啡探店']);
  });

  it('refuses on the device to delete a row without an id, saying why', async () => {
    // An empty id is still a string, so the row renders normally; `remove` turns it down only
    // after the question is confirmed.
    const { screen, service, titles, deleteButton } = await mount(listOf({ ...redDraft, id: '' }));
    await expect.element(screen.getByText('咖啡探店')).toBeVisible();

    deleteButton(0).click();
    await screen.getByRole('button', { name: '删除', exact: true }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    expect(document.querySelector('ion-toast')!.message).toBe('这份草稿缺少编号，无法删除');
    // Searches by method instead of counting one path, so a deletion sent to any address would be
    // noticed.
    expect(service.requests.filter((r) => r.method === 'POST')).toEqual([]);
    expect(titles()).toEqual(['咖啡探店']);
  });

  it('deletes after "删除" and shows the list as the service now holds it', async () => {
    // Stands for what the service holds. The delete handler shortens it and the list handler reads
    // it anew, so the row can only vanish through a second GET.
    let records: object[] = [weiboDraft, redDraft];
    const { screen, service, titles, deleteButton } = await mount(() => ({
      code: 1,
      data: records,
    }));
    service.handlers.set('POST /nimbo/drafts/d1/delete', () => {
      records = [redDraft];
      return { code: 1, data: null };
    });
    await expect.element(screen.getByText('周末湖边')).toBeVisible();

    deleteButton(0).click();
    await screen.getByRole('button', { name: '删除', exact: true }).click();
    await vi.waitFor(() => expect(titles()).toEqual(['咖啡探店']));
    expect(service.count('POST /nimbo/drafts/d1/delete')).toBe(1);
    // One request for the first load and one after the deletion.
    expect(service.count('GET /nimbo/drafts')).toBe(2);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('keeps the pull-to-refresh indicator until the new list has arrived', async () => {
    // Together with `hold` this is a gate in the list handler: the first load passes, the refresh
    // waits. `release` does nothing until a held request replaces it with its own resolver.
    let release: () => void = () => {};
    let hold = false;
    let records: object[] = [weiboDraft];
    const { screen, service, titles } = await mount(async () => {
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      return { code: 1, data: records };
    });
    await expect.element(screen.getByText('周末湖边')).toBeVisible();

    hold = true;
    records = [redDraft, weiboDraft];
    const complete = vi.fn();
    // The event is dispatched by hand instead of pulling; `refresh` uses nothing of it but
    // `detail.complete`, so a spy there is enough.
    document
      .querySelector('ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete } }));
    // The old list stays on screen while the new one is fetched.
    await vi.waitFor(() => expect(service.count('GET /nimbo/drafts')).toBe(2));
    expect(complete).not.toHaveBeenCalled();
    expect(titles()).toEqual(['周末湖边']);

    // Must come after the held request has arrived. Called earlier, it would still be the empty
    // function and the handler would wait forever.
    release();
    await vi.waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(titles()).toEqual(['咖啡探店', '周末湖边']));
  });
});

// The rubbish bin at the end of a row: an icon button's full 48 px square (an item shrinks its buttons
// otherwise), so that a thumb near its edge asks the question instead of opening the draft; and one
// question however often it is tapped.
describe('works list row', () => {
  // Waits for the row because the tests query the bin straight from the document, without
  // retrying.
  async function mountOneRow() {
    const mounted = await mount(listOf(weiboDraft));
    await expect.element(mounted.screen.getByText('周末湖边')).toBeVisible();
    return mounted;
  }

  it('gives the bin a 48 px square whose corner still asks before deleting', async () => {
    const { screen, onOpen } = await mountOneRow();
    const bin = document.querySelector<HTMLElement>('.nimbo-draft-row__delete')!;
    const { width, height } = bin.getBoundingClientRect();
    expect(width).toBeGreaterThanOrEqual(48);
    expect(height).toBeGreaterThanOrEqual(48);

    // The point lies 4 px in from the top left corner, inside the square but well away from the
    // icon's middle.
    await userEvent.click(page.elementLocator(bin), { position: { x: 4, y: 4 }, force: true });
    await expect.element(screen.getByText('删除这份草稿？')).toBeVisible();
    expect(onOpen).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: '保留' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });

  it('asks once for a double tap on the bin', async () => {
    const { screen } = await mountOneRow();
    const bin = document.querySelector<HTMLElement>('.nimbo-draft-row__delete')!;
    // Nothing is awaited between the clicks, so the second comes while the first question is
    // pending. `remove` sets `asking` before its first await, which is what stops it.
    bin.click();
    bin.click();
    await expect.element(screen.getByText('删除这份草稿？')).toBeVisible();
    expect(document.querySelectorAll('ion-alert')).toHaveLength(1);
    await screen.getByRole('button', { name: '保留' }).click();
    await vi.waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });
});

// Rows go in runs the browser skips while out of view; none of that may show to a keyboard or a
// screen reader.
describe('a long works list', () => {
  // With runs of 8, these 20 rows make three: indexes 0 to 7, 8 to 15 and 16 to 19. Ids count from
  // 0 and titles from 1, so `many[8]` is d8 with the title 第9篇.
  const many = Array.from({ length: 20 }, (_, i) => ({
    id: `d${i}`,
    revision: 1,
    platform: 'wechat',
    title: `第${i + 1}篇`,
    content: '正文',
  }));

  it('is one list of every row in order, far rows included', async () => {
    const { screen } = await mount(listOf(...many));
    await expect.element(screen.getByText('第1篇', { exact: true })).toBeVisible();
    // The div around each run has the role `none`, so rows from all three runs must count as items
    // of the one list.
    const items = screen.getByRole('list').getByRole('listitem');
    expect(items.elements()).toHaveLength(20);
    expect(
      items.elements().map((item) => item.querySelector('.nimbo-draft-row__title')?.textContent),
    ).toEqual(many.map((draft) => draft.title));
    // The last row is in the third run. Its name joins the title and the subtitle, so a skipped
    // run must still give its text to a screen reader.
    await expect
      .element(screen.getByRole('button', { name: /第20篇/ }))
      .toHaveAccessibleName('第20篇 微信公众号 · 时间未知');
  });

  it('moves the keyboard from each row to the next, across runs of rows', async () => {
    const { onOpen } = await mount(listOf(...many));
    await expect.element(page.getByText('第1篇', { exact: true })).toBeVisible();
    const opens = [...document.querySelectorAll<HTMLElement>('.nimbo-draft-row__open')];
    const bins = [...document.querySelectorAll<HTMLElement>('.nimbo-draft-row__delete')];
    // Index 7 ends the first run and index 8 begins the second, so two tabs, over the bin of row
    // 7, cross the border between them.
    opens[7]!.focus();
    await userEvent.tab();
    expect(document.activeElement).toBe(bins[7]);
    await userEvent.tab();
    expect(document.activeElement).toBe(opens[8]);
    await userEvent.keyboard('{Enter}');
    expect(onOpen).toHaveBeenCalledWith(many[8]);
  });
});
