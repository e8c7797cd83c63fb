// The locations sheet: Auto, the countries and their servers, the search and the catalogue's
// status. A fresh screen state each time it opens; every notification of the state rebuilds it.
import { IonModal, IonRippleEffect } from '@ionic/react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useFrame } from './diz-frame.ts';
import type { DizView, LocationServerView } from './diz-view.ts';
import { LocationFlag } from './location-flag.tsx';
import {
  catalogStatusLine,
  countryChosen,
  countryGroups,
  emptyListMessage,
  locationsLocked,
  matchingCountries,
  serverRows,
  type CountryGroup,
} from './locations-model.ts';
import { TovraIcon, TovraIcons, type TovraIconData } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';

export interface LocationsSheetProps {
  open: boolean;
  onClose: () => void;
  /** The search text the sheet opens with (the gallery shows a search). */
  initialQuery?: string;
}

export function LocationsSheet({ open, onClose, initialQuery = '' }: LocationsSheetProps) {
  const { catalogue, toolkit } = useFrame();
  const modal = useRef<HTMLIonModalElement>(null);
  // The toolkit's wrapper keeps the first handler it was given: call the latest through a ref.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      breakpoints={[0, 0.94]}
      initialBreakpoint={0.94}
      handle
      className="kv-locations-sheet"
      // The toolkit hands this to its dialog element as the dialog's name.
      aria-label={catalogue.chooseLocation}
      data-testid="locations-sheet"
      onIonModalDidPresent={() => {
        // The toolkit names its handle in English only.
        modal.current?.shadowRoot
          ?.querySelector('.modal-handle')
          ?.setAttribute('aria-label', toolkit.sheetHandle);
      }}
      onDidDismiss={() => onCloseRef.current()}
    >
      {open && (
        <LocationsContent initialQuery={initialQuery} close={() => void modal.current?.dismiss()} />
      )}
    </IonModal>
  );
}

function LocationsContent({ initialQuery, close }: { initialQuery: string; close: () => void }) {
  const view = useDiz();
  const { catalogue, textDirection: dir } = useFrame();
  const [query, setQuery] = useState(initialQuery);
  const [expanded, setExpanded] = useState<string | undefined>(() =>
    view.selectedCountry?.toUpperCase(),
  );
  const search = useRef<HTMLInputElement>(null);
  const locked = locationsLocked(view);
  const groups = countryGroups(view.locationServers);
  const countries = matchingCountries(groups, query);
  const empty = emptyListMessage(countries.length, view.availableServers.length, catalogue);
  const pick = (code: string | undefined, server: LocationServerView | undefined) => {
    if (locationsLocked(view)) return;
    view.selectCountry(code, server);
    close();
  };

  return (
    <div className="kv-locations" data-testid="locations">
      <div className="kv-locations-header">
        <h2 className="kv-title-large kv-locations-title" dir={dir}>
          {catalogue.chooseLocation}
        </h2>
        <IconButton
          icon={TovraIcons.cross}
          label={catalogue.closeLocations}
          testId="close-locations"
          onClick={close}
        />
      </div>
      {locked && (
        <div className="kv-locations-locked" data-testid="locations-locked" dir={dir}>
          <TovraIcon data={TovraIcons.padlock} size={20} />
          <span>{catalogue.disconnectToChange}</span>
        </div>
      )}
      <div className="kv-locations-search">
        <TovraIcon data={TovraIcons.search} size={20} />
        <input
          ref={search}
          type="search"
          enterKeyHint="search"
          className="kv-body-medium"
          data-testid="location-search"
          placeholder={catalogue.searchCountries}
          aria-label={catalogue.searchCountries}
          dir={dir}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        {query !== '' && (
          <IconButton
            icon={TovraIcons.cross}
            label={catalogue.clearSearch}
            testId="clear-search"
            onClick={() => {
              setQuery('');
              search.current?.focus();
            }}
          />
        )}
      </div>
      <div
        className="kv-locations-list"
        data-testid="locations-list"
        // Dragging the list puts the keyboard away.
        onTouchMove={() => search.current?.blur()}
      >
        <ChoiceRow
          className="kv-auto-tile"
          testId="auto-location"
          leading={<LocationFlag code={undefined} size={40} />}
          title={catalogue.autoLocation}
          subtitle={catalogue.autoLocationSubtitle}
          chosen={view.selectedCountry === undefined}
          locked={locked}
          onPick={() => pick(undefined, undefined)}
        />
        <div className="kv-section-label">
          <span className="kv-eyebrow kv-section-text" dir={dir}>
            {catalogue.allCountries}
          </span>
          <CatalogStatus view={view} />
        </div>
        {countries.map((group) => (
          <CountryCard
            key={group.code}
            group={group}
            expanded={expanded === group.code}
            chosen={countryChosen(group, view)}
            selectedCountry={view.selectedCountry}
            preferredServerId={view.preferredServerId}
            locked={locked}
            onToggle={() => setExpanded((open) => (open === group.code ? undefined : group.code))}
            onPick={pick}
          />
        ))}
        {empty !== undefined && (
          <p className="kv-body-medium kv-locations-empty" data-testid="locations-empty" dir={dir}>
            {empty}
          </p>
        )}
      </div>
    </div>
  );
}

