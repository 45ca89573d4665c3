/*
 * Runs the home tab in a real browser under the navigator, with a fake platform and a fake service
 * behind fetch. The mount helper builds the store, optionally signs a user in, renders the tab and
 * returns lookups for columns, chips and cards. Screens passed to openCreator are collected as
 * elements and checked by type and props, not rendered, while the example detail does open on the
 * page. The later groups drive the chips and the feed tabs by keyboard and check selection, focus
 * and Tab stops together.
 */
import { IonContent, IonLabel, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { createFakePlatform } from '@/core/platform/fake';
import { serveOverFetch } from '@/test_support/fake_service';
import { nextFrames } from '@/test_support/frames';
import { sessionSwitches } from '@/test_support/session_switch';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { NimboEditor } from '@/features/nimbo/nimbo_editor';
import { nimboExamples } from '@/features/nimbo/nimbo_examples';
import { NimboImages } from '@/features/nimbo/nimbo_images';
import { NimboHome } from './nimbo_home';

/**
 * The first catalogue entry, which is both the first card of the feed and the example the banner
 * opens.
 */
const cafe = nimboExamples()[0]!;

/**
 * Used for the stored session and for the session check's answer, so both describe the same
 * account.
 */
const user = { id: 'u1', username: null, mobile: '13812345678', nickname: '小岚', balance: 0 };

/**
 * The access argument doubles as the sign-in switch: undefined mounts signed out, any other value,
 * even an empty array, mounts signed in and becomes the data of the access answer. Holding the
 * session check therefore has an effect only together with an access value.
 */
async function mount(inTabs = false, access?: unknown, holdSessionCheck = false) {
  const signedIn = access !== undefined;
  const under = createTestStore(
    createFakePlatform(
      signedIn
        ? {
            secureValues: {
              access_token: 'access-1',
              refresh_token: 'refresh-1',
              session_user: JSON.stringify(user),
            },
          }
        : {},
    ),
  );
  // The same store goes to the fake service here and, through under, to the navigator below, so
  // the screen and the service work on one state. The service is set up before anything renders,
  // because a signed-in screen sends requests as it starts.
  const { store } = under;
  const service = serveOverFetch(store, {
    'GET /auth/me': () => ({ code: 1, data: user }),
    'GET /nimbo/access': () => ({ code: 1, data: access }),
  });
  // Without a hold there is nothing to release, so callers get a function that does nothing.
  const releaseSessionCheck = holdSessionCheck ? service.hold('GET /auth/me') : () => undefined;
  /** The paths asked for, in order. */
  const paths = () => service.requests.map((r) => r.path);
  // Collects the elements in opening order. They are not rendered, so tests read their type and
  // props directly.
  const opened: ReactElement[] = [];
  const openCreator = vi.fn(async (screen: ReactElement) => {
    opened.push(screen);
  });
  // The tab layout is needed only where a test leaves the home tab and returns; the other tests
  // mount the screen in a bare content area.
  const { screen, tree } = await mountUnderNavigator(
    inTabs ? (
      <IonTabs>
        <IonTab tab="home">
          <IonContent>
            <NimboHome openCreator={openCreator} />
          </IonContent>
        </IonTab>
        <IonTab tab="other">
          <IonContent>另一个标签</IonContent>
        </IonTab>
        <IonTabBar slot="bottom">
          <IonTabButton tab="home">
            <IonLabel>创作</IonLabel>
          </IonTabButton>
          <IonTabButton tab="other">
            <IonLabel>别处</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonTabs>
    ) : (
      <IonContent>
        <NimboHome openCreator={openCreator} />
      </IonContent>
    ),
    undefined,
    under,
  );
  // Waits for the first render, because the column and card lookups below read the document once
  // and do not retry.
  await expect.element(screen.getByText('你的想法，值得被看见。')).toBeVisible();

  // Gives the ids from top to bottom as they are at the moment of the call; call it again after a
  // change.
  const column = (side: 'left' | 'right') =>
    [...document.querySelectorAll(`[data-column="${side}"] [data-example]`)].map((card) =>
      card.getAttribute('data-example'),
    );
  // Exact matching keeps a name from also matching a longer label that contains it.
  const chip = (name: string) => screen.getByRole('radio', { name, exact: true });
  // The result is asserted, not checked: an unknown id gives null, and the test fails at the first
  // use of the card.
  const card = (id: string) => document.querySelector<HTMLElement>(`[data-example="${id}"]`)!;
  return {
    store,
    service,
    screen,
    tree,
    opened,
    openCreator,
    column,
    chip,
    card,
    paths,
    releaseSessionCheck,
  };
}

describe('NimboHome', () => {
  it('starts on the copy feed with every example, even positions on the left', async () => {
    const { screen, column, chip } = await mount();
    expect(column('left')).toEqual(['cafe', 'product', 'weekly', 'food', 'flowers', 'desk']);
    expect(column('right')).toEqual(['travel', 'reading', 'opening', 'city', 'workshop', 'review']);
    await expect.element(chip('全部')).toHaveAttribute('aria-checked', 'true');
    await expect
      .element(screen.getByRole('tab', { name: '图文灵感' }))
      .toHaveAttribute('aria-selected', 'true');
    await expect.element(screen.getByText('登录后获得累计3次模型试用')).toBeVisible();

    // The document holds the whole left column before the right one, so the heights come as six
    // times 185 and then six times 160, not alternating.
    const heights = [...document.querySelectorAll<HTMLElement>('.nimbo-case-card__picture')].map(
      (picture) => picture.getBoundingClientRect().height,
    );
    expect(heights.slice(0, 6)).toEqual([185, 185, 185, 185, 185, 185]);
    expect(heights.slice(6)).toEqual([160, 160, 160, 160, 160, 160]);
  });

  // The empty array is the malformed answer. nimboAccountLine itself would read an array as an
  // empty record and show 0 of 3 trials, so the failure text expected here means the query has to
  // end in an error before the line is built.
  it.each([
    { access: { active: true, remaining: 1500 }, line: '会员今日可用 1500 / 2000 额度' },
    { access: { active: false, trialRemaining: 2 }, line: '普通用户 · 剩余 2 / 3 次试用' },
    { access: [], line: '额度暂时无法确认' },
  ])('shows the account line of a signed-in user: $line', async ({ access, line }) => {
    const { screen, paths } = await mount(false, access);
    await expect.element(screen.getByText(line)).toBeVisible();
    // One session check, then one access query: the order shows that the access record is asked
    // for after the session is confirmed, and the exact list rules out repeated requests.
    expect(paths()).toEqual(['/auth/me', '/nimbo/access']);
  });

  it('shows the loading line, not the signed-out offer, while a stored session restores', async () => {
    // Holding the session check keeps the restore running for as long as the test needs; otherwise
    // the loading line could be gone before it is looked at.
    const { screen, releaseSessionCheck } = await mount(
      false,
      { active: true, remaining: 1500 },
      true,
    );
    await expect.element(screen.getByText('正在查询可用额度…')).toBeVisible();
    // Checked while the request is still held. After the release the offer would be absent anyway
    // and the check would prove nothing.
    expect(screen.getByText('登录后获得累计3次模型试用').query()).toBeNull();
    releaseSessionCheck();
    await expect.element(screen.getByText('会员今日可用 1500 / 2000 额度')).toBeVisible();
  });

  // Runs once for each kind of session change in sessionSwitches. The old account's figures must
  // disappear at once, not stay until the new answer arrives.
  it.each(sessionSwitches)(
    "shows the loading line after $change, not the last account's",
    async ({ run }) => {
      const { screen, service, store } = await mount(false, { active: false, trialRemaining: 2 });
      await expect.element(screen.getByText('普通用户 · 剩余 2 / 3 次试用')).toBeVisible();
      // The new answer and the hold are both in place before the session changes, since the change
      // itself triggers the next query.
      service.handlers.set('GET /nimbo/access', () => ({
        code: 1,
        data: { active: true, remaining: 7 },
      }));
      const release = service.hold('GET /nimbo/access');
      await run(store);
      await expect.element(screen.getByText('正在查询可用额度…')).toBeVisible();
      // The previous line, 剩余 2 / 3, is the one that could linger; the new member line does not
      // contain this word, so a match can only be stale text.
      expect(screen.getByText(/剩余/).query()).toBeNull();
      release();
      await expect.element(screen.getByText('会员今日可用 7 / 2000 额度')).toBeVisible();
    },
  );

  it('asks the service nothing while signed out', async () => {
    const { screen, paths } = await mount();
    await expect.element(screen.getByText('登录后获得累计3次模型试用')).toBeVisible();
    // A request that is not sent cannot be waited for, so a few frames pass first to let a late
    // one show up.
    await nextFrames();
    expect(paths()).toEqual([]);
  });

  // The category lives on while its chips are hidden: the image feed ignores it, and the copy feed
  // picks it up again.
  it('keeps the category across a feed switch and hides the chips in the image feed', async () => {
    const { screen, column, chip } = await mount();
    await chip('生活记录').click();
    expect(column('left')).toEqual(['travel', 'food']);
    expect(column('right')).toEqual(['reading', 'city']);

    await screen.getByRole('tab', { name: '图片示例' }).click();
    await expect
      .element(screen.getByRole('radiogroup', { name: '示例分类' }))
      .not.toBeInTheDocument();
    // The image feed takes the first four catalogue entries, cafe, travel, product and reading,
    // whatever category is set. Positions 0 and 2 go left, 1 and 3 right.
    expect(column('left')).toEqual(['cafe', 'product']);
    expect(column('right')).toEqual(['travel', 'reading']);
    await expect.element(screen.getByText('咖啡探店，试试裁剪与调色')).toBeVisible();
    // The count comes first because the loop below would pass without checking anything if no
    // badge were found.
    expect(document.querySelectorAll('.nimbo-case-card__badge')).toHaveLength(4);
    for (const badge of document.querySelectorAll('.nimbo-case-card__badge')) {
      expect(badge.textContent).toBe('图片处理示例');
    }

    // Back in the copy feed, the chip and the filtered columns must agree, so both are checked.
    await screen.getByRole('tab', { name: '图文灵感' }).click();
    await expect.element(chip('生活记录')).toHaveAttribute('aria-checked', 'true');
    expect(column('left')).toEqual(['travel', 'food']);
    // Choosing the selected chip keeps it.
    await chip('生活记录').click();
    await expect.element(chip('生活记录')).toHaveAttribute('aria-checked', 'true');
  });

  // In this feed a tap skips the detail page and goes straight to the image tool.
  it('opens the image tool with the example photo from the image feed', async () => {
    const { screen, card, opened } = await mount();
    await screen.getByRole('tab', { name: '图片示例' }).click();
    card('product').click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]!.type).toBe(NimboImages);
    // The tool gets the photo's own asset, not one of the 480 or 960 wide files the cards use.
    expect(opened[0]!.props).toEqual({ exampleAsset: 'assets/nimbo/examples/product.jpg' });
  });

  // The three text tools share the editor and differ only in the platform passed; the image tool
  // starts with no asset.
  it.each([
    { tool: 'wechat', type: NimboEditor, props: { platform: 'wechat' } },
    { tool: 'xiaohongshu', type: NimboEditor, props: { platform: 'xiaohongshu' } },
    { tool: 'weibo', type: NimboEditor, props: { platform: 'weibo' } },
    { tool: 'image', type: NimboImages, props: {} },
  ])('the $tool tool opens its screen through openCreator', async ({ tool, type, props }) => {
    const { opened } = await mount();
    document.querySelector<HTMLElement>(`[data-tool="${tool}"]`)!.click();
    // The click handler may reach openCreator asynchronously, so the test waits for the element
    // before it reads it.
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]!.type).toBe(type);
    expect(opened[0]!.props).toEqual(props);
  });

  it('shows the example detail on 小红书 and takes the chosen version over into the editor', async () => {
    // The card opens the detail through the navigator and not through openCreator, so the single
    // opened screen counted at the end is the editor.
    const { screen, card, opened } = await mount();
    card('cafe').click();
    await expect.element(screen.getByText('创作示例')).toBeVisible();
    const platformChip = (name: string) => screen.getByRole('radio', { name, exact: true });
    await expect.element(platformChip('小红书')).toHaveAttribute('aria-checked', 'true');
    // Looked up anew on each call, so the checks after the platform change read the current
    // article.
    const version = () => document.querySelector('.nimbo-example-detail__version')!;
    // The 小红书 version has a title of its own, while 微博 below uses the example's general title.
    // Comparing both shows that title and text change together.
    expect(version().querySelector('h3')!.textContent).toBe(cafe.redTitle);
    expect(version().querySelector('p')!.textContent).toBe(cafe.red);
    await expect.element(screen.getByText(cafe.material)).toBeVisible();

    await platformChip('微博').click();
    await expect.element(platformChip('微博')).toHaveAttribute('aria-checked', 'true');
    expect(version().querySelector('h3')!.textContent).toBe(cafe.title);
    expect(version().querySelector('p')!.textContent).toBe(cafe.weibo);

    await screen.getByRole('button', { name: '套用这个示例 · 免费编辑' }).click();
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]!.type).toBe(NimboEditor);
    expect(opened[0]!.props).toEqual({
      platform: 'weibo',
      exampleTitle: cafe.title,
      exampleContent: cafe.weibo,
      // For the feed-card preview's cover.
      examplePhoto: 'assets/nimbo/examples/cafe.jpg',
    });
  });

  it('opens the detail of the first example from the banner', async () => {
    const { screen } = await mount();
    // The button is found by its full accessible name, so a change to the banner's wording has to
    // be made here too.
    await screen.getByRole('button', { name: '一份素材，三个平台各有表达，看示例' }).click();
    await expect.element(screen.getByRole('heading', { name: cafe.title })).toBeVisible();
    // The detail starts on 小红书, hence that version's title, although the page heading above it is
    // the general one.
    expect(document.querySelector('.nimbo-example-detail__version h3')!.textContent).toBe(
      cafe.redTitle,
    );
  });

  it('shows photo-less examples as coloured blocks and a photo that fails as an image icon', async () => {
    const { card, chip } = await mount();
    // This category shows weekly, desk and review at positions 0, 1 and 2, so both photo-less
    // cards fall on even positions and are light blocks.
    await chip('干货知识').click();
    const block = (id: string) => card(id).querySelector<HTMLElement>('.nimbo-case-card__block')!;
    expect(block('weekly').textContent).toBe('职场表达');
    // Computed styles are read, so this also fails when the style sheet is not loaded or the
    // tone's class no longer matches it.
    expect(getComputedStyle(block('weekly')).backgroundColor).toBe('rgb(238, 237, 255)');
    expect(getComputedStyle(block('weekly')).color).toBe('rgb(40, 88, 206)');
    expect(getComputedStyle(block('weekly')).fontSize).toBe('25px');
    expect(block('review').textContent).toBe('个人复盘');
    // "desk" has a photo; this test page serves no example assets, so its load fails.
    await vi.waitFor(() =>
      expect(card('desk').querySelector('[data-missing-photo]')).not.toBeNull(),
    );
    // The broken image has to be gone, not merely covered, with the icon in its place.
    expect(card('desk').querySelector('img')).toBeNull();
    expect(card('desk').querySelector('ion-icon')).not.toBeNull();

    await chip('品牌营销').click();
    // "opening" sits at position 1 here: the accent block with white text.
    expect(getComputedStyle(block('opening')).backgroundColor).toBe('rgb(40, 88, 206)');
    expect(getComputedStyle(block('opening')).color).toBe('rgb(255, 255, 255)');
  });

  it('starts the feed and category afresh when the user comes back from another tab', async () => {
    // The tab layout is needed here, as the reset depends on really leaving the home tab.
    const { screen, chip, column } = await mount(true);
    // Both the category and the feed are moved off their start values before leaving; otherwise a
    // missing reset of one of them would go unnoticed.
    await chip('品牌营销').click();
    await screen.getByRole('tab', { name: '图片示例' }).click();
    expect(column('left')).toEqual(['cafe', 'product']);

    await screen.getByRole('tab', { name: '别处' }).click();
    await expect.element(screen.getByText('另一个标签')).toBeVisible();
    await screen.getByRole('tab', { name: '创作' }).click();
    await expect
      .element(screen.getByRole('tab', { name: '图文灵感' }))
      .toHaveAttribute('aria-selected', 'true');
    await expect.element(chip('全部')).toHaveAttribute('aria-checked', 'true');
    // Six in the left column is half of the twelve examples, so the category filter is gone as
    // well.
    expect(column('left')).toHaveLength(6);
  });

  it('comes back at the scroll position it was left at', async () => {
    const first = await mount();
    const scroller = await document.querySelector('ion-content')!.getScrollElement();
    // The browser caps scrollTop at the scrollable height, so the page must be at least 420 pixels
    // taller than its viewport for the final comparison to hold.
    scroller.scrollTop = 420;
    // Sent by hand so that listeners learn the position before the unmount, without waiting for
    // the browser's own scroll event.
    scroller.dispatchEvent(new Event('scroll'));
    await first.screen.unmount();

    // The whole helper runs again with a freshly created store, so the position has to be
    // remembered somewhere that outlives the first mount.
    await mount();
    const again = await document.querySelector('ion-content')!.getScrollElement();
    // Restoring may have to wait until the content is tall enough to scroll, so the position is
    // polled.
    await vi.waitFor(() => expect(again.scrollTop).toBe(420));
  });
});

