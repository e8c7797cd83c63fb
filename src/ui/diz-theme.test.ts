/*
 * Builds the theme for both brightnesses and checks that the app's overrides win while a role
 * without one keeps its generated colour.
 */
import { describe, expect, it } from 'vitest';
import { KivroTheme } from './diz-theme.ts';
import { roleOverrides } from './theme-roles.ts';

describe('KivroTheme.build', () => {
  it.each(['light', 'dark'] as const)(
    'lays the overrides over the scheme generated from the seed (%s)',
    (brightness) => {
      const theme = KivroTheme.build(brightness);
      expect(theme.colors).toMatchObject(roleOverrides[brightness]);
      // Roles the app leaves alone come from the generated Material 3 scheme.
      expect(theme.colors.error).toBe(brightness === 'light' ? '#BA1A1A' : '#FFB4AB');
      // generatedRoles upper-cases its colours for this shape; a lower-case or three-digit value
      // fails.
      for (const value of Object.values(theme.colors)) expect(value).toMatch(/^#[0-9A-F]{6}$/);
    },
  );
});
