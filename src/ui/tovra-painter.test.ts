/*
 * Runs the cluster and halo painters against a recording canvas and checks what they drew, with no
 * real pixels involved. Each helper makes a fresh recorder, paints once and returns it, so tests
 * share no canvas state. From there `ops` gives the raw call order, while `draws()` gives the
 * fills and strokes together with the path, style, line and shadow settings in force at each one.
 * Coordinates are compared in design units, as the painters pass them, before scaling.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, type Gradient, type PathStep } from '../testing/recording-canvas.ts';
import { HaloPainter, TovraPainter, blurShift, clusterDiscs } from './tovra-painter.ts';

/**
 * Builds a new object on every call, which the repaint test relies on because the painters compare
 * motion by identity. Only the busy arc reads `time`.
 */
const motion = (busy: number, connected: number, time = 0) => ({ busy, connected, time });

/**
 * At the default 360 the design space maps one to one, so the only scale left is the painter's own
 * 0.9 or 1.35.
 */
function paintCluster(inputs: ConstructorParameters<typeof TovraPainter>[0], size = 360) {
  const canvas = new RecordingCanvas();
  new TovraPainter(inputs).paint(canvas.context, size, size);
  return canvas;
}

function paintHalo(inputs: ConstructorParameters<typeof HaloPainter>[0]) {
  const canvas = new RecordingCanvas();
  new HaloPainter(inputs).paint(canvas.context, 360, 360);
  return canvas;
}

/**
 * The cast drops the undefined that `find` gives for a path without an arc, so pass only paths
 * known to hold one.
 */
const arcOf = (path: PathStep[]) =>
  path.find((step) => step.step === 'arc') as Extract<PathStep, { step: 'arc' }>;

