// The round connect button: the halo and the cluster on their own canvases, the state icon, a
// focus ring and one circular hit area that is the button for pointer, keyboard and screen
// readers. Only the two canvases follow the motion, so a frame redraws nothing else.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { Switcher } from './components.tsx';
import { useFrame } from './diz-frame.ts';
import { OrbitDriver, type FrameClock } from './orbit-driver.ts';
import { prepareCanvas } from './painter-canvas.ts';
import { TovraIcon, TovraIcons, type TovraIconName } from './tovra-icons.tsx';
import { HaloPainter, TovraPainter } from './tovra-painter.ts';
import { useElementSize, useReduceMotion } from './use-media.ts';

/**
 * The page fills these flags from orbitInputs, so connected is already false while the tunnel
 * closes, even if the view still reports it as up.
 */
export interface ConnectionOrbitProps {
  connected: boolean;
  busy: boolean;
  failed: boolean;
  label: string;
  /** None while the button is disabled. */
  action: (() => void) | undefined;
  /** A frame clock other than the browser's (benchmarks). */
  clock?: FrameClock;
}

/**
 * Several flags can be true at once, so the order decides: a new attempt after a failure has busy
 * and failed set and shows 'cross', not 'retry'.
 */
function stateIcon({ connected, busy, failed }: ConnectionOrbitProps): TovraIconName {
  if (connected) return 'shieldCheck';
  if (busy) return 'cross';
  if (failed) return 'retry';
  return 'power';
}

/** Paints the halo and the cluster whenever the motion moves; skips what did not change. */
function useOrbitPainting(
  driver: OrbitDriver,
  halo: HTMLCanvasElement | null,
  cluster: HTMLCanvasElement | null,
  size: number,
  dark: boolean,
) {
  useLayoutEffect(() => {
    // The canvases arrive through state and the size through measurement, so an early run may find
    // them missing; the effect runs again when one of them changes.
    if (halo === null || cluster === null || size <= 0) return;
    const motion = driver.motion;
    // The backdrop is kept off screen so a frame can copy it and redraw just the progress. It and
    // both keys belong to this run of the effect: a new size or theme starts with empty keys,
    // which forces a full repaint, so neither has to be part of a key.
    const backdrop = document.createElement('canvas');
    let backdropKey = '';
    let clusterKey = '';
    const paint = () => {
      const haloPainter = new HaloPainter({ motion, dark });
      // The glow and the track change only with the connected value.
      const nextBackdrop = `${motion.connected}`;
      if (nextBackdrop !== backdropKey) {
        backdropKey = nextBackdrop;
        const ctx = prepareCanvas(backdrop, size, size);
        if (ctx !== null) haloPainter.paintBackdrop(ctx, size, size);
      }
      const haloCtx = prepareCanvas(halo, size, size);
      if (haloCtx !== null) {
        // Backdrop first, since the progress is painted over it.
        haloCtx.drawImage(backdrop, 0, 0, size, size);
        haloPainter.paintProgress(haloCtx, size, size);
      }
      // The cluster does not turn: it is redrawn only when its levels change.
      const painter = new TovraPainter({ motion, dark, mark: false });
      const levels = painter.levels();
      // Both levels must be in the key; one left out would leave the cluster stale when it alone
      // moved.
      const nextCluster = `${levels.busy}/${levels.connected}`;
      if (nextCluster !== clusterKey) {
        clusterKey = nextCluster;
        const ctx = prepareCanvas(cluster, size, size);
        if (ctx !== null) painter.paint(ctx, size, size);
      }
    };
    // Paints once by hand, as a button at rest would otherwise stay blank until the motion next
    // changes. The function returned by addListener serves as the cleanup, so a painter with old
    // canvases or colours stops listening.
    paint();
    return motion.addListener(paint);
  }, [driver, halo, cluster, size, dark]);
}

