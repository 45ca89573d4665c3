// The profile tab in Chromium, on the real session controller, with the service played over fetch.
import { IonContent, IonPage } from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/core/config/app_config';
import { createFakePlatform } from '@/core/platform/fake';
import { accessTokenKey, refreshTokenKey } from '@/core/storage/token_store';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { nextFrames } from '@/test_support/frames';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';
import { authController, readAuthState } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { NimboProfile } from './nimbo_profile';
import { nimboWebChatAddress } from './profile_rules';

/**
 * The mobile is shown masked, with the first three and last four digits kept: 13812345678 becomes
 * 138****5678.
 */
const reader = new AuthUser('u1', 'reader01', '13812345678', '读书人', 0, 0);
/**
 * The user name is undefined and the mobile is an empty string, so the summary has to treat both
 * forms as not set.
 */
const bare = new AuthUser('u2', undefined, '', '新朋友', 0, 0);
const phone = AppConfig.settings.customerServicePhone;

/**
 * Titles expected whether or not someone is signed in. The entries that need an account are listed
 * in the tests themselves, once as absent and once as present.
 */
const alwaysShown = [
  '会员与权益',
  '订阅管理 / 取消续费',
  '在线客服',
  '联系客服',
  '隐私政策',
  '用户协议',
  '关于墨岚',
];

/** The tab as the shell shows it, on a page of its own; signed in as `user` when one is given. */
async function mountProfile({
  user,
  routes = {},
  under = createTestStore(),
  shown,
}: {
  user?: AuthUser;
  routes?: Record<string, TestHandler>;
  /**
   * A test passes its own store when the platform must be prepared first, for example with stored
   * tokens or a launcher that refuses to open.
   */
  under?: ReturnType<typeof createTestStore>;
  /**
   * The text expected on the tab once it is mounted. It defaults to the nickname or the welcome,
   * so a start that ends elsewhere, such as a failed restore, has to name its own.
   */
  shown?: string;
} = {}) {
  // The routes are in place before the sign-in and the mount, so requests made by either are
  // answered and recorded.
  const service = serveOverFetch(under.store, routes);
  if (user) await authController(under.store).acceptSession(new AuthSession('a1', 'r1', user));
  const mounted = await mountUnderNavigator(
    <IonPage>
      <IonContent>
        <NimboProfile />
      </IonContent>
    </IonPage>,
    shown ?? (user ? user.nickname : '欢迎来到墨岚'),
    under,
  );
  return { ...mounted, service };
}

const summary = () => document.querySelector('[data-testid="nimbo-profile-summary"]')!;
/**
 * Each line is a span of its own, so comparing the array checks the number and order of lines as
 * well as their text.
 */
const summaryLines = () =>
  [...summary().querySelectorAll('.nimbo-profile__line')].map((line) => line.textContent);
/**
 * Toasts and alerts are looked up in the whole document because Ionic presents them as overlays
 * outside the tab's own markup. Null means none is there.
 */
const toast = () => document.querySelector('ion-toast');
const alert = () => document.querySelector('ion-alert');
/**
 * Compares the whole text of row titles (h3) and buttons, so a longer text that merely contains
 * the title does not count. It looks once without waiting; callers first wait for something that
 * shows the tab has settled.
 */
const present = (text: string) =>
  [...document.querySelectorAll('.nimbo-profile h3, .nimbo-profile ion-button')].some(
    (element) => element.textContent === text,
  );

