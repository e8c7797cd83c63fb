// The drawn cluster of the mark and the connect button, and the halo under the button, in a
// 360-unit design space centred in the box.
import type { MotionValues } from './orbit-motion.ts';
import { tovraConnected } from './theme-roles.ts';

/** The part of a 2D canvas context the painters use. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'beginPath'
  | 'arc'
  | 'ellipse'
  | 'moveTo'
  | 'bezierCurveTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'createRadialGradient'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'getTransform'
>;

type Rgb = readonly [number, number, number];

function rgbOf(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function lerp(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function css(rgb: Rgb, alpha = 1): string {
  const [r, g, b] = rgb.map((channel) => Math.round(channel));
  return `rgba(${r}, ${g}, ${b}, ${Math.round(Math.min(1, Math.max(0, alpha)) * 1000) / 1000})`;
}

const white: Rgb = [255, 255, 255];
const black: Rgb = [0, 0, 0];

const baseDark = ['#665078', '#382646', '#21172F'].map(rgbOf);
const baseLight = ['#E3D5F1', '#BAA1D3', '#9474B5'].map(rgbOf);
const vivid = ['#DCA6FF', '#954BEB', '#57249E'].map(rgbOf);

/** Discs in drawing order: x, y, radius; the last one is the central disc. */
export const clusterDiscs: ReadonlyArray<readonly [number, number, number]> = [
  [-46, -57, 39],
  [46, -57, 39],
  [-72, 1, 39],
  [72, 1, 39],
  [-44, 57, 39],
  [44, 57, 39],
  [0, 93, 30],
  [0, -75, 39],
  [0, 0, 55],
];

const leafFrom = [rgbOf('#D6B1FF'), rgbOf('#ABF4D3')] as const;
const leafTo = [rgbOf('#8B4CC8'), rgbOf('#36AA7B')] as const;

export interface TovraPainterInputs {
  readonly motion?: MotionValues | undefined;
  readonly dark: boolean;
  /** The static mark (always lit, green leaves) rather than the button's cluster. */
  readonly mark: boolean;
}

/** Places the 360-unit design space in a box; returns the scale from design units to pixels. */
function designSpace(ctx: PaintContext, width: number, height: number): number {
  const scale = Math.min(width, height) / 360;
  ctx.translate(width / 2, height / 2);
  ctx.scale(scale, scale);
  return scale;
}

export class TovraPainter {
  readonly inputs: TovraPainterInputs;

  constructor(inputs: TovraPainterInputs) {
    this.inputs = inputs;
  }

  /** The busy and connected values the cluster is drawn with. */
  levels(): { busy: number; connected: number } {
    const { motion, mark } = this.inputs;
    if (mark) return { busy: 0, connected: 1 };
    return { busy: motion?.busy ?? 0, connected: motion?.connected ?? 0 };
  }

  shouldRepaint(old: TovraPainter): boolean {
    const a = this.inputs;
    const b = old.inputs;
    return a.motion !== b.motion || a.dark !== b.dark || a.mark !== b.mark;
  }

  paint(ctx: PaintContext, width: number, height: number): void {
    const { busy, connected } = this.levels();
    const lit = Math.max(busy, connected);
    const base = this.inputs.dark ? baseDark : baseLight;

    ctx.save();
    designSpace(ctx, width, height);
    if (this.inputs.mark) {
      ctx.scale(1.35, 1.35);
      ctx.translate(0, 12);
    } else {
      ctx.scale(0.9, 0.9);
    }

    clusterDiscs.forEach(([x, y, r], index) => {
      const central = index === clusterDiscs.length - 1;
      const g = central ? 1 : lit;

      blurred(ctx, 10, css(black, 0.1), (shift) => circle(ctx, x + shift, y + 5, r));

      // A radial gradient over the disc's square, centred up and to the left.
      const cx = x - 0.5 * r;
      const cy = y - 0.6 * r;
      const body = ctx.createRadialGradient(cx, cy, 0, cx, cy, 2.4 * r);
      [0, 0.5, 1].forEach((offset, stop) => {
        body.addColorStop(offset, css(lerp(base[stop]!, vivid[stop]!, g)));
      });
      ctx.fillStyle = body;
      circle(ctx, x, y, r);
      ctx.fill();

      ctx.lineWidth = 0.8;
      ctx.strokeStyle = css(white, 0.08 + 0.14 * g);
      ctx.stroke();

      if (!central) {
        blurred(ctx, 3, css(white, 0.08 + 0.08 * g), (shift) => {
          ctx.beginPath();
          ctx.ellipse(x - 0.28 * r + shift, y - 0.36 * r, 0.24 * r, 0.1 * r, 0, 0, 2 * Math.PI);
        });
      }
    });

    // The leaves share one gradient, left to right across their box.
    const leaves = ctx.createLinearGradient(-40, -119, 40, -119);
    leaves.addColorStop(0, css(lerp(leafFrom[0], leafFrom[1], connected)));
    leaves.addColorStop(1, css(lerp(leafTo[0], leafTo[1], connected)));
    ctx.fillStyle = leaves;
    ctx.beginPath();
    ctx.moveTo(1, -103);
    ctx.bezierCurveTo(-42, -95, -56, -121, -45, -144);
    ctx.bezierCurveTo(-14, -146, 6, -127, 1, -103);
    ctx.closePath();
    ctx.moveTo(5, -104);
    ctx.bezierCurveTo(7, -134, 28, -148, 52, -139);
    ctx.bezierCurveTo(49, -111, 27, -99, 5, -104);
    ctx.closePath();
    ctx.fill();

    ctx.restore();
  }
}

