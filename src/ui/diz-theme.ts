// The light and dark themes: the Material 3 scheme generated from the seed at build time, with
// the app's own roles laid over it.
import { seedScheme } from './seed-scheme.ts';
import { themeFrom, tovraConnected, type Brightness, type KivroThemeData } from './theme-roles.ts';

export const KivroTheme = {
  build(brightness: Brightness): KivroThemeData {
    return themeFrom(brightness, seedScheme[brightness]);
  },
} as const;

/** The connected colour for the ambient brightness. */
export function tovraConnectedColor(context: { readonly dark: boolean }): string {
  return tovraConnected(context.dark ? 'dark' : 'light');
}

export type { Brightness, KivroThemeData };