describe('NimboProfile signed out', () => {
  it('welcomes, offers the sign-in and the entries for everyone, and nothing of an account', async () => {
    const { screen } = await mountProfile();
    await expect.element(screen.getByRole('heading', { name: '欢迎来到墨岚' })).toBeVisible();
    expect(summaryLines()).toEqual(['登录后管理账号与会员权益']);
    // The title is also passed as the message, so a failure inside the loop names the entry
    // concerned.
    for (const title of alwaysShown) expect(present(title), title).toBe(true);
    for (const title of ['账号绑定', '我的图片', '退出登录', '注销账号'])
      expect(present(title), title).toBe(false);
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    expect(screen.getByText('联系墨岚客服').query()).not.toBeNull();
    expect(screen.getByText(phone, { exact: true }).query()).not.toBeNull();
    const about = document.querySelector('.nimbo-profile__about ion-label p')!;
    expect([...about.querySelectorAll('span')].map((line) => line.textContent)).toEqual([
      `运营主体：${AppConfig.settings.operatorName}`,
      `APP备案号：${AppConfig.settings.appFilingNumber}`,
      '个人多平台图文创作助手',
      '版本：0.1.0（15）',
    ]);
    // Only information: no tap target.
    expect(document.querySelector('.nimbo-profile__about')!.getAttribute('button')).toBeNull();

    // The login page is recognised by its own text, which the tab does not show.
    await screen.getByRole('button', { name: '登录 / 注册' }).click();
    await expect.element(screen.getByText('继续你的创作')).toBeVisible();
  });

  it('opens the two legal documents on their own page', async () => {
    const { screen } = await mountProfile();
    for (const title of ['隐私政策', '用户协议']) {
      // Matched exactly, because other texts may contain the same words, such as the heading of
      // the document itself, which puts 墨岚 before the title.
      await screen.getByText(title, { exact: true }).click();
      await expect
        .element(screen.getByText(new RegExp(`^墨岚${title}`)).first())
        .toBeInTheDocument();
      expect(document.querySelector('ion-title')?.textContent).toBe(title);
      await screen.getByRole('button', { name: '返回' }).click();
      // Waits until the page has gone; otherwise the next round could tap while the first document
      // still covers the tab, or read its old title.
      await vi.waitFor(() => expect(document.querySelector('ion-title')).toBeNull());
    }
  });
});

describe('NimboProfile signed in', () => {
  it.each([
    {
      name: 'with user name and mobile',
      user: reader,
      lines: ['用户名：reader01', '手机号：138****5678'],
    },
    { name: 'with neither', user: bare, lines: ['用户名：未设置', '手机号：未绑定'] },
  ])('$name: the name, the summary, binding and the account buttons', async ({ user, lines }) => {
    const { screen } = await mountProfile({ user });
    await expect.element(screen.getByRole('heading', { name: user.nickname })).toBeVisible();
    expect(summaryLines()).toEqual(lines);
    // Adds the four account entries to the common ones, the exact four that must be missing when
    // signed out.
    for (const title of [...alwaysShown, '账号绑定', '我的图片', '退出登录', '注销账号']) {
      expect(present(title), title).toBe(true);
    }
    expect(screen.getByText('验证码与用户名密码关联到同一账号').query()).not.toBeNull();
    // The sign-in button and the account buttons exclude each other, since both depend on whether
    // there is a user.
    expect(present('登录 / 注册')).toBe(false);
  });

  it('opens 我的图片 on its own page with the uploads of the account', async () => {
    // An empty list is a successful answer, so the page shows its empty text rather than an error.
    const { screen, service } = await mountProfile({
      user: reader,
      routes: { 'GET /assets/images': () => ({ code: 1, data: [] }) },
    });
    await screen.getByText('我的图片', { exact: true }).click();
    await expect.element(screen.getByText('还没有上传过图片。')).toBeVisible();
    expect(document.querySelector('ion-title')?.textContent).toBe('我的图片');
    expect(service.count('GET /assets/images')).toBe(1);
  });

  it('signs out without a question and shows the signed-out tab', async () => {
    const { screen, service } = await mountProfile({
      user: reader,
      routes: { 'POST /auth/logout': () => ({ code: 1, data: {} }) },
    });
    await screen.getByRole('button', { name: '退出登录' }).click();
    await expect.element(screen.getByRole('heading', { name: '欢迎来到墨岚' })).toBeVisible();
    expect(service.count('POST /auth/logout')).toBe(1);
    // Unlike deletion, which asks through an alert, signing out goes straight to the service.
    expect(alert()).toBeNull();
    expect(present('退出登录')).toBe(false);
  });
});

