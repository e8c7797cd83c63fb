// Small hooks over what the browser measures: a media query and an element's size.
import {
  useCallback,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';

const queries = new Map<string, MediaQueryList>();

function mediaQuery(query: string): MediaQueryList {
  let list = queries.get(query);
  if (list === undefined) {
    list = window.matchMedia(query);
    queries.set(query, list);
  }
  return list;
}

export function useMediaQuery(query: string): boolean {
  const subscribe = useCallback(
    (listener: () => void) => {
      const list = mediaQuery(query);
      list.addEventListener('change', listener);
      return () => list.removeEventListener('change', listener);
    },
    [query],
  );
  return useSyncExternalStore(subscribe, () => mediaQuery(query).matches);
}

/** The platform asks for animations to be turned off. */
export function useReduceMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The content-box size of an element, updated as it changes. */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const update = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((old) =>
        old !== undefined && old.width === width && old.height === height ? old : { width, height },
      );
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
