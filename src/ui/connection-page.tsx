// The connection page: the status in words, the connect button with its hint, the location
// card, the connected-for line and, while connected, the way to the connection's details; in a
// narrow column or, on wide screens, two halves.
import { IonButton } from '@ionic/react';
import { useRef } from 'react';
import { Fade, FixedText } from './components.tsx';
import {
  controlHint,
  headlineFontSize,
  orbitInputs,
  pageLayout,
  statusLines,
} from './connection-model.ts';
import { ConnectionOrbit } from './connection-orbit.tsx';
import { useDizLocalizations, useTextDirection } from './diz-frame.ts';
import { LocationCard } from './location-card.tsx';
import { SessionTime } from './session-time.tsx';
import { rem } from './theme-roles.ts';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';
import { useElementSize } from './use-media.ts';

/**
 * What a screen reader says when the status changes: the headline and the detail, once per
 * change of their text. The visible lines cross-fade (both texts are in the page for a moment),
 * so they are not the live region themselves.
 */
function StatusAnnouncement({ text }: { text: string }) {
  // The headline, detail and hint arrive here as one string, and `aria-atomic` has the whole of it
  // read again even when only one part changed.
  return (
    <div
      className="kv-visually-hidden"
      role="status"
      aria-live="polite"
      aria-atomic="true"
      dir={useTextDirection()}
      data-testid="status-announcement"
    >
      {text}
    </div>
  );
}

/**
 * Shows the status and speaks it from the same `statusLines` result, so the two agree except that
 * the eyebrow is never spoken. For the announcement, line breaks in the detail become spaces and a
 * missing hint becomes an empty string, whose leftover space `trim` removes. With `hideEyebrow`
 * the icon and its short text are left out, and the headline is then the first visible line.
 */
export function Status({ compact, hideEyebrow }: { compact: boolean; hideEyebrow: boolean }) {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const dir = useTextDirection();
  const lines = statusLines(view, catalogue);
  const fontSize = headlineFontSize({ wide: hideEyebrow, compact });
  return (
    <section className="kv-status" data-testid="status">
      {!hideEyebrow && (
        <div className={`kv-status-eyebrow kv-tone-${lines.tone}`} data-testid="status-eyebrow">
          <TovraIcon data={TovraIcons[lines.icon]} size={16} />
          <Fade itemKey={lines.eyebrow} className="kv-status-eyebrow-text">
            <span dir={dir}>{lines.eyebrow}</span>
          </Fade>
        </div>
      )}
      <FixedText
        text={lines.headline}
        textClass="kv-headline-large kv-status-headline"
        maxLines={1}
        fit
        heading
        testId="status-headline"
        style={{
          fontSize: rem(fontSize),
          color: lines.headlineConnected ? 'var(--kv-connected)' : undefined,
        }}
      />
      <FixedText
        text={lines.detail}
        textClass="kv-body-medium kv-status-detail"
        maxLines={2}
        testId="status-detail"
      />
      {lines.hint !== undefined && (
        <p className="kv-body-small kv-status-hint" dir={dir} data-testid="status-hint">
          {lines.hint}
        </p>
      )}
      <StatusAnnouncement
        text={[lines.headline, lines.detail.replace(/\n/g, ' '), lines.hint ?? ''].join(' ').trim()}
      />
    </section>
  );
}

/**
 * Takes no props and reads the view itself, so either layout can place it right after the button.
 * The text is held to one line.
 */
export function ControlHint() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  return (
    <FixedText
      text={controlHint(view, catalogue)}
      textClass="kv-body-medium kv-control-hint"
      maxLines={1}
      testId="control-hint"
    />
  );
}

/**
 * Draws the round control and the glow behind it. Both glow layers are in the page whatever the
 * state; only the `kv-tint-connected` class on the slot changes with the connection. When
 * `orbitInputs` says the control is not enabled, the orbit gets no action at all, so a tap has
 * nothing to call. The promise of `toggleConnection` is not awaited here: the outcome shows
 * through the view.
 */