describe('the cluster', () => {
  it('places the design space in the box: mark larger and lower, button smaller', () => {
    // A 180 box gives a scale of 180 / 360 = 0.5 about its centre at 90. The shift of 12 comes
    // after both scales, so it moves the mark 12 × 1.35 × 0.5 = 8.1 pixels down.
    const mark = paintCluster({ dark: false, mark: true }, 180);
    expect(mark.ops.slice(0, 5)).toEqual([
      { op: 'save' },
      { op: 'translate', x: 90, y: 90 },
      { op: 'scale', x: 0.5, y: 0.5 },
      { op: 'scale', x: 1.35, y: 1.35 },
      { op: 'translate', x: 0, y: 12 },
    ]);
    // Index 3 follows save, translate and the box scale, which is recorded even when it is 1.
    const button = paintCluster({ dark: false, mark: false, motion: motion(0, 0) });
    expect(button.ops[3]).toEqual({ op: 'scale', x: 0.9, y: 0.9 });
    // Ending on restore keeps the painter's transform and styles from leaking into the caller's
    // context.
    expect(button.ops.at(-1)).toEqual({ op: 'restore' });
  });

  it('draws nine discs in order, each with a blurred shadow, a body, a rim and (but the centre) a highlight', () => {
    const draws = paintCluster({ dark: true, mark: false, motion: motion(0, 0) }, 360).draws();
    // Only disc bodies have a radial fill: shadows and highlights are filled with a plain string,
    // and the leaves with a linear gradient.
    const bodies = draws.filter(
      (d) => d.op === 'fill' && typeof d.style !== 'string' && d.style.kind === 'radial',
    );
    // Order matters because discs overlap and later ones cover earlier ones; the centre must come
    // last.
    expect(
      bodies.map((d) => {
        const a = arcOf(d.path);
        return [a.x, a.y, a.r];
      }),
    ).toEqual(clusterDiscs.map((d) => [...d]));

    // Blurred shapes are drawn `blurShift` units off and seen through their shadow; at a
    // 360-pixel box the button's scale is 0.9, so a sigma of 10 units is a blur of 18 pixels.
    const blurredAt = (d: (typeof draws)[number]) => ({
      sigma: d.shadow.blur / 2 / 0.9,
      dx: d.shadow.offsetX / 0.9,
      color: d.shadow.color,
    });
    // Sigma tells the two kinds of blur apart, 10 for shadows and 3 for highlights. The tolerance
    // absorbs rounding from multiplying and dividing by 0.9.
    const shadows = draws.filter(
      (d) => d.shadow.blur > 0 && Math.abs(blurredAt(d).sigma - 10) < 1e-9,
    );
    expect(shadows).toHaveLength(9);
    expect(blurredAt(shadows[0]!)).toEqual({
      sigma: 10,
      dx: -blurShift,
      color: 'rgba(0, 0, 0, 0.1)',
    });
    // The shadow sits 5 units below its disc, hence -57 + 5 = -52.
    expect(arcOf(shadows[0]!.path)).toMatchObject({ x: -46 + blurShift, y: -52, r: 39 });

    const highlights = draws.filter(
      (d) => d.shadow.blur > 0 && Math.abs(blurredAt(d).sigma - 3) < 1e-9,
    );
    expect(highlights).toHaveLength(8);
    // The highlight is a flat ellipse up and to the left of the disc's centre: for radius 39 it is
    // 9.36 by 3.9 units.
    expect(highlights[0]!.path[0]).toEqual({
      step: 'ellipse',
      x: -46 - 0.28 * 39 + blurShift,
      y: -57 - 0.36 * 39,
      rx: 0.24 * 39,
      ry: 0.1 * 39,
    });
    expect(highlights[0]!.shadow.color).toBe('rgba(255, 255, 255, 0.08)');
    // Nothing else is drawn with a shadow.
    expect(draws.filter((d) => d.shadow.blur > 0)).toHaveLength(17);

    // The leaves are filled but not stroked, so the strokes are exactly the rims.
    const rims = draws.filter((d) => d.op === 'stroke');
    expect(rims).toHaveLength(9);
    // Rim alpha is 0.08 + 0.14 × lit: 0.08 for an unlit outer disc, 0.22 for the centre, which
    // counts as fully lit even when idle.
    expect(rims[0]).toMatchObject({ lineWidth: 0.8, style: 'rgba(255, 255, 255, 0.08)' });
    expect(rims[8]).toMatchObject({ style: 'rgba(255, 255, 255, 0.22)' });
  });

  // Each row gives the inputs, then the inner colour expected of the first outer disc and of the
  // centre. The mark row passes no motion, since its levels are fixed.
  it.each([
    [
      'idle and dark: pale outer discs, vivid centre',
      { dark: true, mark: false, motion: motion(0, 0) },
      '#665078',
      '#DCA6FF',
    ],
    ['idle and light', { dark: false, mark: false, motion: motion(0, 0) }, '#E3D5F1', '#DCA6FF'],
    [
      'busy lights every disc',
      { dark: false, mark: false, motion: motion(1, 0) },
      '#DCA6FF',
      '#DCA6FF',
    ],
    ['the mark is always lit', { dark: false, mark: true }, '#DCA6FF', '#DCA6FF'],
  ])('%s', (_, inputs, outer, centre) => {
    const bodies = paintCluster(inputs)
      .draws()
      .filter((d) => typeof d.style !== 'string' && d.style.kind === 'radial');
    const firstStop = (index: number) => (bodies[index]!.style as Gradient).stops[0]![1];
    // Reads the first three numbers and ignores alpha: rgba(102, 80, 120, 1) becomes #665078.
    const hex = (rgba: string) =>
      `#${rgba
        .match(/\d+/g)!
        .slice(0, 3)
        .map((n) => Number(n).toString(16).padStart(2, '0').toUpperCase())
        .join('')}`;
    expect(hex(firstStop(0))).toBe(outer);
    expect(hex(firstStop(8))).toBe(centre);
    // Both gradient circles share a centre half a radius left and 0.6 of a radius above the disc's
    // own.
    expect((bodies[0]!.style as Gradient).args).toEqual([
      -46 - 19.5,
      -57 - 23.4,
      0,
      -46 - 19.5,
      -57 - 23.4,
      2.4 * 39,
    ]);
  });

  it.each([
    [0, 'rgba(214, 177, 255, 1)', 'rgba(139, 76, 200, 1)'],
    [1, 'rgba(171, 244, 211, 1)', 'rgba(54, 170, 123, 1)'],
  ])('turns the leaves from violet to green with connected = %d', (connected, from, to) => {
    // The leaves are painted after all discs, so they are the last draw. Their colour follows
    // `connected` alone; busy does not change it.
    const leaves = paintCluster({ dark: false, mark: false, motion: motion(0, connected) })
      .draws()
      .at(-1)!;
    expect(leaves.style).toMatchObject({
      kind: 'linear',
      args: [-40, -119, 40, -119],
      stops: [
        [0, from],
        [1, to],
      ],
    });
    // Two moveTo steps in one path mean both leaves are covered by a single fill and share its
    // gradient.
    expect(leaves.path.filter((s) => s.step === 'moveTo')).toEqual([
      { step: 'moveTo', x: 1, y: -103 },
      { step: 'moveTo', x: 5, y: -104 },
    ]);
  });
});

