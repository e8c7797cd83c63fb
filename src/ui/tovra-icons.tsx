// The app's line icons, drawn from SVG path data in a 24 × 24 design box: a stroke over an
// optional translucent fill.
import { memo } from 'react';
import { useRightToLeft } from './diz-frame.ts';

/**
 * Both paths use the coordinates of the design box. TovraIcon paints the fill first and the stroke
 * over it, so the line stays at full strength.
 */
export interface TovraIconData {
  readonly stroke: string;
  /**
   * When absent, no fill path is drawn and fillOpacity has no effect.
   */
  readonly fill?: string;
  readonly fillOpacity: number;
  /**
   * For shapes that point along the reading direction; TovraIcon flips them only while the text
   * runs right to left.
   */
  readonly mirrorInRtl: boolean;
}

/**
 * The arguments are positional, so an icon that only needs mirroring must still pass the two
 * before it, as chevronForward does with undefined and 0.2.
 */
function icon(
  stroke: string,
  fill?: string,
  fillOpacity = 0.2,
  mirrorInRtl = false,
): TovraIconData {
  // Leaves the fill key out instead of storing undefined, so a test with "in" tells line-only
  // icons from filled ones.
  return fill === undefined
    ? { stroke, fillOpacity, mirrorInRtl }
    : { stroke, fill, fillOpacity, mirrorInRtl };
}

/**
 * Closed outlines like this one serve as fill and as the start of a stroke. Details such as
 * shieldCheck's tick are appended to the stroke alone, each starting with an absolute M so that it
 * doesn't depend on where the outline ended.
 */
const shieldOutline = 'M12 3l7 2.8v5.6c0 4.4-2.9 7.9-7 9.6-4.1-1.7-7-5.2-7-9.6V5.8z';
/**
 * A circle of radius 9 around (12, 12), drawn as two half arcs because an SVG arc that ends where
 * it starts draws nothing.
 */
const ring = 'M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18z';
const starOutline = 'M12 3.6l2.5 5.2 5.7.8-4.1 4 1 5.6L12 16.5l-5.1 2.7 1-5.6-4.1-4 5.7-.8z';
const sparklesOutline =
  'M10.5 3.5c.6 3.8 2.2 5.4 6 6-3.8.6-5.4 2.2-6 6-.6-3.8-2.2-5.4-6-6 3.8-.6 5.4-2.2 6-6zM18 14.5c.3 1.7.9 2.3 2.5 2.5-1.6.3-2.2.9-2.5 2.5-.3-1.6-.9-2.2-2.5-2.5 1.6-.2 2.2-.8 2.5-2.5z';
const boltOutline = 'M13.2 3L5.5 13.4h6L10.8 21l7.7-10.4h-6z';
const moonOutline = 'M19.8 14.6A8.2 8.2 0 0 1 9.4 4.2a8.2 8.2 0 1 0 10.4 10.4z';
const feedbackBubble =
  'M5 5h14a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8.5L6 20.5V17H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z';
/**
 * Knobs of radius 2.4 around (15.5, 7) and (9.5, 17). The lines in "sliders" stop 0.6 short of
 * them: the upper knob spans 13.1 to 17.9, and its lines end at 12.5 and resume at 18.5. Moving a
 * knob means moving those ends too.
 */
const sliderKnobs =
  'M15.5 4.6a2.4 2.4 0 1 1 0 4.8 2.4 2.4 0 0 1 0-4.8zM9.5 14.6a2.4 2.4 0 1 1 0 4.8 2.4 2.4 0 0 1 0-4.8z';
const padlockBody =
  'M6.5 10.5h11a1.5 1.5 0 0 1 1.5 1.5v6.5a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 5 18.5V12a1.5 1.5 0 0 1 1.5-1.5z';
/**
 * Two boxes spanning 4 to 10 and 14 to 20 vertically; serverStack puts its marks on their middles,
 * at 7 and 17.
 */
const serverBoxes =
  'M5.5 4h13A1.5 1.5 0 0 1 20 5.5v3A1.5 1.5 0 0 1 18.5 10h-13A1.5 1.5 0 0 1 4 8.5v-3A1.5 1.5 0 0 1 5.5 4zM5.5 14h13a1.5 1.5 0 0 1 1.5 1.5v3a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 18.5v-3A1.5 1.5 0 0 1 5.5 14z';
const sunDisc = 'M12 8.2a3.8 3.8 0 1 1 0 7.6 3.8 3.8 0 0 1 0-7.6z';

/**
 * Tiny segments such as "v.2" and "h.2" show as dots thanks to the round line caps TovraIcon sets.
 * The closing "satisfies" checks every entry's shape yet keeps the exact key names, which
 * TovraIconName is built from.
 */