describe('NimboProfile while the session is restored', () => {
  it('shows the welcome, the progress bar and the sign-in button', async () => {
    // Stored tokens are what give the start a session to restore; with none there would be nothing
    // to wait for.
    const platform = createFakePlatform({
      secureValues: { [accessTokenKey]: 'a1', [refreshTokenKey]: 'r1' },
    });
    // Holds the secure storage before the store is built on it, so reading the tokens stays
    // pending and the tab remains in its restoring state for the whole test.
    platform.secureStorage.hold();
    const { screen } = await mountProfile({ under: createTestStore(platform) });
    await expect.element(screen.getByRole('heading', { name: '欢迎来到墨岚' })).toBeVisible();
    expect(summaryLines()).toEqual(['登录后管理账号与会员权益']);
    await expect.element(screen.getByLabelText('正在恢复登录')).toBeInTheDocument();
    // The button depends only on the missing user, so it is offered during the restore too and
    // nobody has to wait for it to end.
    expect(present('登录 / 注册')).toBe(true);
    expect(present('退出登录')).toBe(false);
  });

  it('after an offline start without a cached user shows the error, and "重试" restores the session', async () => {
    // Read by the handler at each request, so flipping it brings the network back without
    // remounting the tab.
    let online = false;
    const platform = createFakePlatform({
      secureValues: { [accessTokenKey]: 'a1', [refreshTokenKey]: 'r1' },
    });
    const { screen, service } = await mountProfile({
      under: createTestStore(platform),
      routes: {
        'GET /auth/me': () => {
          // A browser's fetch rejects with a TypeError when the network fails. Throwing one here
          // takes the path of a lost connection, not that of a service answering with an error
          // code.
          if (!online) throw new TypeError('Failed to fetch');
          return { code: 1, data: reader.toJson() };
        },
      },
      shown: '登录状态无法确认',
    });
    await expect.element(screen.getByText('无法连接服务，请检查网络后重试')).toBeVisible();
    // The restore has ended, though it failed: the error block replaces the progress bar instead
    // of standing beside it.
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    expect(present('登录 / 注册')).toBe(true);

    // Set before the tap, because the retry sends its request at once.
    online = true;
    await screen.getByRole('button', { name: '重试' }).click();
    await expect.element(screen.getByRole('heading', { name: '读书人' })).toBeVisible();
    expect(screen.getByText('登录状态无法确认').query()).toBeNull();
    expect(document.querySelector('ion-progress-bar')).toBeNull();
    expect(summaryLines()).toEqual(['用户名：reader01', '手机号：138****5678']);
    // One request from the failed start and one from the retry. A higher count would mean the tab
    // repeats the restore by itself.
    expect(service.count('GET /auth/me')).toBe(2);
  });
});

describe('NimboProfile account deletion', () => {
  const deleted: TestHandler = () => ({ code: 1, data: {} });

  it('asks first; "返回" and a tap outside send nothing and keep the user signed in', async () => {
    const { screen, service, store } = await mountProfile({
      user: reader,
      routes: { 'POST /auth/account/delete': deleted },
    });
    // Both ways of dismissing the question run in one mounted tab, which also shows that the first
    // refusal leaves the button usable for the second round.
    for (const answer of ['返回', 'outside']) {
      await screen.getByRole('button', { name: '注销账号' }).click();
      await expect.element(screen.getByText('永久注销账号？')).toBeVisible();
      await expect
        .element(screen.getByText(/^将删除账号、密码、文案草稿和上传素材，无法恢复。/))
        .toBeVisible();
      // The backdrop has no text or label to find it by, so it is clicked through the DOM.
      if (answer === '返回') await screen.getByRole('button', { name: '返回' }).click();
      else document.querySelector<HTMLElement>('ion-alert ion-backdrop')!.click();
      // The alert has to be gone before the next round, or its question would be mistaken for the
      // new one.
      await vi.waitFor(() => expect(alert()).toBeNull());
    }
    // Gives a request sent by mistake a few frames to turn up before the list is checked for being
    // empty.
    await nextFrames();
    expect(service.requests).toEqual([]);
    expect(readAuthState(store).session?.user.id).toBe('u1');
  });

  it('confirmed: deleted on the service with its confirmation, then signed out here', async () => {
    const { screen, service, store } = await mountProfile({
      user: reader,
      routes: { 'POST /auth/account/delete': deleted },
    });
    await screen.getByRole('button', { name: '注销账号' }).click();
    await screen.getByRole('button', { name: '确认永久注销' }).click();
    await expect.element(screen.getByRole('heading', { name: '欢迎来到墨岚' })).toBeVisible();
    // Compares the entire list, so it also proves that no separate logout request follows: the
    // session is ended locally once the service has deleted the account.
    expect(service.requests).toEqual([
      { method: 'POST', path: '/auth/account/delete', body: { confirmation: 'DELETE' } },
    ]);
    expect(readAuthState(store).session).toBeUndefined();
    // The toast is presented asynchronously and can appear after the signed-out tab, hence the
    // wait.
    await vi.waitFor(() => expect(toast()?.message).toBe('账号已注销'));
  });

  // Code 4032 is what earns the extra button. The next test refuses with 429 and gets the message
  // without it.
  it('refused for an old sign-in: the message with "重新登录", which opens the login page; still signed in', async () => {
    const { screen, store } = await mountProfile({
      user: reader,
      routes: {
        'POST /auth/account/delete': () => ({
          code: 4032,
          msg: '为保护账号安全，请重新登录后再操作',
        }),
      },
    });
    await screen.getByRole('button', { name: '注销账号' }).click();
    await screen.getByRole('button', { name: '确认永久注销' }).click();
    await vi.waitFor(() => expect(toast()?.message).toBe('为保护账号安全，请重新登录后再操作'));
    // A refusal must not end the session, since the account still exists on the service.
    expect(readAuthState(store).session?.user.id).toBe('u1');
    expect(present('注销账号')).toBe(true);
    expect(toast()!.buttons).toHaveLength(1);
    await screen.getByRole('button', { name: '重新登录' }).click();
    await expect.element(screen.getByText('继续你的创作')).toBeVisible();
  });

  it('refused otherwise: the message alone, still signed in', async () => {
    const { screen, store } = await mountProfile({
      user: reader,
      routes: {
        'POST /auth/account/delete': () => ({ code: 429, msg: '操作过于频繁，请稍后再试' }),
      },
    });
    await screen.getByRole('button', { name: '注销账号' }).click();
    await screen.getByRole('button', { name: '确认永久注销' }).click();
    await vi.waitFor(() => expect(toast()?.message).toBe('操作过于频繁，请稍后再试'));
    // A toast without an action may have no buttons array at all, so undefined counts as empty.
    expect(toast()!.buttons ?? []).toHaveLength(0);
    expect(readAuthState(store).session?.user.id).toBe('u1');
  });
});