function ConnectButton() {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const inputs = orbitInputs(view, catalogue);
  return (
    <div className={`kv-button-slot ${view.connected ? 'kv-tint-connected' : ''}`}>
      <div className="kv-button-square">
        <div className="kv-button-glow" aria-hidden="true">
          <span className="kv-glow-primary" />
          <span className="kv-glow-connected" />
        </div>
        <ConnectionOrbit
          connected={inputs.connected}
          busy={inputs.busy}
          failed={inputs.failed}
          label={inputs.label}
          action={inputs.enabled ? () => void view.toggleConnection() : undefined}
        />
      </div>
    </div>
  );
}

/** While connected, the way to the connection details sheet. */
function DetailsButton({ onTap }: { onTap: (() => void) | undefined }) {
  const view = useDiz();
  const catalogue = useDizLocalizations();
  const dir = useTextDirection();
  // Needs both a tunnel to describe and a handler to open its details; otherwise nothing is
  // rendered. The hooks stand above this return because React needs them to run in the same order
  // on every render.
  if (view.tunnelDetails === undefined || onTap === undefined) return null;
  return (
    <IonButton
      fill="clear"
      className="kv-text-button kv-details-button"
      data-testid="details-open"
      onClick={onTap}
    >
      <span dir={dir}>{catalogue.connectionDetails}</span>
    </IonButton>
  );
}

/**
 * Both handlers may be left out: without `onShowDetails` the details button never appears, while
 * `onShowLocations` goes to the location card as it is, undefined included.
 */
export interface ConnectionPageProps {
  /** Opens the locations screen. */
  onShowLocations?: (() => void) | undefined;
  /** Opens the connection details. */
  onShowDetails?: (() => void) | undefined;
}

/**
 * Measures its own root element and picks the layout from that size, not from the window's. The
 * root div is therefore rendered even before a size is known, with nothing inside it, so that no
 * content appears in one layout and then jumps to the other. Crossing between wide and narrow
 * mounts the parts anew, because they sit at different places in the tree, and any state they keep
 * in themselves is lost.
 */
export function ConnectionPage({ onShowLocations, onShowDetails }: ConnectionPageProps) {
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  // Until the first measurement the layout is worked out for 0 by 0. That reaches only the root's
  // classes and data attributes, as the content waits for a real size.
  const layout = pageLayout(size?.width ?? 0, size?.height ?? 0);
  const { wide, compact } = layout;
  // Only a page that is both wide and compact drops the eyebrow; a narrow compact one keeps it.
  const hideEyebrow = wide && compact;
  // The status and the card are made once here and used by whichever branch renders, so both
  // layouts pass them the same props.
  const status = <Status compact={compact} hideEyebrow={hideEyebrow} />;
  const card = <LocationCard compact={compact} onTap={onShowLocations} />;
  return (
    <div
      ref={root}
      className={`kv-connection ${wide ? 'kv-wide' : 'kv-narrow'} ${compact ? 'kv-compact' : ''}`}
      data-testid="connection-page"
      data-layout={`${wide ? 'wide' : 'narrow'}${compact ? ' compact' : ''}`}
      data-headline-size={headlineFontSize(layout)}
    >
      {size !== undefined &&
        (wide ? (
          <div className="kv-connection-row">
            <div className="kv-half kv-half-button">
              <ConnectButton />
              <ControlHint />
            </div>
            <div className="kv-half kv-half-text">
              {status}
              {card}
              <SessionTime />
              <DetailsButton onTap={onShowDetails} />
            </div>
          </div>
        ) : (
          <div className="kv-connection-column">
            {status}
            <ConnectButton />
            <ControlHint />
            {card}
            <SessionTime />
            <DetailsButton onTap={onShowDetails} />
          </div>
        ))}
    </div>
  );
}
