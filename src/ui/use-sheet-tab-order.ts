// The toolkit makes a sheet's drag handle, a 36 x 5 bar above the title, its first Tab stop, and
// the sheet's own element a stop that passes focus on to the handle. The keyboard starts at the
// title row instead: both leave the Tab order. The handle stays what it is for the rest: it
// drags the sheet, and a tap or a screen reader's activation steps through the sheet's heights.
//
// Past the sheet's last control the toolkit lets Tab out onto the page's body behind it, and
// pulls focus back only at the next press: Tab cycles through the sheet's controls instead.
import { useEffect, type RefObject } from 'react';
import { cycleTab } from './focus-order.ts';

export function useSheetTabOrder(modal: RefObject<HTMLIonModalElement | null>): void {
  useEffect(() => {
    const element = modal.current;
    if (element === null) return;
    // By then the toolkit has drawn the handle, and draws it no more with another tab index.
    const onWillPresent = () => {
      element.shadowRoot?.querySelector('.modal-handle')?.setAttribute('tabindex', '-1');
      element.setAttribute('tabindex', '-1');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Tab' && cycleTab(element, event.shiftKey)) event.preventDefault();
    };
    element.addEventListener('ionModalWillPresent', onWillPresent);
    element.addEventListener('keydown', onKeyDown);
    return () => {
      element.removeEventListener('ionModalWillPresent', onWillPresent);
      element.removeEventListener('keydown', onKeyDown);
    };
  }, [modal]);
}