describe('NimboProfile customer service', () => {
  it('opens the web chat address, which carries nothing of the user', async () => {
    // Signed in on purpose: only then are there tokens and user data that could end up in the
    // address.
    const { screen, platform } = await mountProfile({ user: reader });
    await screen.getByText('在线客服', { exact: true }).click();
    // Built by the same function the app uses, from settings alone, so this comparison covers the
    // inputs, while the loop below checks the resulting query itself.
    const expected = nimboWebChatAddress({
      webChatUrl: AppConfig.settings.webChatUrl,
      accessId: AppConfig.settings.webChatAccessId,
      serviceOrigin: AppConfig.serviceOrigin,
      operatorShortName: AppConfig.settings.operatorShortName,
      peerId: AppConfig.settings.webChatPeerId,
    });
    await vi.waitFor(() => expect(platform.launcher.opened).toEqual([expected]));
    // The first two are the tokens that mountProfile signs in with. Each value is percent-encoded
    // first because the query string is compared in its encoded form.
    for (const secret of ['a1', 'r1', reader.mobile, reader.id, reader.username!]) {
      expect(new URL(expected).searchParams.toString()).not.toContain(encodeURIComponent(secret));
    }
    // A failure notice would come after the launcher's answer, so a few frames pass before its
    // absence means anything.
    await nextFrames();
    expect(toast()).toBeNull();
  });

  // The address is undefined for the web chat because the test above already checks it. For the
  // phone, the same number must appear in the tel: address and in the notice.
  it.each([
    ['联系客服', `tel:${phone}`, `无法打开拨号界面，请手动拨打 ${phone}`],
    ['在线客服', undefined, `暂时无法打开在线客服，请拨打 ${phone}`],
  ])('"%s" that cannot open shows the number instead', async (entry, address, notice) => {
    const platform = createFakePlatform();
    // Makes the launcher report that nothing opened, which is the case where the user needs the
    // number to dial by hand.
    platform.launcher.defaultResult = 'not_opened';
    const { screen } = await mountProfile({ under: createTestStore(platform) });
    await screen.getByText(entry, { exact: true }).click();
    await vi.waitFor(() => expect(toast()?.message).toBe(notice));
    // The launcher records the attempt even though it reports failure, so the address can still be
    // checked.
    if (address !== undefined) expect(platform.launcher.opened).toEqual([address]);
  });
});