describe('choice chips by keyboard', () => {
  /** The chips of a radio group, as a screen reader and the Tab key see them. */
  function chips(group: string) {
    // A missing group leads to empty lists, not to an exception, so a polling check can keep
    // trying until the group appears.
    const row = document.querySelector(`[role="radiogroup"][aria-label="${group}"]`);
    const all = [...(row?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])];
    // The lists are a snapshot taken at the call; read them again after each key. An undefined
    // focused value means that the focus is outside this group.
    return {
      checked: all
        .filter((c) => c.getAttribute('aria-checked') === 'true')
        .map((c) => c.textContent),
      tabStops: all.filter((c) => c.tabIndex === 0).map((c) => c.textContent),
      focused: all.find((c) => c === document.activeElement)?.textContent,
      chip: (name: string) => all.find((c) => c.textContent === name)!,
    };
  }

  // The keys are the groups' accessible names, so one string in a case picks both the way to reach
  // the group and the group to inspect.
  const opening = {
    示例分类: async () => {
      await mount();
    },
    // The platform chips exist only on the detail page, so a card is opened first and the test
    // waits until they can be seen.
    目标平台: async () => {
      const { screen, card } = await mount();
      card('cafe').click();
      await expect.element(screen.getByRole('radio', { name: '小红书' })).toBeVisible();
    },
  };

  // [group, chip focused first, key, chip chosen and focused after]
  const cases: Array<[keyof typeof opening, string, string, string]> = [
    ['示例分类', '全部', '{ArrowRight}', '门店种草'],
    ['示例分类', '全部', '{ArrowDown}', '门店种草'],
    ['示例分类', '全部', '{ArrowLeft}', '干货知识'],
    ['示例分类', '干货知识', '{ArrowRight}', '全部'],
    ['示例分类', '生活记录', '{ArrowUp}', '门店种草'],
    ['示例分类', '品牌营销', '{Home}', '全部'],
    ['示例分类', '全部', '{End}', '干货知识'],
    ['示例分类', '品牌营销', '{Enter}', '品牌营销'],
    ['示例分类', '生活记录', ' ', '生活记录'],
    ['示例分类', '全部', 'a', '全部'],
    ['目标平台', '小红书', '{ArrowRight}', '微博'],
    ['目标平台', '小红书', '{ArrowLeft}', '微信公众号'],
    ['目标平台', '微博', '{ArrowRight}', '微信公众号'],
    ['目标平台', '微信公众号', '{Enter}', '微信公众号'],
    ['目标平台', '微博', ' ', '微博'],
  ];

  // The cases include wrapping at both ends: ArrowLeft from 全部 at index 0 gives (0 - 1 + count) %
  // count, the last chip, and ArrowRight from the last chip gives 0. A letter key changes nothing.
  it.each(cases)('%s: from %s the key %j chooses %s', async (group, from, key, expected) => {
    await opening[group]();
    // The focused chip need not be the selected one, and keys count from the focus: with 全部 still
    // selected, ArrowUp on 生活记录 goes from index 2 to 1, 门店种草.
    chips(group).chip(from).focus();
    // Arrows, Home, End and Space scroll a page by default. Comparing the offset before and after
    // shows that the chips keep these keys to themselves.
    const scrollBefore = document.scrollingElement?.scrollTop;
    await userEvent.keyboard(key);
    await vi.waitFor(() => expect(chips(group).checked).toEqual([expected]));
    // The chosen chip has the focus and is the group's one Tab stop.
    expect(chips(group).focused).toBe(expected);
    // An exact list, so a second chip left with tabIndex 0 fails as well as a missing one.
    expect(chips(group).tabStops).toEqual([expected]);
    expect(document.scrollingElement?.scrollTop).toBe(scrollBefore);
  });

  it('a choice by key shows its content: the category filters the feed, the platform its version', async () => {
    const { column, card, screen } = await mount();
    chips('示例分类').chip('全部').focus();
    await userEvent.keyboard('{End}');
    // The catalogue has twelve examples, so fewer than twelve cards means that the filter of the
    // last category has taken effect.
    await vi.waitFor(() => expect(column('left').length + column('right').length).toBeLessThan(12));
    expect([...column('left'), ...column('right')]).not.toContain('cafe');

    // No new focus call is needed: the previous key moved the focus along with the choice, so Home
    // starts from the chip that End chose.
    await userEvent.keyboard('{Home}');
    await vi.waitFor(() => expect(column('left')).toContain('cafe'));
    card('cafe').click();
    await expect.element(screen.getByRole('radio', { name: '小红书' })).toBeVisible();
    chips('目标平台').chip('小红书').focus();
    await userEvent.keyboard('{ArrowRight}');
    // From 小红书 the next chip is 微博, so the article must now hold that version's text.
    await vi.waitFor(() =>
      expect(document.querySelector('.nimbo-example-detail__version p')!.textContent).toBe(
        cafe.weibo,
      ),
    );
  });

  it('is reached with one Tab press per group, on the chosen chip', async () => {
    const { chip } = await mount();
    // A chip other than the first is chosen, which tells a Tab stop on the chosen chip from one
    // fixed to the start of the row.
    await chip('生活记录').click();
    // The feed tab just before the chips.
    [...document.querySelectorAll<HTMLElement>('button[role="tab"]')]
      .find((feedTab) => feedTab.textContent === '图片示例')!
      .focus();
    // Focusing the 图片示例 tab does not select it, so the copy feed and its chips are still on the
    // page when Tab is pressed.
    await userEvent.keyboard('{Tab}');
    expect(chips('示例分类').focused).toBe('生活记录');
    // The other chips have tabIndex -1, so the second press leaves the group instead of moving to
    // the next chip.
    await userEvent.keyboard('{Tab}');
    expect(chips('示例分类').focused).toBeUndefined();
  });
});

