// The app's colours and text styles, given the roles a seed-generated scheme provides. Kept free
// of the colour library so the rules can be checked on their own.

export type Brightness = 'light' | 'dark';

/** The roles the screens use; colours are opaque "#RRGGBB". */
export const colorRoleNames = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
] as const;
export type ColorRole = (typeof colorRoleNames)[number];
export type ColorRoles = Readonly<Record<ColorRole, string>>;

/** The roles the app sets itself; every other role is the generated one. */
export const roleOverrides: Readonly<Record<Brightness, Partial<ColorRoles>>> = {
  light: {
    primary: '#7040C4',
    onPrimary: '#FFFFFF',
    primaryContainer: '#EEDFFF',
    onPrimaryContainer: '#4D2485',
    surface: '#F8F5FC',
    surfaceContainerLow: '#FFFFFF',
    surfaceContainer: '#F0EAF7',
    surfaceContainerHighest: '#E8DFF2',
    onSurface: '#271936',
    onSurfaceVariant: '#71617E',
    outlineVariant: '#D9CBE7',
  },
  dark: {
    primary: '#C9AEFF',
    onPrimary: '#32105E',
    primaryContainer: '#34204F',
    onPrimaryContainer: '#E5D6FF',
    surface: '#100D18',
    surfaceContainerLow: '#1A1525',
    surfaceContainer: '#241D32',
    surfaceContainerHighest: '#352B46',
    onSurface: '#F1EAFB',
    onSurfaceVariant: '#B8ABC9',
    outlineVariant: '#41334F',
  },
};

export const seedColor = '#8B4DFF';

/** The colour of everything that says "connected". */
export function tovraConnected(brightness: Brightness): string {
  return brightness === 'dark' ? '#8DE4BA' : '#15734D';
}

/**
 * The light tint of the connected colour that connected-coloured text sits on (the power pill):
 * the connected colour laid over the surface, at 10 % in light (the most that keeps the text at
 * 4.5:1) and 14 % in dark.
 */
export function tovraConnectedContainer(brightness: Brightness): string {
  return brightness === 'dark' ? '#222B2F' : '#E1E8EB';
}

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight?: number;
  /** In logical pixels; absent means the font's own spacing. */
  readonly letterSpacing?: number;
  /** A multiple of the font size; absent means the font's default. */
  readonly lineHeight?: number;
  readonly color: ColorRole;
}

export const textStyleNames = [
  'headlineLarge',
  'headlineSmall',
  'titleLarge',
  'bodyMedium',
  'bodySmall',
] as const;
export type TextStyleName = (typeof textStyleNames)[number];
export type TextStyles = Readonly<Record<TextStyleName, TextStyle>>;

export const fontFamily =
  '"Segoe UI", system-ui, -apple-system, Roboto, "Noto Sans", "Helvetica Neue", Arial, sans-serif';

const textStyles: TextStyles = {
  headlineLarge: {
    fontSize: 36,
    fontWeight: 600,
    letterSpacing: -1.3,
    lineHeight: 1.15,
    color: 'onSurface',
  },
  headlineSmall: { fontSize: 24, fontWeight: 600, letterSpacing: -0.6, color: 'onSurface' },
  titleLarge: { fontSize: 20, fontWeight: 600, color: 'onSurface' },
  bodyMedium: { fontSize: 14, lineHeight: 1.5, color: 'onSurface' },
  bodySmall: { fontSize: 12, lineHeight: 1.5, color: 'onSurfaceVariant' },
};

export interface KivroThemeData {
  readonly brightness: Brightness;
  readonly colors: ColorRoles;
  readonly connected: string;
  readonly connectedContainer: string;
  readonly text: TextStyles;
}

export function themeFrom(brightness: Brightness, generated: ColorRoles): KivroThemeData {
  return {
    brightness,
    colors: { ...generated, ...roleOverrides[brightness] },
    connected: tovraConnected(brightness),
    connectedContainer: tovraConnectedContainer(brightness),
    text: textStyles,
  };
}

/** The theme with every text style's letter spacing multiplied by 0. */
export function _untracked(theme: KivroThemeData): KivroThemeData {
  const text = Object.fromEntries(
    textStyleNames.map((name) => {
      const style = theme.text[name];
      const spaced = style.letterSpacing === undefined ? style : { ...style, letterSpacing: 0 };
      return [name, spaced];
    }),
  ) as Record<TextStyleName, TextStyle>;
  return { ...theme, text };
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The root font size the type scale is written for: the platform's text size at 100 %. */
const rootFontPx = 16;

/**
 * A length of the type scale, given in logical pixels at the default text size, as rem: the
 * platform's text scaling (the WebView's text zoom scales the root font size) then applies to
 * it, and at 100 % it is the same size.
 */
export function rem(px: number): string {
  return `${px / rootFontPx}rem`;
}

/** "#RRGGBB" to "r, g, b", for colours that the style sheet combines with an alpha. */
export function rgbTriplet(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}`;
}

/**
 * The theme as CSS custom properties for the app's style sheet and Ionic's variables. Every
 * explicit letter spacing of the style sheet is multiplied by `--kv-tracking`.
 */
export function themeCssVariables(theme: KivroThemeData, tracking: number): Record<string, string> {
  const c = theme.colors;
  const vars: Record<string, string> = {};
  for (const role of colorRoleNames) {
    vars[`--kv-${kebab(role)}`] = c[role];
    vars[`--kv-${kebab(role)}-rgb`] = rgbTriplet(c[role]);
  }
  vars['--kv-connected'] = theme.connected;
  vars['--kv-connected-rgb'] = rgbTriplet(theme.connected);
  vars['--kv-connected-container'] = theme.connectedContainer;
  vars['--kv-tracking'] = String(tracking);
  vars['--kv-font'] = fontFamily;
  for (const name of textStyleNames) {
    const style = theme.text[name];
    const prefix = `--kv-${kebab(name)}`;
    vars[`${prefix}-size`] = rem(style.fontSize);
    vars[`${prefix}-weight`] = String(style.fontWeight ?? 400);
    vars[`${prefix}-spacing`] = rem((style.letterSpacing ?? 0) * tracking);
    vars[`${prefix}-line`] = style.lineHeight === undefined ? 'normal' : String(style.lineHeight);
    vars[`${prefix}-color`] = c[style.color];
  }
  Object.assign(vars, {
    '--ion-font-family': fontFamily,
    '--ion-background-color': c.surface,
    '--ion-background-color-rgb': rgbTriplet(c.surface),
    '--ion-text-color': c.onSurface,
    '--ion-text-color-rgb': rgbTriplet(c.onSurface),
    '--ion-color-primary': c.primary,
    '--ion-color-primary-rgb': rgbTriplet(c.primary),
    '--ion-color-primary-contrast': c.onPrimary,
    '--ion-color-primary-contrast-rgb': rgbTriplet(c.onPrimary),
    '--ion-color-primary-shade': c.primary,
    '--ion-color-primary-tint': c.primary,
    '--ion-toolbar-background': c.surface,
    '--ion-toolbar-color': c.onSurface,
    '--ion-item-background': 'transparent',
    '--ion-border-color': c.outlineVariant,
    '--ion-color-step-150': c.outlineVariant,
  });
  return vars;
}