describe('the halo', () => {
  it('turns the busy arc once every 1.5 s, a quarter circle at full strength', () => {
    const at = (time: number) => {
      // Line width identifies the halo's strokes: 3 for the busy arc, 2.5 for the connected ring,
      // 1 for the track.
      const arc = paintHalo({ dark: false, motion: motion(1, 0, time) })
        .draws()
        .find((d) => d.lineWidth === 3)!;
      return { arc: arcOf(arc.path), draw: arc };
    };
    const start = at(0);
    expect(start.arc.start).toBeCloseTo(-Math.PI / 2);
    expect(start.arc.end - start.arc.start).toBeCloseTo(Math.PI / 2);
    expect(start.draw).toMatchObject({ lineCap: 'round', style: 'rgba(138, 67, 230, 1)' });
    // Half a turn: 0.75 / 1.5 × 2π - π/2 = π/2. The angle is not wrapped, so a full turn ends 2π
    // above the start.
    expect(at(0.75).arc.start).toBeCloseTo(Math.PI / 2);
    expect(at(1.5).arc.start).toBeCloseTo(-Math.PI / 2 + 2 * Math.PI);
  });

  // Arc strength is busy × (1 - connected), here 1 × 0, so the arc is skipped although busy is
  // still 1.
  it('drops the busy arc and closes the green ring once connected', () => {
    const draws = paintHalo({ dark: true, motion: motion(1, 1, 0.3) }).draws();
    expect(draws.some((d) => d.lineWidth === 3)).toBe(false);
    const ring = draws.find((d) => d.lineWidth === 2.5)!;
    expect(ring.style).toBe('rgba(141, 228, 186, 0.85)');
    const arc = arcOf(ring.path);
    expect(arc).toMatchObject({ r: 151, start: -Math.PI / 2 });
    expect(arc.end - arc.start).toBeCloseTo(2 * Math.PI);
  });

  it('half-way through connecting: the arc at half strength, half a ring', () => {
    const draws = paintHalo({ dark: false, motion: motion(1, 0.5) }).draws();
    expect(draws.find((d) => d.lineWidth === 3)!.style).toBe('rgba(138, 67, 230, 0.5)');
    // The ring grows clockwise from the top by connected × 2π, so 0.5 gives π.
    const ring = arcOf(draws.find((d) => d.lineWidth === 2.5)!.path);
    expect(ring.end - ring.start).toBeCloseTo(Math.PI);
  });

  it('idle: only the glow and the track', () => {
    const draws = paintHalo({ dark: false, motion: motion(0, 0) }).draws();
    // At zero busy and connected both progress strokes are skipped, leaving the backdrop's fill
    // and stroke.
    expect(draws).toHaveLength(2);
    expect(arcOf(draws[0]!.path).r).toBe(178);
    expect(draws[1]).toMatchObject({
      op: 'stroke',
      lineWidth: 1,
      style: 'rgba(138, 67, 230, 0.14)',
    });
  });

  it('repaints only for a new motion object or brightness', () => {
    const shared = motion(0, 0);
    const painter = new HaloPainter({ motion: shared, dark: false });
    expect(painter.shouldRepaint(new HaloPainter({ motion: shared, dark: false }))).toBe(false);
    expect(painter.shouldRepaint(new HaloPainter({ motion: shared, dark: true }))).toBe(true);
    // The values are equal here, but a different object still asks for a repaint.
    expect(painter.shouldRepaint(new HaloPainter({ motion: motion(0, 0), dark: false }))).toBe(
      true,
    );
  });
});
