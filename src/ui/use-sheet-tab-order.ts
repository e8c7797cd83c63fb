// The toolkit makes a sheet's drag handle, a 36 x 5 bar above the title, its first Tab stop, and
// the sheet's own element a stop that passes focus on to the handle. The keyboard starts at the
// title row instead: both leave the Tab order. The handle stays what it is for the rest: it
// drags the sheet, and a tap or a screen reader's activation steps through the sheet's heights.
import { useEffect, type RefObject } from 'react';

export function useSheetTabOrder(modal: RefObject<HTMLIonModalElement | null>): void {
  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    // By then the toolkit has drawn the handle, and draws it no more with another tab index.
    const onWillPresent = () => {
      element.shadowRoot?.querySelector('.modal-handle')?.setAttribute('tabindex', '-1');
      element.setAttribute('tabindex', '-1');
    };
    element.addEventListener('ionModalWillPresent', onWillPresent);
    return () => element.removeEventListener('ionModalWillPresent', onWillPresent);
  }, [modal]);
}
