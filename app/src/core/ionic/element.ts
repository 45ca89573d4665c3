// A React component over one Ionic element, defined the first time it renders. The toolkit's own
// wrappers live in one module, so using any of them brings every component it wraps into the same
// chunk; these let the first screen carry only the elements it shows.
import {
  createElement,
  useCallback,
  useLayoutEffect,
  useRef,
  type ReactNode,
  type Ref,
} from 'react';

interface ElementProps {
  readonly className?: string;
  readonly children?: ReactNode;
  readonly ref?: Ref<HTMLElement>;
  readonly [name: string]: unknown;
}

function words(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/** Our class names on top of those the component keeps on its own host element. */
export function mergeClassNames(element: Element, next: string, previous: string): void {
  const wanted = words(next);
  for (const name of words(previous)) if (!wanted.includes(name)) element.classList.remove(name);
  for (const name of wanted) element.classList.add(name);
}

/**
 * React listens on a custom element for the event named by what follows "on", as written; Ionic's
 * events are camel case from a lower-case start ("ionChange"), the props PascalCase ("onIonChange").
 */
export function reactPropName(name: string): string {
  return /^onIon[A-Z]/.test(name) ? `onion${name.slice(5)}` : name;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

/**
 * `C` is the component's type as the toolkit declares it, so that screens keep its props and events.
 * Every other prop goes to the element as React 19 passes props to custom elements: a property when
 * the element has one, else an attribute.
 */
export function ionElement<C>(tagName: string, define: () => void): C {
  let defined = false;
  function IonicElement({ className = '', children, ref, ...props }: ElementProps) {
    if (!defined) {
      define();
      defined = true;
    }
    const own = useRef<HTMLElement | null>(null);
    const applied = useRef('');
    const setRef = useCallback(
      (element: HTMLElement | null) => {
        own.current = element;
        assignRef(ref, element);
      },
      [ref],
    );
    // Set apart from React, which would replace the classes the component put on its host.
    useLayoutEffect(() => {
      const element = own.current;
      if (!element || className === applied.current) return;
      mergeClassNames(element, className, applied.current);
      applied.current = className;
    });
    const passed: Record<string, unknown> = { ref: setRef };
    for (const [name, value] of Object.entries(props)) passed[reactPropName(name)] = value;
    return createElement(tagName, passed, children);
  }
  IonicElement.displayName = tagName;
  return IonicElement as C;
}
