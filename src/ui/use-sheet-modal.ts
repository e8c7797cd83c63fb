// What every bottom sheet does with its modal element: its dialog and handle named in the app's
// language, and its Tab order starting at its title row.
import { useRef, type RefObject } from 'react';
import { useSheetNames } from './toolkit-names.ts';
import { useSheetTabOrder } from './use-sheet-tab-order.ts';

/** The ref for a sheet's `IonModal`, titled `title`. */
export function useSheetModal(title: string): RefObject<HTMLIonModalElement | null> {
  const modal = useRef<HTMLIonModalElement>(null);
  useSheetTabOrder(modal);
  useSheetNames(modal, title);
  return modal;
}
