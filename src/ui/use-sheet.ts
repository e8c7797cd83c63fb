// A sheet's open state where it is mounted, and where focus goes once it has closed: back to
// the control that opened it, so a keyboard user carries on from there.
import { useCallback, useRef, useState } from 'react';
import { focusFirstStop } from './focus-order.ts';

export interface SheetControl {
  readonly open: boolean;
  /** Shows the sheet, remembering what has focus. */
  readonly show: () => void;
  /** For the sheet to call once it has closed (its dismissal is over). */
  readonly onClose: () => void;
}

/**
 * What focus goes back to: the focused control, or the menu button when the control is in the
 * side menu, which has closed by the time the sheet does.
 */
function openerOf(focused: Element | null): HTMLElement | null {
  if (focused instanceof HTMLElement && focused.closest('ion-menu') === null) return focused;
  return document.querySelector('ion-menu-button');
}

/** `initiallyOpen`: the sheet is shown from the start (no control opened it). */
export function useSheet(initiallyOpen = false): SheetControl {
  const [open, setOpen] = useState(initiallyOpen);
  const opener = useRef<HTMLElement | null>(null);
  const show = useCallback(() => {
    opener.current = openerOf(document.activeElement);
    setOpen(true);
  }, []);
  const onClose = useCallback(() => {
    setOpen(false);
    const back = opener.current;
    opener.current = null;
    if (back === null) return;
    // After the toolkit's own focus restoring, which ends on the page's body when the opener
    // was in the side menu.
    requestAnimationFrame(() => {
      if (back.isConnected) focusFirstStop(back);
    });
  }, []);
  return { open, show, onClose };
}
