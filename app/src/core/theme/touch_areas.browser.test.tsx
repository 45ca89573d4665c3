// Controls drawn lower than 44 px still take a tap 44 px tall: a thumb that lands just above or below a
// text button, a small button or the agreement line reaches it, and nothing moves to make room.
import { IonApp, IonButton, IonCheckbox, IonContent } from '@ionic/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { userEvent, type Locator } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { AppTheme } from './app_theme';

beforeAll(() => {
  AppTheme.apply(AppTheme.lightFor(0xff3659c9));
});

/** A tap `dy` px below (or, negative, above) the middle of what `target` draws. */
async function tapOff(target: Locator, dy: number): Promise<void> {
  const { width, height } = target.element().getBoundingClientRect();
  await userEvent.click(target, { position: { x: width / 2, y: height / 2 + dy }, force: true });
}

describe('touch areas', () => {
  it.each([
    ['a text button', 'clear'],
    ['a small button', 'small'],
  ])('of %s reach 44 px tall around a smaller drawn button', async (_name, kind) => {
    const onClick = vi.fn();
    const screen = await render(
      <IonApp>
        <IonContent>
          <div style={{ padding: '100px 20px' }}>
            <IonButton
              data-testid="target"
              fill="clear"
              size={kind === 'small' ? 'small' : undefined}
              onClick={onClick}
            >
              刷新权益与额度
            </IonButton>
          </div>
        </IonContent>
      </IonApp>,
    );
    const target = screen.getByTestId('target');
    await vi.waitFor(() =>
      expect(target.element().getBoundingClientRect().height).toBeGreaterThan(0),
    );
    const drawn = target.element().getBoundingClientRect().height;
    expect(drawn).toBeLessThan(44);

    await tapOff(target, -21);
    await tapOff(target, 21);
    expect(onClick).toHaveBeenCalledTimes(2);
    // The layout is the drawn button's: nothing was pushed aside.
    expect(target.element().getBoundingClientRect().height).toBe(drawn);
    // Well outside it, nothing.
    await tapOff(target, -30);
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('of the agreement checkbox reach 44 px tall around its 20 px line', async () => {
    const screen = await render(
      <IonApp>
        <IonContent>
          <div style={{ padding: '100px 20px' }}>
            <IonCheckbox data-testid="agree" labelPlacement="end" justify="start">
              我已阅读并同意以下协议
            </IonCheckbox>
          </div>
        </IonContent>
      </IonApp>,
    );
    const target = screen.getByTestId('agree');
    const checkbox = target.element() as HTMLIonCheckboxElement;
    await vi.waitFor(() => expect(checkbox.getBoundingClientRect().height).toBeGreaterThan(0));
    expect(checkbox.getBoundingClientRect().height).toBeLessThan(44);

    await tapOff(target, 21);
    await vi.waitFor(() => expect(checkbox.checked).toBe(true));
    await tapOff(target, -21);
    await vi.waitFor(() => expect(checkbox.checked).toBe(false));
  });
});
