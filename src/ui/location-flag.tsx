// A round country flag, fetched one image at a time when it is first shown; Auto and unusable
// codes get the sparkles disc.
import { memo, useEffect, useState, type CSSProperties } from 'react';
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

function useFlagImage(code: string | undefined): string | undefined {
  const key = isFlagCode(code) ? code.toUpperCase() : undefined;
  const [image, setImage] = useState(() => (key === undefined ? undefined : loaded.get(key)));
  useEffect(() => {
    if (key === undefined) return setImage(undefined);
    const known = loaded.get(key);
    if (known !== undefined) return setImage(known);
    const load = loaderFor(key);
    if (load === undefined) return setImage(undefined);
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
  }, [key]);
  return image;
}

export const LocationFlag = memo(function LocationFlag({
  code,
  size,
}: {
  code: string | undefined;
  size: number;
}) {
  const { dark } = useFrame();
  const flag = isFlagCode(code) && loaderFor(code) !== undefined;
  const image = useFlagImage(code);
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
      {image !== undefined && <img src={image} alt="" width={size} height={size} />}
    </span>
  );
});