/** How far a blurred shape is drawn away from its place, in design units. */
export const blurShift = 2_000;

/**
 * Fills a shape blurred with a normal blur of `sigma` design units. The shape itself is drawn
 * `blurShift` units to the right and only its shadow, moved back onto the place, is seen: a
 * canvas shadow is the same Gaussian blur (of deviation half its blur length) and far cheaper
 * than a blur filter. Shadow lengths are in canvas pixels, so they take the current scale.
 */
function blurred(
  ctx: PaintContext,
  sigma: number,
  color: string,
  path: (shift: number) => void,
): void {
  const { a, b } = ctx.getTransform();
  const scale = Math.hypot(a, b);
  ctx.shadowColor = color;
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowOffsetX = -blurShift * a;
  ctx.shadowOffsetY = -blurShift * b;
  ctx.fillStyle = '#000000';
  path(blurShift);
  ctx.fill();
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.shadowBlur = 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
}

function circle(ctx: PaintContext, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, 2 * Math.PI);
}

export interface HaloPainterInputs {
  readonly motion: MotionValues;
  readonly dark: boolean;
}

/** One turn of the busy arc takes this long. */
export const busyTurnSeconds = 1.5;
export const haloRadius = 151;

export class HaloPainter {
  readonly inputs: HaloPainterInputs;

  constructor(inputs: HaloPainterInputs) {
    this.inputs = inputs;
  }

  shouldRepaint(old: HaloPainter): boolean {
    return this.inputs.motion !== old.inputs.motion || this.inputs.dark !== old.inputs.dark;
  }

  /** The glow and the track, which change only with the connected value and the brightness. */
  paintBackdrop(ctx: PaintContext, width: number, height: number): void {
    const { motion, dark } = this.inputs;
    const c = motion.connected;
    const violet = rgbOf(dark ? '#B887FF' : '#8A43E6');
    ctx.save();
    designSpace(ctx, width, height);
    const glowColor = lerp(violet, rgbOf('#A351FF'), c);
    const glow = ctx.createRadialGradient(0, 0, 0, 0, 0, 178);
    glow.addColorStop(0, css(glowColor, 0.09 + 0.1 * c));
    glow.addColorStop(1, css(glowColor, 0));
    ctx.fillStyle = glow;
    circle(ctx, 0, 0, 178);
    ctx.fill();

    ctx.lineWidth = 1;
    ctx.strokeStyle = css(violet, 0.14);
    circle(ctx, 0, 0, haloRadius);
    ctx.stroke();
    ctx.restore();
  }

  /** The busy arc and the connected ring, which move with time and progress. */
  paintProgress(ctx: PaintContext, width: number, height: number): void {
    const { motion, dark } = this.inputs;
    const b = motion.busy;
    const c = motion.connected;
    const violet = rgbOf(dark ? '#B887FF' : '#8A43E6');
    ctx.save();
    designSpace(ctx, width, height);
    ctx.lineCap = 'round';
    const arcStrength = b * (1 - c);
    if (arcStrength > 0) {
      const start = (motion.time * 2 * Math.PI) / busyTurnSeconds - Math.PI / 2;
      ctx.lineWidth = 3;
      ctx.strokeStyle = css(violet, arcStrength);
      ctx.beginPath();
      ctx.arc(0, 0, haloRadius, start, start + Math.PI / 2);
      ctx.stroke();
    }
    if (c > 0) {
      ctx.lineWidth = 2.5;
      ctx.strokeStyle = css(rgbOf(tovraConnected(dark ? 'dark' : 'light')), 0.85 * c);
      ctx.beginPath();
      ctx.arc(0, 0, haloRadius, -Math.PI / 2, -Math.PI / 2 + c * 2 * Math.PI);
      ctx.stroke();
    }
    ctx.restore();
  }

  paint(ctx: PaintContext, width: number, height: number): void {
    this.paintBackdrop(ctx, width, height);
    this.paintProgress(ctx, width, height);
  }
}
