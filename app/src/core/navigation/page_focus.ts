// Where focus and the window title go when the page on top changes: a screen reader and a keyboard
// user land on the new page's title, and back on the control that opened a page when it closes.

/** Marks a page's title heading; it takes focus (tabindex -1) when its page comes on top. */
export const pageTitleAttribute = 'data-page-title';

/** The element that has focus, or undefined when nothing does. */
export function focusedElement(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** The page ion-nav shows: the last of its pages. */
function shownPage(nav: HTMLElement): HTMLElement | undefined {
  const pages = nav.querySelectorAll<HTMLElement>(':scope > .ion-page');
  return pages[pages.length - 1];
}

function titleOf(page: HTMLElement | undefined): HTMLElement | undefined {
  return page?.querySelector<HTMLElement>(`[${pageTitleAttribute}]`) ?? undefined;
}

/** Whether `element` can take focus where it is: still in the document and not on a hidden page. */
function canFocus(element: HTMLElement): boolean {
  return element.isConnected && element.closest('.ion-page-hidden, [aria-hidden="true"]') === null;
}

export class PageFocus {
  /** The window title of the root page; pushed pages put their own title before it. */
  private baseTitle: string | undefined;

  /** A page came on top: its title gets focus and names the window. */
  entered(nav: HTMLElement, isRoot: boolean): void {
    const title = titleOf(shownPage(nav));
    this.name(title, isRoot);
    title?.focus({ preventScroll: true });
  }

  /** The top page closed: focus goes back to `opener` when it is still there, else to the page's title. */
  left(nav: HTMLElement, isRoot: boolean, opener: HTMLElement | undefined): void {
    const title = titleOf(shownPage(nav));
    this.name(title, isRoot);
    if (opener !== undefined && canFocus(opener)) opener.focus();
    else title?.focus({ preventScroll: true });
  }

  private name(title: HTMLElement | undefined, isRoot: boolean): void {
    this.baseTitle ??= document.title;
    const text = title?.textContent?.trim() ?? '';
    document.title = isRoot || text === '' ? this.baseTitle : `${text} - ${this.baseTitle}`;
  }
}
