// Whatever the keyboard reaches shows a ring that was not there before: buttons of every fill, chips,
// tabs, selects and list rows. A tap leaves no ring behind.
import {
  IonApp,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonSelect,
  IonSelectOption,
  IonTab,
  IonTabBar,
  IonTabButton,
  IonTabs,
  IonToolbar,
} from '@ionic/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ribbonOutline, sparklesOutline } from 'ionicons/icons';
import { AppTheme, cssRgbTriplet } from './app_theme';

const seed = 0xff3659c9;

beforeAll(() => {
  AppTheme.apply(AppTheme.lightFor(seed));
});

async function mountControls() {
  await render(
    <IonApp>
      <IonTabs>
        <IonTab tab="one">
          <IonContent>
            <div style={{ padding: 20, display: 'grid', gap: 16 }}>
              <button type="button" data-control="start">
                起点
              </button>
              <IonToolbar>
                <IonButtons slot="end">
                  <IonButton data-control="toolbar" aria-label="会员权益">
                    <IonIcon slot="icon-only" icon={ribbonOutline} aria-hidden="true" />
                  </IonButton>
                </IonButtons>
              </IonToolbar>
              <IonButton data-control="solid">保存</IonButton>
              <IonButton data-control="outline" fill="outline">
                另存为…
              </IonButton>
              <IonButton data-control="clear" fill="clear">
                刷新
              </IonButton>
              <div role="radiogroup" aria-label="分类">
                <IonChip data-control="chip" role="radio" aria-checked="true" tabIndex={0}>
                  全部
                </IonChip>
              </div>
              <IonSelect
                data-control="select"
                fill="outline"
                label="语气"
                labelPlacement="floating"
                interface="popover"
                value="a"
              >
                <IonSelectOption value="a">活泼</IonSelectOption>
                <IonSelectOption value="b">正式</IonSelectOption>
              </IonSelect>
              <IonItem data-control="item" button detail>
                <IonLabel>隐私政策</IonLabel>
              </IonItem>
            </div>
          </IonContent>
        </IonTab>
        <IonTab tab="two">
          <IonContent>二</IonContent>
        </IonTab>
        <IonTabBar slot="bottom">
          <IonTabButton data-control="tab" tab="one" href="#">
            <IonIcon icon={sparklesOutline} aria-hidden="true" />
            <IonLabel>创作</IonLabel>
          </IonTabButton>
          <IonTabButton tab="two" href="#">
            <IonLabel>作品</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonTabs>
    </IonApp>,
  );
  await expect.poll(() => document.querySelector('ion-select')?.shadowRoot !== null).toBe(true);
  // ion-app starts Ionic's keyboard-focus tracking from an idle callback once it has loaded; a Tab
  // pressed before that would go untracked and draw no ring.
  await expect
    .poll(() => (document.querySelector('ion-app') as { focusVisible?: unknown }).focusVisible)
    .toBeDefined();
}

function control(name: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-control="${name}"]`);
  if (element === null) throw new Error(`no control ${name}`);
  return element;
}

/** The control whose host holds the focus (the focused element may sit in its shadow root). */
function focusedControl(): string | undefined {
  return (document.activeElement as HTMLElement | null)?.closest<HTMLElement>('[data-control]')
    ?.dataset['control'];
}

/**
 * Where a control draws its ring: tabs round their icon pill, list rows and toolbar buttons inside their
 * own box, the rest round their host.
 */
function ringElement(name: string): Element {
  const host = control(name);
  const inner =
    name === 'tab'
      ? host.querySelector('ion-icon')
      : name === 'item' || name === 'toolbar'
        ? host.shadowRoot?.querySelector('[part="native"]')
        : host;
  if (inner === null || inner === undefined) throw new Error(`no ring element for ${name}`);
  return inner;
}

function ring(name: string) {
  const style = getComputedStyle(ringElement(name));
  return { style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
}

const noRing = { style: 'none' };
const seedRing = { style: 'solid', width: '2px', color: `rgb(${cssRgbTriplet(seed)})` };

describe('focus ring', () => {
  it.each(['toolbar', 'solid', 'outline', 'clear', 'chip', 'select', 'item', 'tab'])(
    'the %s control shows the seed ring when the keyboard reaches it, and loses it after',
    async (name) => {
      await mountControls();
      expect(ring(name)).toMatchObject(noRing);
      control('start').focus();
      let presses = 0;
      while (focusedControl() !== name && presses < 12) {
        await userEvent.keyboard('{Tab}');
        presses++;
      }
      expect(focusedControl()).toBe(name);
      await expect.poll(() => ring(name)).toEqual(seedRing);
      // One ring only: a toolbar button's host, clipped by the bar, draws none.
      if (ringElement(name) !== control(name))
        expect(getComputedStyle(control(name)).outlineStyle).toBe('none');

      await userEvent.keyboard('{Tab}');
      await expect.poll(() => ring(name)).toMatchObject(noRing);
    },
  );

  it('a tap on a button shows no ring', async () => {
    await mountControls();
    await userEvent.click(control('outline'));
    expect(focusedControl()).toBe('outline');
    expect(ring('outline')).toMatchObject(noRing);
  });
});
