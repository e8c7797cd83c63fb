// Texts of the toolkit's own standard controls, which the toolkit here does not localise: each
// language's file gives them beside its catalogue.

export interface ToolkitTexts {
  readonly openNavigationMenu: string;
  /** The drawer's name as a navigation landmark. */
  readonly navigationMenu: string;
}
