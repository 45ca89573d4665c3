// Scroll positions of lists that are rebuilt, kept in memory for the run under a key per list.
import { useEffect, type RefObject } from 'react';

const positions = new Map<string, number>();

function nimboSavedScroll(key: string): number | undefined {
  return positions.get(key);
}

function nimboSaveScroll(key: string, top: number): void {
  positions.set(key, top);
}

/**
 * Restores the saved position of the ion-content that holds `ref` when the list is built, and saves it on
 * every scroll from then on.
 */
export function useSavedScroll(key: string, ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const content = ref.current?.closest('ion-content');
    if (!content) return;
    let scroller: HTMLElement | undefined;
    let gone = false;
    const onScroll = () => {
      if (scroller) nimboSaveScroll(key, scroller.scrollTop);
    };
    void content.getScrollElement().then((element) => {
      if (gone) return;
      scroller = element;
      const saved = nimboSavedScroll(key);
      if (saved !== undefined) element.scrollTop = saved;
      element.addEventListener('scroll', onScroll, { passive: true });
    });
    return () => {
      gone = true;
      scroller?.removeEventListener('scroll', onScroll);
    };
  }, [key, ref]);
}
