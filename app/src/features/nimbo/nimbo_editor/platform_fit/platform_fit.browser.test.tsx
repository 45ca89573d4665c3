/*
 * Runs the platform-fit panel inside the real editor in a browser, with the service faked at
 * fetch. The mount helper signs a user in, opens the editor from a start page and returns locators
 * for its fields; the tests then type text and read the figures, warnings, dialogs and clipboard
 * from the page. The last suite renders the feed preview alone, without the editor. State reaches
 * the page asynchronously, so most checks poll or wait for an element.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { useNavigator } from '@/core/navigation';
import { AppTheme } from '@/core/theme/app_theme';
import { nimboManifest } from '@/product/product_manifest';
import { authController } from '@/features/auth/application/auth_controller';
import { AuthSession, AuthUser } from '@/features/auth/domain/auth_models';
import { NimboEditor, type NimboEditorProps } from '@/features/nimbo/nimbo_editor/nimbo_editor';
import { NimboFeedPreview } from './platform_fit';
import { serveOverFetch, type TestHandler } from '@/test_support/fake_service';
import { createTestStore, mountUnderNavigator } from '@/test_support/navigator_harness';

const session = new AuthSession('a', 'r', new AuthUser('u1', 'reader01', '', '读书人', 0, 0));

/**
 * Entries in routes are spread after the defaults, so a test can add a path or replace a default
 * answer.
 */
