// Texts of the toolkit's own standard controls, which the toolkit here does not localise: each
// language's file gives them beside its catalogue, and the screens hand them to the controls.

export interface ToolkitTexts {
  /** The menu button that opens the drawer (the toolkit says "menu"). */
  readonly openNavigationMenu: string;
  /** A back button's text and label. */
  readonly back: string;
  /** The standard close button of a sheet or dialog. */
  readonly close: string;
  /** The clear button at the end of a text field (the toolkit says "reset"). */
  readonly clearText: string;
  /** A search field's placeholder and label (the toolkit says "Search" and "search text"). */
  readonly search: string;
  /** A search field's cancel button. */
  readonly cancelSearch: string;
  /** The drag handle of a sheet, for screen readers. */
  readonly sheetHandle: string;
  /** The drawer's name as a navigation landmark. */
  readonly navigationMenu: string;
}
