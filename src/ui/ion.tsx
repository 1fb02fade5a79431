import type { IonicConfig, JSX as IonJSX } from "@ionic/core/components";
import { initialize } from "@ionic/core/components";
import { defineCustomElement as defApp } from "@ionic/core/components/ion-app.js";
import { defineCustomElement as defButton } from "@ionic/core/components/ion-button.js";
import { defineCustomElement as defContent } from "@ionic/core/components/ion-content.js";
import { defineCustomElement as defInput } from "@ionic/core/components/ion-input.js";
import { defineCustomElement as defSpinner } from "@ionic/core/components/ion-spinner.js";
import type { JSX as IconJSX } from "ionicons";
import { defineCustomElement as defIcon } from "ionicons/components/ion-icon.js";
import {
  createElement,
  type HTMLAttributes,
  type ReactNode,
  type Ref,
  type RefCallback,
  useCallback,
  useLayoutEffect,
  useRef,
} from "react";

// The Ionic components the app uses, each defined from Ionic's own per-component custom
// elements, so the start bundle carries only those (Ionic's React package brings every
// component in). The components the first screens do not draw are in ./ion_more and ./ion_forms.
//
// React 19 sets a custom element's known properties itself, but only when a prop changes;
// Ionic's wrappers set them on every render (a controlled input whose value did not change
// still snaps back), so component properties go through a layout effect as there. Ionic's
// events (ionChange, didDismiss…) are camel-case, which React would listen to as "IonChange":
// they are renamed to React's own `on<event>` form. The class is merged with the classes the
// component sets on its host, which a plain className would wipe on the next change.

export type IonProps<P, E extends HTMLElement> = P &
  Omit<HTMLAttributes<E>, keyof P> & {
    ref?: Ref<E>;
    children?: ReactNode;
    [data: `data-${string}`]: string | undefined;
  };

const RESERVED = new Set(["children", "ref", "style", "className", "key"]);
/** Ionic's own events, which React does not know: onIonChange, onDidDismiss, onWillPresent… */
const ION_EVENT = /^on(Ion|Did|Will)[A-Z]/;

function classes(s: string | undefined): string[] {
  return s ? s.split(/\s+/).filter(Boolean) : [];
}

/** The host's classes with `prev` (ours, last time) replaced by `next`, the component's kept. */
export function mergeClass(current: Iterable<string>, next: string, prev: string): string {
  const want = new Set(classes(next));
  const old = new Set(classes(prev));
  const out: string[] = [];
  for (const c of current) {
    if (want.has(c)) {
      out.push(c);
      want.delete(c);
    } else if (!old.has(c)) out.push(c);
  }
  for (const c of want) out.push(c);
  return out.join(" ");
}

function setRef<E>(ref: Ref<E> | undefined, v: E | null): void {
  if (typeof ref === "function") ref(v);
  else if (ref) (ref as { current: E | null }).current = v;
}

/** Splits a wrapper's props into what React renders and the element properties we set. */
export function splitProps(
  props: Record<string, unknown>,
  isProp: (k: string) => boolean,
): { react: Record<string, unknown>; el: Record<string, unknown> } {
  const react: Record<string, unknown> = {};
  const el: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) {
    if (RESERVED.has(k)) continue;
    if (ION_EVENT.test(k)) react[`on${k.charAt(2).toLowerCase()}${k.slice(3)}`] = v;
    else if (isProp(k)) el[k] = v;
    else react[k] = v;
  }
  return { react, el };
}

/** The element's properties (set, and unset when a prop goes away) and its merged class. */
export function useHost<E extends HTMLElement>(
  elProps: Record<string, unknown>,
  className: string | undefined,
  ref: Ref<E> | undefined,
): RefCallback<E> {
  const node = useRef<E | null>(null);
  const prev = useRef<Record<string, unknown>>({});
  const prevClass = useRef("");
  useLayoutEffect(() => {
    const n = node.current as unknown as Record<string, unknown> | null;
    if (!n) return;
    for (const k of Object.keys(prev.current)) if (!(k in elProps)) n[k] = undefined;
    // Not dirty-checked: the element compares, and a reverted value must reach it.
    for (const [k, v] of Object.entries(elProps)) {
      n[k] = v;
      if ((v === undefined || v === null) && k in HTMLElement.prototype)
        (n as unknown as E).removeAttribute(k);
    }
    prev.current = elProps;
    const cls = className ?? "";
    if (cls !== prevClass.current) {
      const e = n as unknown as E;
      e.className = mergeClass(Array.from(e.classList), cls, prevClass.current);
      prevClass.current = cls;
    }
  });
  return useCallback(
    (e: E | null) => {
      node.current = e;
      setRef(ref, e);
    },
    [ref],
  );
}

function ctor(tag: string): CustomElementConstructor | undefined {
  return typeof customElements === "undefined" ? undefined : customElements.get(tag);
}

/**
 * A React component for one Ionic element. The element is defined on first use, so that
 * the start spends no time on components it does not draw yet.
 */
export function wrap<P, E extends HTMLElement>(tag: string, define: () => void) {
  let proto: object | undefined;
  // biome-ignore lint/correctness/noComponentHookFactories: called once per element, at module level
  const C = (props: IonProps<P, E>) => {
    if (!proto) {
      define();
      proto = ctor(tag)?.prototype;
    }
    const all = props as Record<string, unknown>;
    const { react, el } = splitProps(all, (k) => proto !== undefined && k in proto);
    const ref = useHost<E>(el, all.className as string | undefined, props.ref);
    return createElement(tag, { ...react, style: all.style, ref }, props.children);
  };
  C.displayName = tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
  return C;
}

/** Ionic's set-up as its React package does it; the elements need no hydration step. */
export function setupIonicReact(config: IonicConfig = {}): void {
  if (typeof document !== "undefined") document.documentElement.classList.add("ion-ce");
  initialize({ ...config });
}

/** A page of the screen stack: a plain element Ionic lays out (no Ionic router here). */
export function IonPage({
  className,
  ref,
  ...rest
}: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }) {
  return <div className={className ? `ion-page ${className}` : "ion-page"} ref={ref} {...rest} />;
}

export const IonApp = wrap<IonJSX.IonApp, HTMLIonAppElement>("ion-app", defApp);
export const IonButton = wrap<IonJSX.IonButton, HTMLIonButtonElement>("ion-button", defButton);
export const IonContent = wrap<IonJSX.IonContent, HTMLIonContentElement>("ion-content", defContent);
export const IonIcon = wrap<IconJSX.IonIcon, HTMLIonIconElement>("ion-icon", defIcon);
export const IonInput = wrap<IonJSX.IonInput, HTMLIonInputElement>("ion-input", defInput);
export const IonSpinner = wrap<IonJSX.IonSpinner, HTMLIonSpinnerElement>("ion-spinner", defSpinner);
