// Screens whose code is not part of the first load: each is fetched the first time it is shown,
// and ahead of that once the page is idle after its first paint, so that a first open finds its
// code there as it did when everything came at once.
import {
  createElement,
  useEffect,
  useEffectEvent,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';

/** One screen's code: fetched once, kept once it is there, fetched again after a failure. */
export class DeferredCode<P extends object> {
  readonly #load: () => Promise<ComponentType<P>>;
  #component: ComponentType<P> | undefined;
  #loading: Promise<ComponentType<P>> | undefined;
  readonly #waiting = new Set<() => void>();

  constructor(load: () => Promise<ComponentType<P>>) {
    this.#load = load;
  }

  /**
   * Calls `listener` once the code has arrived, fetched by anyone (soon after, when it is already
   * there); returns its removal.
   */
  onArrival(listener: () => void): () => void {
    this.#waiting.add(listener);
    if (this.#component !== undefined) {
      queueMicrotask(() => {
        if (this.#waiting.delete(listener)) listener();
      });
    }
    return () => this.#waiting.delete(listener);
  }

  /** The component, once its code is there. */
  get component(): ComponentType<P> | undefined {
    return this.#component;
  }

  /** The component's element once its code is there, else none. */
  element(props: P): ReactNode {
    return this.#component === undefined ? null : createElement(this.#component, props);
  }

  fetch(): Promise<ComponentType<P>> {
    this.#loading ??= this.#load().then(
      (component) => {
        this.#component = component;
        for (const listener of [...this.#waiting]) listener();
        this.#waiting.clear();
        return component;
      },
      (error: unknown) => {
        this.#loading = undefined;
        throw error;
      },
    );
    return this.#loading;
  }
}

/**
 * Whether the component shows: while `wanted`, once its code is there, which it fetches when it
 * is not. A failed fetch calls `onFailed` and is left to the page's report of unhandled
 * rejections.
 */
function useDeferredCode<P extends object>(
  code: DeferredCode<P>,
  wanted: boolean,
  onFailed: () => void,
): boolean {
  const [, setArrived] = useState<ComponentType<P>>();
  const failed = useEffectEvent(onFailed);
  const component = code.component;
  useEffect(() => {
    if (!wanted || component !== undefined) return;
    let current = true;
    void code.fetch().then(
      (arrived) => {
        if (current) setArrived(() => arrived);
      },
      (error: unknown) => {
        if (current) failed();
        throw error;
      },
    );
    return () => {
      current = false;
    };
  }, [code, wanted, component]);
  return wanted && component !== undefined;
}

// A page whose code failed to arrive stays empty; it fetches again when it is next shown.
const pageFailed = () => {};

/** A page loaded when it is first shown: nothing shows in its place until its code is there. */
export function deferredPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
): [Page: (props: P) => ReactNode, code: DeferredCode<P>] {
  const code = new DeferredCode(load);
  function DeferredPage(props: P) {
    return useDeferredCode(code, true, pageFailed) ? code.element(props) : null;
  }
  return [DeferredPage, code];
}

interface SheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/**
 * A sheet loaded when it is first opened. It is mounted from then on, so it opens and closes as
 * any mounted sheet does; one opened before its code arrived opens once it has. A sheet whose
 * code fails to arrive counts as closed, so that the control that opened it works again.
 * With `ahead`, it is mounted closed as soon as its code is there (the idle prefetch brings it),
 * so that it can get its contents ready before the first open.
 */
export function deferredSheet<P extends SheetProps>(
  load: () => Promise<ComponentType<P>>,
  { ahead = false }: { ahead?: boolean } = {},
): [Sheet: (props: P) => ReactNode, code: DeferredCode<P>] {
  const code = new DeferredCode(load);
  function DeferredSheet(props: P) {
    const [opened, setOpened] = useState(props.open || (ahead && code.component !== undefined));
    if (props.open && !opened) setOpened(true);
    useEffect(() => {
      if (ahead && !opened) return code.onArrival(() => setOpened(true));
    }, [opened]);
    const shown = useDeferredCode(code, opened, () => {
      setOpened(false);
      props.onClose();
    });
    return shown ? code.element(props) : null;
  }
  return [DeferredSheet, code];
}

/**
 * Fetches the codes once the page is idle after its first paint (at the latest 2 s after it).
 * The list is best a constant: a new one starts the wait again.
 */
export function usePrefetchWhenIdle(codes: readonly { fetch(): Promise<unknown> }[]): void {
  useEffect(() => {
    let idle: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      const fetchAll = () => {
        // A failure here is not the user's: the screen fetches again when it is shown.
        for (const code of codes) code.fetch().catch(() => undefined);
      };
      if (typeof requestIdleCallback === 'function') {
        const handle = requestIdleCallback(fetchAll, { timeout: 2000 });
        idle = () => cancelIdleCallback(handle);
      } else {
        const handle = setTimeout(fetchAll, 200);
        idle = () => clearTimeout(handle);
      }
    });
    return () => {
      cancelAnimationFrame(frame);
      idle?.();
    };
  }, [codes]);
}
