/*
 * Checks how OrbitDriver moves between idle, busy and connected and how it answers presses, with
 * no page or real time involved. Each test builds a driver on a StepClock, changes its inputs
 * through update, pressDown or activate, and lets frames run with advance. The driver asks the
 * clock for its next frame from inside the current one, so a clock with nothing waiting shows that
 * the driver has come to rest.
 */
import { describe, expect, it } from 'vitest';
import { OrbitDriver, type FrameClock } from './orbit-driver.ts';

/** Frames on demand: `advance` runs the pending frame callbacks at 16 ms steps. */
class StepClock implements FrameClock {
  time = 1_000;
  #pending = new Map<number, (now: number) => void>();
  #next = 1;

  request(callback: (now: number) => void): number {
    const handle = this.#next++;
    this.#pending.set(handle, callback);
    return handle;
  }
  cancel(handle: number): void {
    this.#pending.delete(handle);
  }
  now(): number {
    return this.time;
  }
  get waiting(): boolean {
    return this.#pending.size > 0;
  }
  /**
   * Time moves in whole steps, so the total rounds up: advance(200) runs 13 frames and moves 208
   * ms.
   */
  advance(ms: number, step = 16): void {
    for (let elapsed = 0; elapsed < ms; elapsed += step) {
      this.time += step;
      // The batch is copied and cleared before it runs, so a callback that requests another frame
      // gets it at the next step, not within this one.
      const callbacks = [...this.#pending.values()];
      this.#pending.clear();
      for (const callback of callbacks) callback(this.time);
    }
  }
}

const idle = { busy: false, connected: false, reduceMotion: false };
const busy = { busy: true, connected: false, reduceMotion: false };
const connected = { busy: false, connected: true, reduceMotion: false };

describe('the connect button motion', () => {
  it('starts at the state it is first shown in, without animating', () => {
    const clock = new StepClock();
    const driver = new OrbitDriver(connected, clock);
    expect(driver.motion).toMatchObject({ busy: 0, connected: 1 });
    expect(clock.waiting).toBe(false);
  });

  it('runs the frame ticker only while busy or while the busy arc fades out', () => {
    const clock = new StepClock();
    const driver = new OrbitDriver(idle, clock);
    driver.update(busy);
    expect(driver.tickerRunning).toBe(true);
    clock.advance(1_000);
    expect(driver.motion.busy).toBe(1);
    expect(driver.motion.time).toBeGreaterThan(0.9);

    driver.update(connected);
    clock.advance(200);
    // The target is no longer busy, but the ticker runs until the busy progress reaches 0, so the
    // arc keeps turning while it fades.
    expect(driver.tickerRunning).toBe(true);
    expect(driver.motion.busy).toBeGreaterThan(0);
    clock.advance(1_000);
    expect(driver.motion).toMatchObject({ busy: 0, connected: 1 });
    expect(driver.tickerRunning).toBe(false);
    expect(clock.waiting).toBe(false);
  });

  it('resumes the arc where it stopped', () => {
    const clock = new StepClock();
    const driver = new OrbitDriver(busy, clock);
    clock.advance(800);
    driver.update(idle);
    clock.advance(1_000);
    const stoppedAt = driver.motion.time;
    expect(driver.tickerRunning).toBe(false);
    // Moves the clock without running a frame. The restarted ticker counts from the current time
    // on top of the stored motion time, so the idle minute adds nothing and one 16 ms frame adds
    // 0.016 s.
    clock.time += 60_000;
    driver.update(busy);
    clock.advance(16);
    expect(driver.motion.time).toBeCloseTo(stoppedAt + 0.016, 5);
  });

  it('jumps to its targets under reduce motion, with no ticker and no press', () => {
    const clock = new StepClock();
    const driver = new OrbitDriver({ ...idle, reduceMotion: true }, clock);
    const presses: number[] = [];
    driver.addPressListener((value) => presses.push(value));
    driver.update({ ...busy, reduceMotion: true });
    expect(driver.motion.busy).toBe(1);
    expect(driver.tickerRunning).toBe(false);
    driver.pressDown();
    driver.activate();
    expect(clock.waiting).toBe(false);
    expect(driver.press.value).toBe(0);
    driver.update({ ...connected, reduceMotion: true });
    expect(driver.motion).toMatchObject({ busy: 0, connected: 1 });
  });

  it('shows the whole press dip for a quick tap, then springs back', () => {
    const clock = new StepClock();
    const driver = new OrbitDriver(idle, clock);
    const presses: number[] = [];
    driver.addPressListener((value) => presses.push(value));
    driver.pressDown();
    // The first frame after a rest counts as 0 ms elapsed, so the press is still below 0.5 and
    // activate lets the dip finish before reversing it.
    clock.advance(16);
    driver.activate();
    clock.advance(400);
    expect(Math.max(...presses)).toBe(1);
    expect(presses.at(-1)).toBe(0);
  });

  it('releases a long press at once when the tap comes', () => {
    const clock = new StepClock();
    const driver = new OrbitDriver(idle, clock);
    driver.pressDown();
    clock.advance(200);
    // At full press, activate takes the release branch and reverses at once.
    expect(driver.press.value).toBe(1);
    driver.activate();
    clock.advance(200);
    expect(driver.press.value).toBe(0);
  });

  it('stops asking for frames once disposed', () => {
    const clock = new StepClock();
    const driver = new OrbitDriver(busy, clock);
    driver.dispose();
    // The busy driver had a frame pending from its constructor; dispose cancels it.
    expect(clock.waiting).toBe(false);
  });
});
