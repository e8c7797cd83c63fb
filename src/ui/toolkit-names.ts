// Accessible names of the parts the toolkit draws inside its own elements. Given a name, a menu
// button, a segment button or a sheet copies it onto the part that carries the role (its button,
// its dialog) once, when the element first loads, and takes it off the element; a sheet names
// its drag handle in English. A name that changes later never reaches the part: the first frame
// is drawn in the phone's language before the chosen one is read from storage, and the user may
// choose another while the app runs. So the screens leave the element unnamed and write the name
// onto the part itself, whenever it changes.
import { useLayoutEffect, type RefObject } from 'react';
import { useFrame } from './diz-frame.ts';
import { whenDrawn } from './toolkit-drawn.ts';

export function useToolkitName(
  element: RefObject<HTMLElement | null>,
  part: string,
  name: string,
): void {
  useLayoutEffect(() => {
    const host = element.current;
    if (host === null) return;
    return whenDrawn(host, () => {
      host.shadowRoot?.querySelector(part)?.setAttribute('aria-label', name);
    });
  }, [element, part, name]);
}

/** Names a sheet's or dialog's dialog part, and its drag handle where it has one. */
export function useSheetNames(modal: RefObject<HTMLElement | null>, title: string): void {
  const { toolkit } = useFrame();
  useToolkitName(modal, '.modal-wrapper', title);
  useToolkitName(modal, '.modal-handle', toolkit.sheetHandle);
}
