// Texts of the toolkit's own standard controls, which the toolkit here does not localise.
import type { DizLanguage } from '../l10n/diz-localizations.ts';

export interface ToolkitTexts {
  readonly openNavigationMenu: string;
}

const english: ToolkitTexts = { openNavigationMenu: 'Open navigation menu' };

const texts: Partial<Record<DizLanguage, ToolkitTexts>> = { en: english };

export function toolkitTexts(language: string): ToolkitTexts {
  return texts[language as DizLanguage] ?? english;
}
