// The connect button's animation state: the values its two painters read, and the small
// animation controllers that drive them.

export interface MotionValues {
  /** Seconds; the busy arc's angle follows it. */
  readonly time: number;
  /** 0 to 1. */
  readonly busy: number;
  /** 0 to 1. */
  readonly connected: number;
}

/** Three numbers that notify their listeners on every change. */
export class OrbitMotion implements MotionValues {
  time = 0;
  busy = 0;
  connected = 0;
  #listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  dispose(): void {
    this.#listeners.clear();
  }
}

/** A cubic Bézier easing through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicEasing(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x: monotone for these control points, and exact enough for a frame.
    let low = 0;
    let high = 1;
    let s = t;
    for (let i = 0; i < 24; i++) {
      s = (low + high) / 2;
      if (at(x1, x2, s) < t) low = s;
      else high = s;
    }
    return at(y1, y2, s);
  };
}

export const easeOutCubic = cubicEasing(0.215, 0.61, 0.355, 1);
export const easeInCubic = cubicEasing(0.55, 0.055, 0.675, 0.19);
export const easeOutCubicCss = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
export const easeInCubicCss = 'cubic-bezier(0.55, 0.055, 0.675, 0.19)';

type Direction = 'forward' | 'reverse';

/**
 * A value running between 0 and 1 over fixed forward and backward durations, advanced by the
 * caller's frame clock. Its shaped value keeps the curve of the direction it set out in until
 * it comes to rest, so a reversal half-way does not jump.
 */
export class ProgressAnimation {
  readonly forwardMs: number;
  readonly reverseMs: number;
  readonly forwardCurve: (t: number) => number;
  readonly reverseCurve: (t: number) => number;
  value = 0;
  #direction: Direction | undefined;
  #curveDirection: Direction | undefined;

  constructor(
    forwardMs: number,
    reverseMs: number,
    forwardCurve: (t: number) => number = (t) => t,
    reverseCurve: (t: number) => number = forwardCurve,
  ) {
    this.forwardMs = forwardMs;
    this.reverseMs = reverseMs;
    this.forwardCurve = forwardCurve;
    this.reverseCurve = reverseCurve;
  }

  get running(): boolean {
    return this.#direction !== undefined;
  }

  get shaped(): number {
    const curve = this.#curveDirection === 'reverse' ? this.reverseCurve : this.forwardCurve;
    return curve(this.value);
  }

  forward(): void {
    this.#start('forward');
  }

  reverse(): void {
    this.#start('reverse');
  }

  /** Jumps to a value and stops. */
  set(value: number): void {
    this.value = value;
    this.stop();
  }

  stop(): void {
    this.#direction = undefined;
    this.#curveDirection = undefined;
  }

  /** Advances by `elapsedMs`; returns whether the value changed. */
  tick(elapsedMs: number): boolean {
    const direction = this.#direction;
    if (direction === undefined) return false;
    const before = this.value;
    if (direction === 'forward') {
      this.value = Math.min(1, before + elapsedMs / this.forwardMs);
      if (this.value === 1) this.stop();
    } else {
      this.value = Math.max(0, before - elapsedMs / this.reverseMs);
      if (this.value === 0) this.stop();
    }
    return this.value !== before;
  }

  #start(direction: Direction): void {
    const target = direction === 'forward' ? 1 : 0;
    if (this.value === target) {
      this.stop();
      return;
    }
    this.#direction = direction;
    this.#curveDirection ??= direction;
  }
}