export function ConnectionOrbit(props: ConnectionOrbitProps) {
  const { connected, busy, label, action, clock } = props;
  const enabled = action !== undefined;
  const { dark, ui } = useFrame();
  const reduceMotion = useReduceMotion();

  const root = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const [halo, setHalo] = useState<HTMLCanvasElement | null>(null);
  const [cluster, setCluster] = useState<HTMLCanvasElement | null>(null);
  const size = useElementSize(root)?.width ?? 0;

  // The driver is created on the first render from the props of that moment. Later changes reach
  // it through update below, but a clock passed after the first render has no effect.
  const [driver] = useState(() => new OrbitDriver({ busy, connected, reduceMotion }, clock));
  useEffect(() => () => driver.dispose(), [driver]);
  useLayoutEffect(
    () =>
      driver.addPressListener((value) => {
        // Written straight to the style, so a press animates without a React render. A value of
        // 0.5 gives scale 0.97 and 1 gives 0.94.
        if (body.current !== null) body.current.style.transform = `scale(${1 - 0.06 * value})`;
      }),
    [driver],
  );
  useEffect(() => {
    driver.update({ busy, connected, reduceMotion });
  }, [driver, busy, connected, reduceMotion]);
  useOrbitPainting(driver, halo, cluster, size, dark);

  // Remembers the last value so the haptic comes on the change to connected; mounting while
  // already connected stays silent.
  const wasConnected = useRef(connected);
  useEffect(() => {
    if (connected && !wasConnected.current) void ui.haptics.impact('medium');
    wasConnected.current = connected;
  }, [connected, ui]);

  const [hovered, setHovered] = useState(false);
  const pointerDown = useRef(false);
  const [focusShown, setFocusShown] = useState(false);

  // Pointer, touch and keyboard all get here through the button's click event. Without an action
  // it returns before any haptic or motion.
  const activate = () => {
    if (action === undefined) return;
    void ui.haptics.impact('light');
    driver.activate();
    action();
  };

  const icon = stateIcon(props);
  const style = { '--kv-orbit-size': `${size}px` } as CSSProperties;
  return (
    <div ref={root} className="kv-orbit" style={style}>
      <canvas ref={setHalo} className="kv-orbit-layer" aria-hidden="true" />
      <div
        className="kv-orbit-hover"
        style={{ transform: hovered && enabled ? 'scale(1.025)' : 'scale(1)' }}
      >
        <div ref={body} className="kv-orbit-body">
          <canvas ref={setCluster} className="kv-orbit-layer" aria-hidden="true" />
          <Switcher itemKey={icon} durationMs={200} className="kv-orbit-icon">
            <TovraIcon
              data={TovraIcons[icon]}
              size={Math.max(1, Math.round(0.13 * size))}
              color={enabled ? '#FFFFFF' : 'rgba(255, 255, 255, 0.5)'}
            />
          </Switcher>
        </div>
      </div>
      {focusShown && <div className="kv-orbit-focus" data-testid="orbit-focus" />}
      <button
        type="button"
        className="kv-orbit-hit"
        data-testid="tovra-connect"
        aria-label={label}
        title={label}
        disabled={!enabled}
        onPointerDown={() => {
          pointerDown.current = true;
          if (enabled) driver.pressDown();
        }}
        onPointerUp={() => {
          // Clears the flag without releasing: on touch a pointerleave follows the lift and would
          // otherwise be taken for sliding off, cancelling the press just before the click.
          pointerDown.current = false;
        }}
        onPointerCancel={() => {
          pointerDown.current = false;
          driver.release();
        }}
        onPointerLeave={() => {
          setHovered(false);
          // A finger or button sliding off while still down cancels the press.
          if (pointerDown.current) {
            pointerDown.current = false;
            driver.release();
          }
        }}
        onPointerEnter={() => setHovered(true)}
        onFocus={(event) => setFocusShown(event.currentTarget.matches(':focus-visible'))}
        onBlur={() => setFocusShown(false)}
        onClick={activate}
      />
    </div>
  );
}
