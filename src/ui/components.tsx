// Small pieces every screen shares: keyed cross-fades, fixed-height text, the card panel, the
// eyebrow label, a page's introduction and the version line.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { TextDirection } from '../l10n/bidi-isolation.ts';
import { useFrame, useTextDirection } from './diz-frame.ts';
import { useReduceMotion } from './use-media.ts';

interface Entry {
  key: string;
  node: ReactNode;
  leaving: boolean;
  animated: boolean;
}

export type Alignment = 'center' | 'topCenter' | 'centerStart' | 'stretch';

export interface SwitcherProps {
  /** The identity of the child; a new key cross-fades from the old child to the new one. */
  itemKey: string;
  children: ReactNode;
  durationMs: number;
  /** The entering child rises from 18 % of its height below, the leaving one sinks. */
  slide?: boolean;
  alignment?: Alignment;
  className?: string;
}

/**
 * The entries after the child of `key` arrives: the one on screen starts leaving, showing
 * `last`, and one that was still leaving goes at once, so no more than two are ever stacked.
 * Under reduce motion the new child replaces the old at once.
 */
function arrive(
  entries: readonly Entry[],
  key: string,
  node: ReactNode,
  last: ReactNode,
  reduceMotion: boolean,
): Entry[] {
  if (reduceMotion) return [{ key, node, leaving: false, animated: false }];
  const current = entries.find((entry) => !entry.leaving);
  const leaving: Entry[] = current === undefined ? [] : [{ ...current, node: last, leaving: true }];
  return [...leaving, { key, node, leaving: false, animated: true }];
}

/**
 * Cross-fades between children of different keys, stacking the old and the new while they
 * overlap; under reduce motion the new child simply replaces the old.
 */
export function Switcher({
  itemKey,
  children,
  durationMs,
  slide = false,
  alignment = 'center',
  className,
}: SwitcherProps) {
  const reduceMotion = useReduceMotion();
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: itemKey, node: children, leaving: false, animated: false },
  ]);
  // The children last shown for the live key: what a leaving child keeps showing.
  const shown = useRef(children);
  useLayoutEffect(() => {
    shown.current = children;
  });
  const current = entries.find((entry) => !entry.leaving);
  // A new child, or reduce motion turned on during a cross-fade (adjusting state during render).
  if (current?.key !== itemKey || (reduceMotion && entries.length > 1)) {
    const last = shown.current;
    setEntries((previous) => arrive(previous, itemKey, children, last, reduceMotion));
  }
  const remove = (key: string) =>
    setEntries((previous) => previous.filter((entry) => !(entry.leaving && entry.key === key)));
  const style = { '--kv-switch-ms': `${durationMs}ms` } as CSSProperties;
  const motion = slide ? 'slide' : 'fade';
  return (
    <div className={`kv-switch kv-align-${alignment} ${className ?? ''}`} style={style}>
      {entries.map((entry) => {
        const live = !entry.leaving && entry.key === itemKey;
        const phase = entry.leaving ? `kv-${motion}-out` : entry.animated ? `kv-${motion}-in` : '';
        return (
          <div
            key={entry.key}
            className={`kv-switch-item ${phase}`}
            aria-hidden={entry.leaving ? true : undefined}
            // Nothing on its way out can be reached by Tab or a tap.
            inert={entry.leaving ? true : undefined}
            data-leaving={entry.leaving ? 'true' : undefined}
            onAnimationEnd={
              entry.leaving
                ? (event) => {
                    // Only its own fade: animations inside it end too, and bubble up here.
                    if (event.target === event.currentTarget) remove(entry.key);
                  }
                : undefined
            }
          >
            {live ? children : entry.node}
          </div>
        );
      })}
    </div>
  );
}

export interface FadeProps {
  itemKey: string;
  children: ReactNode;
  alignment?: Alignment;
  className?: string;
}