function IconButton(props: {
  icon: TovraIconData;
  label: string;
  testId: string;
  onClick: () => void;
  disabled?: boolean;
  iconClass?: string;
  onAnimationIteration?: () => void;
}) {
  return (
    <button
      type="button"
      className="kv-icon-button ion-activatable"
      data-testid={props.testId}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <span className={props.iconClass} onAnimationIteration={props.onAnimationIteration}>
        <TovraIcon data={props.icon} size={22} />
      </span>
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

/** The status text and the refresh button; the age is worked out at each rebuild only. */
function CatalogStatus({ view }: { view: DizView }) {
  const { catalogue, textDirection: dir } = useFrame();
  // The age is read at each rebuild and has no timer of its own, so it cannot be pure.
  // eslint-disable-next-line react-hooks/purity
  const line = catalogStatusLine(view, Date.now(), catalogue);
  // The spinner starts with a refresh and, once it is over, finishes its turn before stopping.
  const [spinning, setSpinning] = useState(view.refreshing);
  if (view.refreshing && !spinning) setSpinning(true);
  return (
    <span className="kv-catalog-status" data-testid="catalog-status">
      <span
        className={`kv-body-small kv-catalog-text ${line.failed ? 'kv-error-text' : ''}`}
        data-testid="catalog-status-text"
        dir={dir}
        role="status"
      >
        {line.text}
      </span>
      <IconButton
        icon={TovraIcons.retry}
        label={catalogue.refreshLocations}
        testId="refresh-locations"
        disabled={view.refreshing || view.connectionBusy}
        iconClass={spinning ? 'kv-spinner kv-spinning' : 'kv-spinner'}
        onAnimationIteration={() => {
          if (!view.refreshing) setSpinning(false);
        }}
        onClick={() => void view.ensureFreshCatalog(true)}
      />
    </span>
  );
}

function ChoiceRow(props: {
  className: string;
  testId: string;
  leading: ReactNode;
  title: string;
  subtitle?: string;
  chosen: boolean;
  locked: boolean;
  onPick: () => void;
}) {
  const { textDirection: dir } = useFrame();
  const { chosen, locked } = props;
  return (
    <button
      type="button"
      className={`${props.className} kv-choice-row ion-activatable ${chosen ? 'kv-chosen' : ''}`}
      data-testid={props.testId}
      data-chosen={chosen ? 'true' : 'false'}
      aria-pressed={chosen}
      aria-disabled={locked ? true : undefined}
      onClick={locked ? undefined : props.onPick}
    >
      {props.leading}
      <span className="kv-choice-text">
        <span className="kv-body-medium kv-choice-title" dir={dir}>
          {props.title}
        </span>
        {props.subtitle !== undefined && (
          <span className="kv-body-small kv-choice-subtitle" dir={dir}>
            {props.subtitle}
          </span>
        )}
      </span>
      <span className="kv-choice-mark" data-icon={chosen ? 'checkCircle' : 'circle'}>
        <TovraIcon data={chosen ? TovraIcons.checkCircle : TovraIcons.circle} size={22} />
      </span>
      <IonRippleEffect />
    </button>
  );
}

interface CountryCardProps {
  group: CountryGroup;
  expanded: boolean;
  chosen: boolean;
  selectedCountry: string | undefined;
  preferredServerId: string | undefined;
  locked: boolean;
  onToggle: () => void;
  onPick: (code: string, server: LocationServerView | undefined) => void;
}

const CountryCard = memo(function CountryCard(props: CountryCardProps) {
  const { catalogue, textDirection: dir } = useFrame();
  const { group, expanded, chosen, locked } = props;
  // The rows stay while the body shrinks, and are built only when the card first opens.
  const [bodyShown, setBodyShown] = useState(expanded);
  if (expanded && !bodyShown) setBodyShown(true);
  const bodyId = `country-body-${group.code}`;
  const rows = bodyShown || expanded ? serverRows(group, props, catalogue) : [];
  return (
    <div
      className={`kv-country-card ${chosen ? 'kv-chosen' : ''} ${expanded ? 'kv-expanded' : ''}`}
      data-testid={`country-${group.code}`}
      data-chosen={chosen ? 'true' : 'false'}
    >
      <button
        type="button"
        className="kv-country-header ion-activatable"
        aria-expanded={expanded}
        aria-controls={bodyId}
        onClick={props.onToggle}
      >
        <LocationFlag code={group.code} size={40} />
        <span className="kv-choice-text">
          {/* A country's name comes in whatever script the records have. */}
          <span className="kv-body-medium kv-choice-title kv-name" dir="auto">
            {group.name}
          </span>
          <span className="kv-body-small kv-choice-subtitle" dir={dir}>
            {catalogue.serverCount(group.servers.length)}
          </span>
        </span>
        <span className="kv-chevron">
          <TovraIcon data={TovraIcons.chevronDown} size={22} />
        </span>
        <IonRippleEffect />
      </button>
      <div
        className="kv-country-body"
        id={bodyId}
        // Out of the keyboard's and the reader's way once closed, while it still shrinks.
        inert={!expanded}
        onTransitionEnd={(event) => {
          if (event.target === event.currentTarget && !expanded) setBodyShown(false);
        }}
      >
        <div className="kv-country-rows" hidden={!expanded && !bodyShown}>
          {rows.length > 0 && <div className="kv-divider" />}
          {rows.map((row) => (
            <ChoiceRow
              key={row.key}
              className="kv-server-row"
              testId={`server-row-${row.key}`}
              leading={
                <span className="kv-row-icon">
                  <TovraIcon data={TovraIcons[row.icon]} size={18} />
                </span>
              }
              title={row.title}
              chosen={row.chosen}
              locked={locked}
              onPick={() => props.onPick(group.code, row.server)}
            />
          ))}
        </div>
      </div>
    </div>
  );
});