async function mount(props: NimboEditorProps, routes: Record<string, TestHandler> = {}) {
  AppTheme.apply(AppTheme.lightFor(nimboManifest.seedColor));
  // Toasts sit in the document outside the mounted screen, so ones left by an earlier test are
  // dismissed before this one starts.
  await Promise.all([...document.querySelectorAll('ion-toast')].map((toast) => toast.dismiss()));
  const under = createTestStore();
  const service = serveOverFetch(under.store, {
    'GET /nimbo/access': () => ({ code: 1, data: { active: true, remaining: 2000 } }),
    'POST /nimbo/drafts': () => ({ code: 1, data: { id: 'd1', revision: 1 } }),
    ...routes,
  });
  // The session is accepted before anything mounts, so the editor opens for a signed-in user from
  // its first render.
  await authController(under.store).acceptSession(session);
  // A page of its own is needed because useNavigator works only in a component rendered under the
  // navigator; the button then pushes the editor as a user would.
  function Start(): ReactElement {
    const navigator = useNavigator();
    return (
      <IonPage>
        <IonContent>
          <IonButton onClick={() => void navigator.push(<NimboEditor {...props} />)}>
            打开
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
  const { screen } = await mountUnderNavigator(<Start />, '打开', under);
  await screen.getByRole('button', { name: '打开' }).click();
  const title = screen.getByRole('textbox', { name: '标题 / 创作主题' });
  const content = screen.getByRole('textbox', { name: '正文或创作素材' });
  // The match is exact so that a button whose label merely contains the name is not picked up.
  const button = (name: string) => screen.getByRole('button', { name, exact: true });
  return { screen, service, title, content, button, platform: under.platform };
}

/**
 * Looked up afresh on each call and null until the panel renders, which lets expect.poll retry it.
 */
const figures = () => document.querySelector<HTMLElement>('[data-testid="platform-fit"]');
const overFigures = () =>
  [...(figures()?.querySelectorAll<HTMLElement>('[data-over="true"]') ?? [])].map(
    (e) => e.textContent,
  );

/** WCAG contrast of two rgb() colours. */
function contrast(a: string, b: string): number {
  // Takes the first three numbers of the colour as red, green and blue and drops an alpha value,
  // so a translucent colour is measured as if it were opaque.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
    // Turns one 0 to 255 channel into linear light; the weights below apply to linear values, not
    // to the stored ones.
    const lin = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(bl ?? 0);
  };
  // The lighter colour goes on top, so the order of the arguments does not matter: black and white
  // give 1.05 / 0.05 = 21 either way.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

describe('platform fit in the editor', () => {
  it('turns the 小红书 title figure to the warning colour past 20 and shows where the title is cut', async () => {
    const ui = await mount({ platform: 'xiaohongshu' });
    // 19 characters, one below the limit; the later fill adds 真好 and makes 21, so the cut falls
    // between those two.
    await ui.title.fill('周末去了城东新开的一家咖啡馆坐了一下午');
    await ui.content.fill('燕麦拿铁很好喝。');
    await expect.poll(() => figures()?.textContent).toBe('小红书标题 19/20正文 8/1000');
    expect(overFigures()).toEqual([]);

    await ui.title.fill('周末去了城东新开的一家咖啡馆坐了一下午真好');
    await expect.poll(overFigures).toEqual(['标题 21/20（标题超出 1 字）']);
    expect(document.querySelector('.nimbo-fit__announce')?.textContent).toBe(
      '已超出小红书标题限制',
    );
    const over = figures()!.querySelector<HTMLElement>('[data-over="true"]')!;
    const style = getComputedStyle(over);
    expect(style.color).not.toBe(getComputedStyle(figures()!.firstElementChild!).color);
    // On the page's background, which is darker than white.
    expect(contrast(style.color, 'rgb(245, 247, 246)')).toBeGreaterThanOrEqual(4.5);
    await expect.element(ui.screen.getByText('AI 精简只改正文，标题请手动删减')).toBeVisible();
    // Only the body is rewritten by the AI: no paid call is offered for a title.
    expect(ui.screen.getByRole('button', { name: 'AI 精简到限制内' }).query()).toBeNull();

    // The last words the note keeps, and a tap that puts the caret there.
    const cut = ui.screen.getByRole('button', {
      name: '小红书标题在此截断：…的一家咖啡馆坐了一下午真。移动光标到这里',
    });
    // The label quotes the 12 characters before offset 20, from 的 to 真, with an ellipsis because
    // the title starts earlier.
    await cut.click();
    // The caret belongs to the native input inside the Ionic field, so focus and selection are
    // read there and not on the host element.
    const native = document.querySelector<HTMLInputElement>('[data-testid="draft-title"] input')!;
    await expect.poll(() => document.activeElement === native && native.selectionStart).toBe(20);

    // Back within the limit, the warning goes.
    await ui.title.fill('周末咖啡馆');
    await expect.poll(overFigures).toEqual([]);
  });

  it('offers shortening past the body limit and says how far the result still is', async () => {
    const ui = await mount(
      { platform: 'weibo' },
      {
        'POST /nimbo/copy': () => ({
          code: 1,
          data: { content: '短'.repeat(150), billing: { chargedUnits: 3 } },
        }),
      },
    );
    await ui.title.fill('周末');
    // The title's 2 characters and two half-width line breaks make 3, so the post counts 303 and
    // is 163 past the fold. After the shortened body of 150 arrives, the same 3 give 153.
    await ui.content.fill('长'.repeat(300));
    await expect
      .poll(overFigures)
      .toEqual(['全文 303 字，140 字后折叠（全文超出 163 字，将折叠）']);
    await ui.button('AI 精简到限制内').click();
    await expect
      .element(ui.screen.getByText('精简后全文 153 字，仍超出 13 字，将折叠'))
      .toBeVisible();
    // The body is sent alone in content, without the title and blank line that the 微博 figure
    // counts.
    expect(ui.service.requests.find((r) => r.path === '/nimbo/copy')?.body).toMatchObject({
      platform: 'weibo',
      action: 'shorten',
      content: '长'.repeat(300),
    });
  });

  it('marks advertising wording, asks before copying, and still copies on request', async () => {
    const ui = await mount({ platform: 'xiaohongshu' });
    await ui.title.fill('全网最低价');
    // 第一次 stands here as ordinary wording that must not be marked: the dialog counts 2 places,
    // 全网最低价 in the title and 顶级 in the body.
    await ui.content.fill('最近买到顶级面料，第一次穿就爱上。');
    await ui.button('复制图文文案').click();
    const dialog = page.getByRole('alertdialog');
    await expect.element(dialog).toHaveTextContent('发现 2 处可能违反广告法的用语');
    await expect.element(ui.screen.getByTestId('ad-risks')).toBeVisible();
    const marks = [...document.querySelectorAll('[data-testid="ad-risks"] mark')].map(
      (m) => m.textContent,
    );
    expect(marks).toEqual(['全网最低价', '顶级']);
    await page.getByRole('button', { name: '仍然复制' }).click();
    // Polled because the copy finishes some time after the click on the dialog's button.
    await expect
      .poll(() => ui.platform.clipboard.readText())
      .toBe('全网最低价\n\n最近买到顶级面料，第一次穿就爱上。');
  });
});

describe('NimboFeedPreview', () => {
  it('draws each platform’s card from the text, with the photo as cover where there is one', async () => {
    const under = createTestStore();
    // 结尾 lies beyond both the 微博 fold at 140 and the 公众号 digest at 120. With an empty title
    // nothing is put before the body, so the fold falls at exactly 140 of its characters.
    const body = `${'长'.repeat(150)}结尾`;
    const { screen } = await mountUnderNavigator(
      <IonPage>
        <NimboFeedPreview
          open
          onClose={() => undefined}
          platform="weibo"
          title=""
          body={body}
          photo="assets/nimbo/examples/cafe.jpg"
        />
      </IonPage>,
      '信息流卡片预览',
      under,
    );
    const weibo = screen.getByTestId('feed-card-weibo');
    await expect.element(weibo).toHaveTextContent(`${'长'.repeat(140)}…全文`);
    // Reads the attribute and not the src property, which the browser would resolve to an absolute
    // address.
    expect(weibo.element().querySelector('img')?.getAttribute('src')).toBe(
      'assets/nimbo/examples/cafe.jpg',
    );
    // Segment buttons take the press on their host, not on the inner button.
    await page
      .elementLocator(
        [...document.querySelectorAll('ion-segment-button')].find(
          (b) => b.textContent === '微信公众号',
        )!,
      )
      .click();
    // The same open preview now shows another platform, so its card is drawn from the same title
    // and body without a second mount.
    const wechat = screen.getByTestId('feed-card-wechat');
    // No title: the card says so; the digest is the body's first 120 characters.
    await expect.element(wechat).toHaveTextContent(`（未填写标题）${'长'.repeat(120)}`);
  });
});
