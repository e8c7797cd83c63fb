// The connect button's motion: busy and connected progress, the press dip and the frame ticker
// that turns the busy arc. Frames come from the caller's clock, so the rules run without a page.
import { OrbitMotion, ProgressAnimation, easeInCubic, easeOutCubic } from './orbit-motion.ts';

export interface FrameClock {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
  now(): number;
}

export const browserFrameClock: FrameClock = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

export interface OrbitTargets {
  readonly busy: boolean;
  readonly connected: boolean;
  readonly reduceMotion: boolean;
}

export class OrbitDriver {
  readonly motion = new OrbitMotion();
  readonly busyProgress = new ProgressAnimation(520, 380, easeOutCubic, easeInCubic);
  readonly connectedProgress = new ProgressAnimation(950, 520, easeOutCubic, easeInCubic);
  readonly press = new ProgressAnimation(110, 110);

  #clock: FrameClock;
  #targets: OrbitTargets;
  #frame: number | undefined;
  #lastFrame: number | undefined;
  #tickerStart: number | undefined;
  #timeBase = 0;
  #releaseAfterPress = false;
  #disposed = false;
  #pressListeners = new Set<(value: number) => void>();

  constructor(initial: OrbitTargets, clock: FrameClock = browserFrameClock) {
    this.#clock = clock;
    this.#targets = initial;
    // The first build shows the state as it is, without animating into it.
    this.busyProgress.set(initial.busy ? 1 : 0);
    this.connectedProgress.set(initial.connected ? 1 : 0);
    this.#publish();
  }

  /** Calls `listener` with the press value whenever it changes; returns its removal. */
  addPressListener(listener: (value: number) => void): () => void {
    this.#pressListeners.add(listener);
    return () => this.#pressListeners.delete(listener);
  }

  get tickerRunning(): boolean {
    return this.#tickerStart !== undefined;
  }

  /** New inputs, or a change of the platform's animation preference. */
  update(targets: OrbitTargets): void {
    this.#targets = targets;
    if (targets.reduceMotion) {
      this.press.set(0);
      this.#releaseAfterPress = false;
      this.#pressChanged(0);
      this.busyProgress.set(targets.busy ? 1 : 0);
      this.connectedProgress.set(targets.connected ? 1 : 0);
    } else {
      if (targets.busy) this.busyProgress.forward();
      else this.busyProgress.reverse();
      if (targets.connected) this.connectedProgress.forward();
      else this.connectedProgress.reverse();
    }
    this.#publish();
  }

  pressDown(): void {
    if (this.#targets.reduceMotion) return;
    this.#releaseAfterPress = false;
    this.press.forward();
    this.#schedule();
  }

  release(): void {
    this.#releaseAfterPress = false;
    if (this.#targets.reduceMotion) {
      this.press.set(0);
      this.#pressChanged(0);
      return;
    }
    this.press.reverse();
    this.#schedule();
  }

  /** A tap: a quick one still shows the whole dip before springing back. */
  activate(): void {
    if (!this.#targets.reduceMotion && this.press.value < 0.5) {
      this.press.forward();
      this.#releaseAfterPress = true;
      this.#schedule();
    } else {
      this.release();
    }
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#frame !== undefined) this.#clock.cancel(this.#frame);
    this.#frame = undefined;
    this.#tickerStart = undefined;
    this.motion.dispose();
  }

  /** Copies the shaped values into the motion and decides whether the ticker runs. */
  #pressChanged(value: number): void {
    for (const listener of this.#pressListeners) listener(value);
  }

  #publish(): void {
    this.motion.busy = this.busyProgress.shaped;
    this.motion.connected = this.connectedProgress.shaped;
    this.motion.notify();
    const tick = !this.#targets.reduceMotion && (this.#targets.busy || this.busyProgress.value > 0);
    if (tick && this.#tickerStart === undefined) {
      this.#timeBase = this.motion.time;
      this.#tickerStart = this.#clock.now();
    } else if (!tick && this.#tickerStart !== undefined) {
      this.#tickerStart = undefined;
    }
    this.#schedule();
  }

  #wantsFrames(): boolean {
    return (
      this.#tickerStart !== undefined ||
      this.busyProgress.running ||
      this.connectedProgress.running ||
      this.press.running
    );
  }

  #schedule(): void {
    if (!this.#wantsFrames()) {
      // The next run of frames starts its clock afresh.
      this.#lastFrame = undefined;
      return;
    }
    if (this.#disposed || this.#frame !== undefined) return;
    this.#frame = this.#clock.request((now) => this.#onFrame(now));
  }

  #onFrame(now: number): void {
    this.#frame = undefined;
    if (this.#disposed) return;
    const elapsed = this.#lastFrame === undefined ? 0 : Math.max(0, now - this.#lastFrame);
    this.#lastFrame = now;

    if (this.press.tick(elapsed)) this.#pressChanged(this.press.value);
    if (this.#releaseAfterPress && !this.press.running && this.press.value === 1) {
      this.#releaseAfterPress = false;
      this.press.reverse();
    }

    const busyMoved = this.busyProgress.tick(elapsed);
    const connectedMoved = this.connectedProgress.tick(elapsed);
    const progressed = busyMoved || connectedMoved;
    if (this.#tickerStart !== undefined) {
      this.motion.time = this.#timeBase + Math.max(0, now - this.#tickerStart) / 1000;
    }
    if (progressed) this.#publish();
    else if (this.#tickerStart !== undefined) this.motion.notify();
    this.#schedule();
  }
}
