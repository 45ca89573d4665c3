// The first screen's own element wrappers behave as the toolkit's: our classes beside the component's
// own, Ionic's events reaching their handlers, values as properties, and the ref on the element.
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { IonApp, IonButton, IonContent } from './elements';

describe('Ionic element wrappers', () => {
  it('swaps our class names and keeps those the component set on its host', async () => {
    let setMarked: (marked: boolean) => void = () => undefined;
    function Marked() {
      const [marked, set] = useState(false);
      // Hands the state setter out of the render, so that the test can change the class names
      // later without any control on the page.
      setMarked = set;
      return (
        <IonButton className={marked ? 'ours marked' : 'ours'} fill="outline">
          按钮
        </IonButton>
      );
    }
    await render(
      <IonApp>
        <IonContent>
          <Marked />
        </IonContent>
      </IonApp>,
    );
    const button = document.querySelector('ion-button')!;
    // The component puts "hydrated" on its host once it has rendered. The two checks below do not
    // wait themselves, so they rely on this one.
    await vi.waitFor(() => expect(button.classList).toContain('hydrated'));
    expect(button.classList).toContain('ours');
    expect(button.classList).toContain('button-outline');

    setMarked(true);
    await vi.waitFor(() => expect(button.classList).toContain('marked'));
    setMarked(false);
    await vi.waitFor(() => expect(button.classList).not.toContain('marked'));
    // Going from "ours marked" to "ours", mergeClassNames removes only "marked", the one earlier
    // name no longer wanted. Had React written the class attribute, it would have replaced the
    // whole list and lost "hydrated" and "button-outline".
    expect([...button.classList]).toEqual(
      expect.arrayContaining(['ours', 'hydrated', 'button-outline']),
    );
  });

  it('passes values as properties, Ionic events to their handlers and the element to the ref', async () => {
    const onIonFocus = vi.fn();
    const ref = vi.fn();
    await render(
      <IonApp>
        <IonButton ref={ref} disabled expand="block" onIonFocus={onIonFocus}>
          按钮
        </IonButton>
      </IonApp>,
    );
    const button = document.querySelector('ion-button')!;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('expand')).toBe('block');
    expect(ref).toHaveBeenCalledWith(button);
    // The prop reaches React as "onionFocus", which makes it listen for "ionFocus". Dispatching
    // the event by hand needs no real focus, which a disabled button would not take.
    button.dispatchEvent(new CustomEvent('ionFocus'));
    expect(onIonFocus).toHaveBeenCalledTimes(1);
  });
});
