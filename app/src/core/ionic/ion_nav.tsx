// ion-nav with its pages rendered by React: each page the nav attaches is a portal into the element
// the nav created for it, kept in this component's state so that it lives in the app's React tree
// (and sees its providers).
import type * as Toolkit from '@ionic/react';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import {
  useMemo,
  type ComponentType,
  useState,
  type ComponentProps,
  type ReactElement,
  type ReactPortal,
} from 'react';
import { createPortal } from 'react-dom';
import { ionElement } from './element';

type NavProps = ComponentProps<typeof Toolkit.IonNav>;

const NavElement = /*#__PURE__*/ ionElement<
  ComponentType<NavProps & { delegate: FrameworkDelegate }>
>('ion-nav', defineNav);

type ViewList = (change: (views: readonly ReactPortal[]) => readonly ReactPortal[]) => void;

/** What ion-nav calls to put a page into the document and take it out again. */
export function reactNavDelegate(setViews: ViewList): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let next = 0;
  return {
    attachViewToDom(
      container: HTMLElement,
      component: (props: unknown) => ReactElement,
      props: unknown,
      cssClasses?: string[],
    ): Promise<HTMLElement> {
      const page = document.createElement('div');
      if (cssClasses) page.classList.add(...cssClasses);
      container.appendChild(page);
      const portal = createPortal(component(props), page, `page-${next++}`);
      portals.set(page, portal);
      setViews((views) => [...views, portal]);
      return Promise.resolve(page);
    },
    removeViewFromDom(_container: HTMLElement, page: HTMLElement): Promise<void> {
      const portal = portals.get(page);
      if (portal) setViews((views) => views.filter((view) => view !== portal));
      page.remove();
      return Promise.resolve();
    },
  };
}

export function IonNav(props: NavProps): ReactElement {
  const [views, setViews] = useState<readonly ReactPortal[]>([]);
  const delegate = useMemo(() => reactNavDelegate(setViews), []);
  return (
    <NavElement {...props} delegate={delegate}>
      {views}
    </NavElement>
  );
}
