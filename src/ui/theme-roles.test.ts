import { describe, expect, it } from 'vitest';
import {
  _untracked,
  colorRoleNames,
  roleOverrides,
  themeCssVariables,
  themeFrom,
  type ColorRoles,
} from './theme-roles.ts';

/** A generated scheme whose every role is one recognisable colour. */
const generated = Object.fromEntries(colorRoleNames.map((role) => [role, '#123456'])) as ColorRoles;

describe('theme roles', () => {
  it.each([
    ['light', '#7040C4', '#F8F5FC', '#FFFFFF', '#15734D'],
    ['dark', '#C9AEFF', '#100D18', '#1A1525', '#8DE4BA'],
  ] as const)(
    '%s lays its own roles over the generated ones',
    (brightness, primary, surface, low, green) => {
      const theme = themeFrom(brightness, generated);
      expect(theme.colors.primary).toBe(primary);
      expect(theme.colors.surface).toBe(surface);
      expect(theme.colors.surfaceContainerLow).toBe(low);
      expect(theme.connected).toBe(green);
      // The error colour and every role not in the table stay generated.
      const own = new Set(Object.keys(roleOverrides[brightness]));
      // Walks the roles outside the override table, so a role added to colorRoleNames is covered
      // without editing this test.
      for (const role of colorRoleNames.filter((name) => !own.has(name))) {
        expect(theme.colors[role], role).toBe('#123456');
      }
      // Pins the table's size: 11 of the 31 roles are overridden, which leaves 20 for the loop
      // above.
      expect(own.size).toBe(11);
    },
  );

  it('gives the text styles their sizes, weights, spacing and colours', () => {
    const { text } = themeFrom('light', generated);
    expect(text.headlineLarge).toEqual({
      fontSize: 36,
      fontWeight: 600,
      letterSpacing: -1.3,
      lineHeight: 1.15,
      color: 'onSurface',
    });
    expect(text.headlineSmall.letterSpacing).toBe(-0.6);
    expect(text.bodySmall).toMatchObject({
      fontSize: 12,
      lineHeight: 1.5,
      color: 'onSurfaceVariant',
    });
  });
});

describe('letter spacing for scripts that are never spaced out', () => {
  it('multiplies every text style spacing by zero and keeps the rest', () => {
    const theme = themeFrom('dark', generated);
    const untracked = _untracked(theme);
    // toBe tells 0 from -0, and -1.3 * 0 is -0, so this passes only because _untracked writes a
    // literal 0.
    expect(untracked.text.headlineLarge.letterSpacing).toBe(0);
    expect(untracked.text.headlineSmall.letterSpacing).toBe(0);
    expect(untracked.text.headlineLarge.fontSize).toBe(36);
    // A style without spacing must stay without it, not gain a 0.
    expect(untracked.text.titleLarge.letterSpacing).toBeUndefined();
    // The same object, not merely an equal one: only the text styles are rebuilt.
    expect(untracked.colors).toBe(theme.colors);
  });

  // With factor 1, -1.3 / 16 gives -0.08125rem. With factor 0 the product is -0, which a template
  // string prints as "0".
  it.each([
    [1, '-0.08125rem', '1'],
    [0, '0rem', '0'],
  ])('writes spacing factor %d into the style sheet variables', (tracking, headline, factor) => {
    const vars = themeCssVariables(themeFrom('light', generated), tracking);
    expect(vars['--kv-headline-large-spacing']).toBe(headline);
    expect(vars['--kv-tracking']).toBe(factor);
    expect(vars['--kv-primary']).toBe('#7040C4');
    // Hex 70, 40 and C4 are 112, 64 and 196.
    expect(vars['--kv-primary-rgb']).toBe('112, 64, 196');
  });
});

describe('sizes that follow the platform text size', () => {
  it('writes the type scale in rem, the same sizes at the default 16-pixel root', () => {
    // Each size is divided by 16: 36 gives 2.25, 14 gives 0.875 and 12 gives 0.75.
    const vars = themeCssVariables(themeFrom('light', generated), 1);
    expect(vars['--kv-headline-large-size']).toBe('2.25rem');
    expect(vars['--kv-body-medium-size']).toBe('0.875rem');
    expect(vars['--kv-body-small-size']).toBe('0.75rem');
    expect(vars['--kv-headline-small-spacing']).toBe('-0.0375rem');
  });
});
