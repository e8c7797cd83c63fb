// What every screen reads from the app frame: the catalogue and the toolkit's texts of the
// current language, the text direction, the brightness, the letter-spacing factor and the
// screen-side ports.
import { createContext, useContext } from 'react';
import type { TextDirection } from '../l10n/bidi-isolation.ts';
import type { DizLanguage } from '../l10n/diz-languages.ts';
import type { DizLocalizations } from '../l10n/diz-localizations.ts';
import type { ToolkitTexts } from '../l10n/toolkit-texts.ts';
import type { UiPorts } from '../platform/ports.ts';

export interface DizFrame {
  readonly catalogue: DizLocalizations;
  readonly language: DizLanguage;
  readonly toolkit: ToolkitTexts;
  /** The layout's direction follows the language. */
  readonly rtl: boolean;
  /**
   * The direction the catalogue's messages are written in, which differs from the layout's while
   * a language answers in English: every element showing a message carries it as its `dir`.
   */
  readonly textDirection: TextDirection;
  readonly dark: boolean;
  /** 1, or 0 for the languages whose scripts are never spaced out. */
  readonly tracking: number;
  readonly ui: UiPorts;
  /** The app's version text once it is known. */
  readonly versionText: string | undefined;
}

export const FrameContext = createContext<DizFrame | undefined>(undefined);

export function useFrame(): DizFrame {
  const frame = useContext(FrameContext);
  if (frame === undefined) throw new Error('A screen was shown outside the app frame');
  return frame;
}

/** The catalogue of the screen's language. */
export function useDizLocalizations(): DizLocalizations {
  return useFrame().catalogue;
}

/** The `dir` of an element that shows a message of the catalogue. */
export function useTextDirection(): TextDirection {
  return useFrame().textDirection;
}

/** Whether the frame lays text out right to left; false outside a frame. */
export function useRightToLeft(): boolean {
  return useContext(FrameContext)?.rtl ?? false;
}
