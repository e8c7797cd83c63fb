// The toolkit's ripple for a control of a long list, made only when the control is first
// pressed: the toolkit starts a press's ripple a moment after the pointer goes down, by when the
// ripple is there, and a list of hundreds of rows builds none of them ahead.
import { IonRippleEffect } from '@ionic/react';
import { useState, type ReactNode } from 'react';

export interface PressRipple {
  /** For the control's own `onPointerDown`; none once the ripple is there. */
  readonly onPointerDown: (() => void) | undefined;
  /** The ripple, once the control has been pressed: a child of the control. */
  readonly ripple: ReactNode;
}

export function usePressRipple(): PressRipple {
  const [pressed, setPressed] = useState(false);
  return {
    onPointerDown: pressed ? undefined : () => setPressed(true),
    ripple: pressed ? <IonRippleEffect /> : null,
  };
}
