// A round country flag, fetched one image at a time when it is first shown; Auto and unusable
// codes get the sparkles disc.
import { createContext, memo, useContext, useEffect, useState, type CSSProperties } from 'react';
import { useFrame } from './diz-frame.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';

// One lazily loaded module per flag, each yielding that flag's image address.
const flagImages = import.meta.glob<string>('../../node_modules/flag-icons/flags/1x1/*.svg', {
  query: '?url',
  import: 'default',
});

function loaderFor(code: string): (() => Promise<string>) | undefined {
  return flagImages[`../../node_modules/flag-icons/flags/1x1/${code.toLowerCase()}.svg`];
}

const loaded = new Map<string, string>();

export function isFlagCode(code: string | undefined): code is string {
  return code !== undefined && /^[A-Za-z]{2}$/.test(code);
}

/** The image of a code already fetched by any flag. */
function knownImage(key: string | undefined): string | undefined {
  return key === undefined ? undefined : loaded.get(key);
}

function useFlagImage(code: string | undefined): string | undefined {
  const key = isFlagCode(code) ? code.toUpperCase() : undefined;
  const [image, setImage] = useState(() => knownImage(key));
  // A new code takes what is known of it in the same render; one still to be fetched keeps the
  // image shown until its own arrives.
  const [imageKey, setImageKey] = useState(key);
  if (imageKey !== key) {
    setImageKey(key);
    if (key === undefined || loaded.has(key) || loaderFor(key) === undefined) {
      setImage(knownImage(key));
    }
  }
  useEffect(() => {
    if (key === undefined) return;
    // Shown from the cache already; a cache filled by another flag after this render is not.
    const cached = loaded.get(key);
    if (cached !== undefined && cached === image) return;
    const load = loaderFor(key);
    if (load === undefined) return;
    let current = true;
    load().then(
      (url) => {
        loaded.set(key, url);
        if (current) setImage(url);
      },
      () => {
        if (current) setImage(undefined);
      },
    );
    return () => {
      current = false;
    };
  }, [key, image]);
  return image;
}

/**
 * Holds back the deferred flags below it while true: a list built before it is shown paints its
 * first frames once shown, and its flags after them.
 */
export const FlagsHeld = createContext(false);

/**
 * True once the page has had an idle moment with the flags no longer held: a long list's first
 * frames go without images.
 */
function useAfterFirstFrames(wanted: boolean): boolean {
  const held = useContext(FlagsHeld);
  const [ready, setReady] = useState(!wanted);
  useEffect(() => {
    if (ready || held) return;
    const idle = requestIdleCallback(() => setReady(true), { timeout: 300 });
    return () => cancelIdleCallback(idle);
  }, [ready, held]);
  return ready;
}

export const LocationFlag = memo(function LocationFlag({
  code,
  size,
  deferred = false,
}: {
  code: string | undefined;
  size: number;
  /**
   * Shown once the page is idle. A flag is a drawing the browser reads on the main thread, so
   * a sheet of many flags shows its first frames sooner with them following.
   */
  deferred?: boolean;
}) {
  const { dark } = useFrame();
  const flag = isFlagCode(code) && loaderFor(code) !== undefined;
  const image = useFlagImage(code);
  const shown = useAfterFirstFrames(deferred);
  if (!flag) {
    return (
      <span
        className="kv-flag kv-flag-auto"
        style={{ width: size, height: size }}
        aria-hidden="true"
        data-testid="flag-auto"
      >
        <TovraIcon data={TovraIcons.sparkles} size={size / 2} color="var(--kv-primary)" />
      </span>
    );
  }
  const outline = size < 36 ? 1 : 1.2;
  const ring = dark ? 'rgba(255, 255, 255, 0.16)' : 'rgba(39, 25, 54, 0.14)';
  return (
    <span
      className="kv-flag"
      style={
        {
          width: size,
          height: size,
          '--kv-flag-outline': `${outline}px`,
          '--kv-flag-ring': ring,
        } as CSSProperties
      }
      aria-hidden="true"
      data-testid={`flag-${code.toUpperCase()}`}
    >
      {image !== undefined && shown && (
        <img src={image} alt="" width={size} height={size} decoding="async" />
      )}
    </span>
  );
});
