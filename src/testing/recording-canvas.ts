// A 2D canvas context that records what a painter draws, for checking painters without pixels.
import type { PaintContext } from '../ui/tovra-painter.ts';

export interface Gradient {
  kind: 'radial' | 'linear';
  args: number[];
  stops: Array<[number, string]>;
}

/**
 * Ops keep call order. Coordinates and widths are the numbers the painter passed, with no scale or
 * translation applied, so a check on final size must work through the earlier translate and scale
 * ops.
 */
export type PaintOp =
  | {
      op: 'fill' | 'stroke';
      style: string | Gradient;
      lineWidth: number;
      lineCap: string;
      shadow: { color: string; blur: number; offsetX: number; offsetY: number };
      path: PathStep[];
    }
  | { op: 'save' | 'restore' }
  | { op: 'translate' | 'scale'; x: number; y: number };

export type PathStep =
  | { step: 'arc'; x: number; y: number; r: number; start: number; end: number }
  | { step: 'ellipse'; x: number; y: number; rx: number; ry: number }
  | { step: 'moveTo' | 'closePath'; x?: number; y?: number }
  | { step: 'bezierCurveTo'; points: number[] };

export class RecordingCanvas {
  readonly ops: PaintOp[] = [];
  fillStyle: string | Gradient = '#000';
  strokeStyle: string | Gradient = '#000';
  lineWidth = 1;
  lineCap = 'butt';
  shadowColor = 'rgba(0, 0, 0, 0)';
  shadowBlur = 0;
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  /** The current scale; the painters only scale and translate. */
  #scale = 1;
  /**
   * Holds scales only: styles, line settings and shadow settings keep their latest values across
   * restore().
   */
  #saved: number[] = [];
  #path: PathStep[] = [];

  save(): void {
    this.#saved.push(this.#scale);
    this.ops.push({ op: 'save' });
  }
  restore(): void {
    // A restore() with no matching save() falls back to 1, the starting scale.
    this.#scale = this.#saved.pop() ?? 1;
    this.ops.push({ op: 'restore' });
  }
  getTransform(): { a: number; b: number } {
    // Scales multiply: after scale(2, 2) and scale(3, 3), `a` is 6, and a restore() to before both
    // gives 1 again. `b` stays 0 because nothing here rotates.
    return { a: this.#scale, b: 0 };
  }
  translate(x: number, y: number): void {
    this.ops.push({ op: 'translate', x, y });
  }
  scale(x: number, y: number): void {
    // Only the x factor feeds getTransform(); y is kept just in the op.
    this.#scale *= x;
    this.ops.push({ op: 'scale', x, y });
  }
  beginPath(): void {
    this.#path = [];
  }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    this.#path.push({ step: 'arc', x, y, r, start, end });
  }
  ellipse(x: number, y: number, rx: number, ry: number): void {
    // Arguments past the fourth, such as rotation and angles, are dropped.
    this.#path.push({ step: 'ellipse', x, y, rx, ry });
  }
  moveTo(x: number, y: number): void {
    this.#path.push({ step: 'moveTo', x, y });
  }
  closePath(): void {
    this.#path.push({ step: 'closePath' });
  }
  bezierCurveTo(...points: number[]): void {
    this.#path.push({ step: 'bezierCurveTo', points });
  }
  fill(): void {
    this.#draw('fill', this.fillStyle);
  }
  stroke(): void {
    this.#draw('stroke', this.strokeStyle);
  }
  createRadialGradient(...args: number[]): Gradient & { addColorStop(o: number, c: string): void } {
    return this.#gradient('radial', args);
  }
  createLinearGradient(...args: number[]): Gradient & { addColorStop(o: number, c: string): void } {
    return this.#gradient('linear', args);
  }

  /** The context as the painters take it. */
  get context(): PaintContext {
    // The cast switches off the compiler's check, so a painter that uses a member this class lacks
    // fails only at run time.
    return this as unknown as PaintContext;
  }

  draws(): Extract<PaintOp, { op: 'fill' | 'stroke' }>[] {
    return this.ops.filter(
      (op): op is Extract<PaintOp, { op: 'fill' | 'stroke' }> =>
        op.op === 'fill' || op.op === 'stroke',
    );
  }

  #draw(op: 'fill' | 'stroke', style: string | Gradient): void {
    // Settings are read at draw time, so later changes leave this op alone. The path is copied
    // because steps may still be added to it before the next beginPath(); a fill() followed by a
    // stroke() records the same steps twice.
    this.ops.push({
      op,
      style,
      lineWidth: this.lineWidth,
      lineCap: this.lineCap,
      shadow: {
        color: this.shadowColor,
        blur: this.shadowBlur,
        offsetX: this.shadowOffsetX,
        offsetY: this.shadowOffsetY,
      },
      path: [...this.#path],
    });
  }

  #gradient(kind: Gradient['kind'], args: number[]) {
    const gradient: Gradient & { addColorStop(o: number, c: string): void } = {
      kind,
      args,
      stops: [],
      // Ops hold this same gradient object, so a stop added after a fill shows up in that recorded
      // op too.
      addColorStop(offset, color) {
        gradient.stops.push([offset, color]);
      },
    };
    return gradient;
  }
}