export const TovraIcons = {
  power: icon('M12 3.2v8.3M6.3 6.8a8 8 0 1 0 11.4 0'),
  cross: icon('M6.5 6.5l11 11M17.5 6.5l-11 11'),
  retry: icon('M19.8 12.4a7.9 7.9 0 1 1-2.3-6l2.3 2.2M19.8 4v4.6h-4.6'),
  shield: icon(shieldOutline, shieldOutline),
  shieldCheck: icon(`${shieldOutline}M8.7 12.1l2.3 2.3 4.4-4.6`, shieldOutline),
  alert: icon(`${ring}M12 7.6v5.2M12 16.3v.2`, ring),
  pulse: icon('M3 12.5h3.8l2.4-6 4.8 11.5 2.4-5.5H21'),
  globe: icon(
    `${ring}M12 3c2.4 2.5 3.7 5.5 3.7 9s-1.3 6.5-3.7 9c-2.4-2.5-3.7-5.5-3.7-9S9.6 5.5 12 3zM3.6 9h16.8M3.6 15h16.8`,
    ring,
    0.14,
  ),
  info: icon(`${ring}M12 11v5.4M12 7.7v.2`, ring, 0.14),
  feedback: icon(`${feedbackBubble}M7.5 9.8h9M7.5 12.8h5.5`, feedbackBubble),
  star: icon(starOutline, starOutline),
  sliders: icon(`M4 7h8.5M18.5 7H20M4 17h2.5M12.5 17H20${sliderKnobs}`, sliderKnobs),
  menu: icon('M4 7h16M4 12h10.5M4 17h16'),
  padlock: icon(`${padlockBody}M8.2 10.5V8a3.8 3.8 0 0 1 7.6 0v2.5M12 14.2v2.2`, padlockBody),
  upDown: icon('M7.8 9.6L12 5.4l4.2 4.2M7.8 14.4l4.2 4.2 4.2-4.2'),
  sparkles: icon(sparklesOutline, sparklesOutline, 0.3),
  chevronForward: icon('M9.5 5.8l6.2 6.2-6.2 6.2', undefined, 0.2, true),
  chevronDown: icon('M7 10l5 5 5-5'),
  checkCircle: icon(`${ring}M8.4 12.3l2.5 2.4 4.7-4.9`, ring, 0.28),
  circle: icon('M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17z'),
  search: icon('M10.8 4a6.8 6.8 0 1 1 0 13.6 6.8 6.8 0 0 1 0-13.6zM15.8 15.8L20 20'),
  bolt: icon(boltOutline, boltOutline, 0.3),
  serverStack: icon(`${serverBoxes}M7.6 7h.2M7.6 17h.2M11 7h5M11 17h5`, serverBoxes),
  sun: icon(
    `${sunDisc}M12 2.8v1.8M12 19.4v1.8M2.8 12h1.8M19.4 12h1.8M5.5 5.5l1.3 1.3M17.2 17.2l1.3 1.3M5.5 18.5l1.3-1.3M17.2 6.8l1.3-1.3`,
    sunDisc,
    0.3,
  ),
  moon: icon(moonOutline, moonOutline, 0.3),
  halfCircle: icon(
    'M12 3.5a8.5 8.5 0 1 1 0 17 8.5 8.5 0 0 1 0-17zM12 3.5v17',
    'M12 3.5a8.5 8.5 0 0 1 0 17z',
    0.9,
  ),
  clipboard: icon(
    'M9.5 3.5h5a1 1 0 0 1 1 1v1.5a1 1 0 0 1-1 1h-5a1 1 0 0 1-1-1V4.5a1 1 0 0 1 1-1zM8.5 5H6.5A1.5 1.5 0 0 0 5 6.5v13A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-13A1.5 1.5 0 0 0 17.5 5h-2',
  ),
} as const satisfies Record<string, TovraIconData>;

export type TovraIconName = keyof typeof TovraIcons;

/** Stroke width in design units: thicker lines keep small icons legible. */
export function iconStrokeWidth(size: number, given?: number): number {
  // A given width wins at any size, even 0, since ?? only skips null and undefined. The result
  // scales with the icon: at size 16, 2.1 units come out 1.4 pixels wide, where 1.8 would be 1.2.
  return given ?? (size < 18 ? 2.1 : 1.8);
}

export interface TovraIconProps {
  data: TovraIconData;
  /**
   * The side of the square in CSS pixels, 24 when absent; it also picks the default stroke width.
   */
  size?: number;
  /** Any CSS colour; the ambient text colour when absent. */
  color?: string;
  strokeWidth?: number;
  /**
   * Added after "kv-icon", never in place of it.
   */
  className?: string;
}

/** A drawn icon: a centred square, hidden from accessibility. */
export const TovraIcon = memo(function TovraIcon({
  data,
  size = 24,
  color = 'currentColor',
  strokeWidth,
  className,
}: TovraIconProps) {
  // Called for every icon, even those that never mirror, because React hooks must not run
  // conditionally.
  const rtl = useRightToLeft();
  // The group's transform maps x to 24 - x, so chevronForward's tip moves from 15.7 to 8.3 and the
  // icon stays inside its box. It wraps both paths, which keeps fill and stroke aligned.
  const mirrored = data.mirrorInRtl && rtl;
  return (
    <svg
      className={className === undefined ? 'kv-icon' : `kv-icon ${className}`}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-mirrored={mirrored ? 'true' : undefined}
    >
      <g transform={mirrored ? 'translate(24 0) scale(-1 1)' : undefined}>
        {data.fill !== undefined && (
          <path d={data.fill} fill={color} fillOpacity={data.fillOpacity} stroke="none" />
        )}
        <path
          d={data.stroke}
          fill="none"
          stroke={color}
          strokeWidth={iconStrokeWidth(size, strokeWidth)}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </g>
    </svg>
  );
});