describe('feed tabs by keyboard', () => {
  // Works like the chips helper: a snapshot of the tab row, to be taken again after each change.
  function feedTabs() {
    const all = [...document.querySelectorAll<HTMLElement>('[aria-label="示例类型"] [role="tab"]')];
    return {
      selected: all.find((t) => t.getAttribute('aria-selected') === 'true')?.textContent,
      tabStops: all.filter((t) => t.tabIndex === 0).map((t) => t.textContent),
      focused: all.find((t) => t === document.activeElement)?.textContent,
      tab: (name: string) => all.find((t) => t.textContent === name)!,
    };
  }

  // [tab focused and selected first, key, tab selected and focused after]
  it.each([
    ['图文灵感', '{ArrowRight}', '图片示例'],
    ['图片示例', '{ArrowRight}', '图文灵感'],
    ['图文灵感', '{ArrowLeft}', '图片示例'],
    ['图文灵感', '{End}', '图片示例'],
    ['图片示例', '{Home}', '图文灵感'],
    ['图文灵感', 'a', '图文灵感'],
  ])('from %s the key %j selects %s', async (from, key, expected) => {
    await mount();
    // The screen starts on 图文灵感, so only the other starting tab needs a click.
    if (from !== '图文灵感') feedTabs().tab(from).click();
    await vi.waitFor(() => expect(feedTabs().selected).toBe(from));
    // Calling click() from script does not move the focus, so the tab is focused separately before
    // the key is sent.
    feedTabs().tab(from).focus();
    await userEvent.keyboard(key);
    await vi.waitFor(() => expect(feedTabs().selected).toBe(expected));
    // Focus and the single Tab stop must follow the selection; otherwise the next arrow key or Tab
    // press would start from the old tab.
    expect(feedTabs().focused).toBe(expected);
    expect(feedTabs().tabStops).toEqual([expected]);
  });
});
