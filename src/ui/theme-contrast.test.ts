// Every pairing of text and background colour the screens use, in both themes, reads at 4.5:1
// or better (3:1 for large text).
import { describe, expect, it } from 'vitest';
import {
  contrastRatio,
  minimumContrast,
  minimumLargeContrast,
  rgbOfHex,
} from '../testing/contrast.ts';
import { KivroTheme } from './diz-theme.ts';
import type { ColorRole, KivroThemeData } from './theme-roles.ts';

/**
 * The two connected colours are separate fields of the theme data, not members of its colour
 * roles, so they are added to the type by name.
 */
type Colour = ColorRole | 'connected' | 'connectedContainer';

/** Where the pair is seen, its text colour, its background, and whether the text is large. */
const pairs: readonly [string, Colour, Colour, boolean][] = [
  ['page text, headlines', 'onSurface', 'surface', false],
  ['status detail, hint, eyebrows, timer line, "VPN"', 'onSurfaceVariant', 'surface', false],
  ['status eyebrow while connected', 'connected', 'surface', false],
  ['status headline while connected', 'connected', 'surface', true],
  ['status eyebrow after a failure', 'error', 'surface', false],
  ['location card title, drawer items', 'onSurface', 'surfaceContainerLow', false],
  [
    'location card eyebrow and detail, tagline, version',
    'onSurfaceVariant',
    'surfaceContainerLow',
    false,
  ],
  ['location card eyebrow while connected', 'connected', 'surfaceContainerLow', false],
  ['power pill "OFF"', 'onSurfaceVariant', 'surfaceContainer', false],
  ['power pill "ON"', 'connected', 'connectedContainer', false],
  ['selected drawer item', 'onPrimaryContainer', 'primaryContainer', false],
  ['filled button', 'onPrimary', 'primary', false],
];

/**
 * The early returns also narrow the type: after them the name can only be a ColorRole, which is
 * what lets it index theme.colors.
 */
function colour(theme: KivroThemeData, name: Colour): string {
  if (name === 'connected') return theme.connected;
  if (name === 'connectedContainer') return theme.connectedContainer;
  return theme.colors[name];
}

// Runs the whole table once for each brightness, so its 12 pairs make 24 tests and a new pair is
// checked in both themes.
describe.each(['light', 'dark'] as const)('text contrast, %s', (brightness) => {
  // Uses the finished theme rather than the override table, because a role such as "error" has no
  // override and would be missing there.
  const theme = KivroTheme.build(brightness);
  it.each(pairs)('%s: %s on %s', (_, text, background, large) => {
    const ratio = contrastRatio(rgbOfHex(colour(theme, text)), rgbOfHex(colour(theme, background)));
    // Large text gets the lower limit. Only the connected headline is marked large; the eyebrow
    // with the same two colours must still reach the stricter one.
    expect(ratio).toBeGreaterThanOrEqual(large ? minimumLargeContrast : minimumContrast);
  });
});