/** A keyed cross-fade with a small rise, over 320 ms. */
export function Fade({ itemKey, children, alignment = 'center', className }: FadeProps) {
  return (
    <Switcher
      itemKey={itemKey}
      durationMs={320}
      slide
      alignment={alignment}
      {...(className === undefined ? {} : { className })}
    >
      {children}
    </Switcher>
  );
}

/** Content on one line that shrinks to fit the width instead of wrapping or clipping. */
export function FitBox({
  children,
  className,
  dir,
}: {
  children: ReactNode;
  className?: string;
  /** The direction of the line's text, when it is text. */
  dir?: TextDirection;
}) {
  const outer = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const line = inner.current;
    if (box === null || line === null) return;
    // Sizes come from the observer after layout, so measuring never forces an extra layout.
    let available = 0;
    let needed = 0;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === box) available = entry.contentRect.width;
        else needed = entry.borderBoxSize[0]?.inlineSize ?? entry.contentRect.width;
      }
      const scale = needed > available && needed > 0 && available > 0 ? available / needed : 1;
      line.style.transform = scale === 1 ? '' : `scale(${scale})`;
    });
    observer.observe(box);
    observer.observe(line);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={outer} className={`kv-fit ${className ?? ''}`}>
      <span ref={inner} className="kv-fit-line" dir={dir}>
        {children}
      </span>
    </span>
  );
}

export interface FixedTextProps {
  text: string;
  /** The style sheet's text-style class, such as "kv-headline-large". */
  textClass: string;
  maxLines: number;
  fit?: boolean;
  style?: CSSProperties;
  testId?: string;
  /** The page's heading: where focus goes when the page is chosen. */
  heading?: boolean;
}

/**
 * Text in a box as high as its lines (lines × line height of the scaled font), so a change of
 * text never moves what is around it. With fit the one line shrinks to the width. Without fit,
 * a text that needs more lines than that (large text, a zoomed or narrow screen) grows the box
 * rather than being cut off.
 */
export function FixedText({
  text,
  textClass,
  maxLines,
  fit = false,
  style,
  testId,
  heading = false,
}: FixedTextProps) {
  const dir = useTextDirection();
  const boxStyle = { ...style, minHeight: `${maxLines}lh` } as CSSProperties;
  const Box = heading ? 'h1' : 'div';
  return (
    <Box
      className={`kv-fixed-text ${textClass}`}
      style={boxStyle}
      data-testid={testId}
      tabIndex={heading ? -1 : undefined}
    >
      <Fade itemKey={text} alignment="topCenter">
        {fit ? (
          <FitBox dir={dir}>{text}</FitBox>
        ) : (
          <span className="kv-wrap" dir={dir}>
            {text}
          </span>
        )}
      </Fade>
    </Box>
  );
}

/** A card in the theme's card style. */
export function KivroPanel({ children, className }: { children: ReactNode; className?: string }) {
  return <div className={`kv-panel ${className ?? ''}`}>{children}</div>;
}

/** A small bold one-line label. */
export function Eyebrow({ text, className }: { text: string; className?: string }) {
  return (
    <div className={`kv-eyebrow ${className ?? ''}`} dir={useTextDirection()}>
      {text}
    </div>
  );
}

export function PageIntro({
  eyebrow,
  title,
  intro,
}: {
  eyebrow: string;
  title: string;
  intro: string;
}) {
  const dir = useTextDirection();
  return (
    <div className="kv-page-intro">
      <Eyebrow text={eyebrow} />
      <h1 className="kv-headline-large" tabIndex={-1} dir={dir}>
        {title}
      </h1>
      <p className="kv-body-medium" dir={dir}>
        {intro}
      </p>
    </div>
  );
}

/** "Version …" once the app's version is known; nothing before. */
export function VersionFooter() {
  const { catalogue, versionText, textDirection } = useFrame();
  if (versionText === undefined) return null;
  return (
    <div className="kv-body-small kv-version" data-testid="diz-version" dir={textDirection}>
      {catalogue.versionLabel(versionText)}
    </div>
  );
}
