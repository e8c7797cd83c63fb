// The light and dark themes: a Material 3 scheme generated from the seed, with the app's own
// roles laid over it.
import {
  Hct,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicScheme,
} from '@material/material-color-utilities';
import {
  colorRoleNames,
  seedColor,
  themeFrom,
  tovraConnected,
  type Brightness,
  type ColorRole,
  type ColorRoles,
  type KivroThemeData,
} from './theme-roles.ts';

function generatedRoles(brightness: Brightness): ColorRoles {
  const scheme: DynamicScheme = new SchemeTonalSpot(
    Hct.fromInt(argbFromHex(seedColor)),
    brightness === 'dark',
    0,
  );
  const roles = {} as Record<ColorRole, string>;
  for (const role of colorRoleNames) roles[role] = hexFromArgb(scheme[role]).toUpperCase();
  return roles;
}

export const KivroTheme = {
  build(brightness: Brightness): KivroThemeData {
    return themeFrom(brightness, generatedRoles(brightness));
  },
} as const;

/** The connected colour for the ambient brightness. */
export function tovraConnectedColor(context: { readonly dark: boolean }): string {
  return tovraConnected(context.dark ? 'dark' : 'light');
}

export type { Brightness, KivroThemeData };
