// The toolkit's ripple for a control, made only when the control is first pressed: the toolkit
// starts a press's ripple a moment after the pointer goes down, by when the ripple is there, and
// a list of hundreds of rows (or a field's clear button, shown at the first key) builds none of
// them ahead.
import { IonRippleEffect } from '@ionic/react';
import { useState, type ReactNode } from 'react';

export interface PressRipple {
  /** For the control's own `onPointerDown`; none once the ripple is there. */
  readonly onPointerDown: (() => void) | undefined;
  /** The ripple, once the control has been pressed: a child of the control. */
  readonly ripple: ReactNode;
}

export function usePressRipple(type: 'bounded' | 'unbounded' = 'bounded'): PressRipple {
  const [pressed, setPressed] = useState(false);
  return {
    onPointerDown: pressed ? undefined : () => setPressed(true),
    ripple: pressed ? <IonRippleEffect type={type} /> : null,
  };
}
