/*
 * Drives real pages through the navigator and checks where focus and the window title land. The
 * test page can push a copy of itself, remove the button that did so, or raise an alert, and the
 * tests work through those buttons. Opening must focus the new heading, and going back must return
 * to the opener or, failing that, to the heading below. The last test checks that an open alert
 * hides the page stack from assistive technology.
 */
import { IonContent, IonHeader, IonTitle, IonToolbar, useIonAlert } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountUnderNavigator } from '@/test_support/navigator_harness';
import { NimboBackButton, pageTitleAttribute, useNavigator } from '@/core/navigation';

function TestPage({ name }: { name: string }): ReactElement {
  const navigator = useNavigator();
  const [ask] = useIonAlert();
  const [opener, setOpener] = useState(true);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <NimboBackButton />
          <IonTitle>
            <h1 tabIndex={-1} {...{ [pageTitleAttribute]: '' }}>
              {name}
            </h1>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {opener ? (
          <button onClick={() => void navigator.push(<TestPage name={`${name}的下一页`} />)}>
            打开 {name}
          </button>
        ) : null}
        <button onClick={() => setOpener(false)}>移走 {name}</button>
        <button onClick={() => void ask({ header: '删除这篇作品？', buttons: ['取消'] })}>
          提问
        </button>
      </IonContent>
    </>
  );
}

const focusedText = () => document.activeElement?.textContent?.trim();

beforeEach(() => {
  // The stack keeps the title it finds at its first page change as the base for later ones, so
  // this has to be set before a test mounts anything.
  document.title = '墨岚';
});

describe('focus and the window title across page changes', () => {
  it.each([
    ['the toolbar back', 'toolbar'],
    ['Android back', 'android'],
  ] as const)(
    'puts focus on the new page title, and back on the opener after %s',
    async (_name, path) => {
      const { screen, platform } = await mountUnderNavigator(<TestPage name="首页" />, '打开 首页');
      const opener = screen.getByRole('button', { name: '打开 首页' });
      // The push records whatever has focus as the opener. Not every browser focuses a button on
      // click, so focus is set here first.
      (opener.element() as HTMLElement).focus();
      await opener.click();

      await vi.waitFor(() => expect(focusedText()).toBe('首页的下一页'));
      expect(document.activeElement?.localName).toBe('h1');
      // Needs no wait of its own: the title is written just before focus moves, so it is in place
      // once the heading has focus.
      expect(document.title).toBe('首页的下一页 - 墨岚');

      if (path === 'toolbar') await screen.getByRole('button', { name: '返回' }).click();
      else platform.lifecycle.back();
      await vi.waitFor(() => expect(focusedText()).toBe('打开 首页'));
      expect(document.title).toBe('墨岚');
    },
  );

  it('falls back to the page title when the opener is gone', async () => {
    const { screen } = await mountUnderNavigator(<TestPage name="首页" />, '打开 首页');
    await screen.getByRole('button', { name: '打开 首页' }).click();
    await vi.waitFor(() => expect(focusedText()).toBe('首页的下一页'));
    // The first page loses the button that opened the second while the second is shown.
    [...document.querySelectorAll<HTMLButtonElement>('.ion-page-hidden button')]
      .find((button) => button.textContent === '移走 首页')
      ?.click();

    await screen.getByRole('button', { name: '返回' }).click();
    // The recorded opener is no longer connected to the document, so focus goes to the h1, whose
    // text is 首页 without the 打开 of the button.
    await vi.waitFor(() => expect(focusedText()).toBe('首页'));
  });
});

describe('a dialog over a page', () => {
  it('takes the pages behind it out of the accessibility tree while it is open', async () => {
    const { screen } = await mountUnderNavigator(<TestPage name="首页" />, '打开 首页');
    const pages = () => document.querySelector('ion-nav');
    await screen.getByRole('button', { name: '提问' }).click();
    await expect.element(screen.getByRole('alertdialog')).toBeVisible();
    expect(pages()?.getAttribute('aria-hidden')).toBe('true');

    await screen.getByRole('button', { name: '取消' }).click();
    // Checks that the attribute is gone, not merely changed, and waits because the alert closes
    // asynchronously.
    await vi.waitFor(() => expect(pages()?.hasAttribute('aria-hidden')).toBe(false));
  });
});
