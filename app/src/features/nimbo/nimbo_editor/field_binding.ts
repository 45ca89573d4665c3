// The binding of the editor's Ionic text fields to its controller: the text typed, input method
// compositions, pastes cut to the field's limit, and the controller's own changes written back.
import { useEffect, useRef, type RefObject } from 'react';
import { nimboFitLimit } from './counters';
import type { NimboEditorController, NimboEditorField } from './editor_state';

type FieldElement = HTMLIonInputElement | HTMLIonTextareaElement;
type NativeField = HTMLInputElement | HTMLTextAreaElement;

// Text that arrives in one piece from elsewhere: what is cut of it is worth a word. A keystroke at
// the limit is not; the counter shows the limit.
const pastedInput = /^insertFrom/;

/**
 * Wires one field to the controller. The field is uncontrolled while the user types (the text is
 * already in it); only a change made by the controller, an AI result or an undo, is written into it.
 * Selection moves count as changes, as the editing state holds them. `onPasteCut` runs when a paste
 * or a drop went beyond the limit and was cut.
 */
export function useFieldBinding(
  controller: NimboEditorController,
  field: NimboEditorField,
  limit: number,
  ref: RefObject<FieldElement | null>,
  onPasteCut: () => void,
): void {
  // Kept aside, so that a new callback does not bind the field afresh.
  const pasteCut = useRef(onPasteCut);
  useEffect(() => {
    pasteCut.current = onPasteCut;
  }, [onPasteCut]);
  useEffect(() => {
    const host = ref.current;
    if (!host) return;
    let native: NativeField | undefined;
    let stopped = false;
    let composing = false;
    // The text the field holds, as last typed or written: no need to read a long value back.
    let shown = controller.getView()[field].text;
    // The text as it stood outside any input method composition, within the limit.
    let settled = shown;
    // Counts the field's text for the limit by the lines each edit changed.
    const count = (text: string) => controller.counters[field].counts(text).characters;
    // Never through a React prop: Ionic's wrapper writes every prop again on each render, which would
    // put back a stale text (and copy a long body into an attribute).
    host.value = shown;

    const report = (text: string) => {
      if (!native) return;
      shown = text;
      controller.edit(field, {
        text,
        selectionStart: native.selectionStart ?? text.length,
        selectionEnd: native.selectionEnd ?? text.length,
      });
    };
    // The limit counts grapheme clusters, which the native maxlength (code units) cannot. What an edit
    // puts in beyond it is cut, once any composition has ended; the text already there stays.
    const settle = (inputType: string) => {
      if (!native) return;
      let text = native.value;
      const fitted = nimboFitLimit(settled, text, limit, count);
      if (fitted) {
        text = fitted.text;
        native.value = text;
        native.setSelectionRange(fitted.caret, fitted.caret);
      }
      settled = text;
      report(text);
      if (fitted && pastedInput.test(inputType)) pasteCut.current();
    };
    const startComposing = () => {
      if (composing) return;
      composing = true;
      controller.compositionStarted();
    };
    const stopComposing = () => {
      if (!composing) return;
      composing = false;
      controller.compositionEnded();
    };
    // Caught on the way down, before the field's own listener: Ionic's copies every keystroke into
    // its state and re-renders, writing the whole text into the DOM again. Its state is brought up to
    // date when the field loses focus instead (it writes the input only when that state changes).
    const onInput = (event: Event) => {
      const target = event.target;
      if (
        !native &&
        (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement)
      ) {
        // Typed before the field said it was ready: the text is kept all the same.
        native = target;
      }
      if (!native || target !== native) return;
      event.stopPropagation();
      const input = event as InputEvent;
      // Some input methods send composing input without a compositionstart first.
      if (input.isComposing) startComposing();
      if (composing) report(native.value);
      else settle(input.inputType ?? '');
    };
    // The composed text is reported first; only then may the automatic save count its 1.2 s.
    const onCompositionEnd = () => {
      settle('');
      stopComposing();
    };
    const onSelection = () => report(shown);
    const onBlur = () => {
      // Leaving the field ends a composition, whether or not its end was announced.
      if (composing) onCompositionEnd();
      host.value = shown;
    };
    const unsubscribe = controller.subscribe(() => {
      const text = controller.getView()[field].text;
      if (text === shown) return;
      shown = text;
      settled = text;
      host.value = text;
      if (native) native.value = text;
    });

    host.addEventListener('input', onInput, true);
    void host.getInputElement().then((element) => {
      if (stopped) return;
      native = element;
      if (native.value !== shown) native.value = shown;
      native.addEventListener('compositionstart', startComposing);
      native.addEventListener('compositionend', onCompositionEnd);
      native.addEventListener('selectionchange', onSelection);
      native.addEventListener('blur', onBlur);
    });
    return () => {
      stopped = true;
      stopComposing();
      unsubscribe();
      host.removeEventListener('input', onInput, true);
      native?.removeEventListener('compositionstart', startComposing);
      native?.removeEventListener('compositionend', onCompositionEnd);
      native?.removeEventListener('selectionchange', onSelection);
      native?.removeEventListener('blur', onBlur);
    };
  }, [controller, field, limit, ref]);
}
