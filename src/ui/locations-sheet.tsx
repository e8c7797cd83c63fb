// The locations sheet: Auto, the countries and their servers, the search and the catalogue's
// status. A fresh screen state each time it opens; every notification of the state rebuilds it.
// The countries are grouped once per catalogue, and the contents built closed, when the page is
// idle, so that an open is only the sheet sliding in.
import { IonModal } from '@ionic/react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { useFrame } from './diz-frame.ts';
import type { DizView, LocationServerView } from './diz-view.ts';
import { IconButton } from './icon-button.tsx';
import { FlagsHeld, LocationFlag } from './location-flag.tsx';
import {
  catalogStatusLine,
  countryChosen,
  emptyListMessage,
  listedCountryGroups,
  locationsLocked,
  matchingCountries,
  serverRows,
  type CountryGroup,
} from './locations-model.ts';
import { usePressRipple } from './press-ripple.tsx';
import { SearchField } from './search-field.tsx';
import { TovraIcon, TovraIcons } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';
import { useGrowingCount } from './use-growing-count.ts';
import { useSheetModal } from './use-sheet-modal.ts';

export interface LocationsSheetProps {
  open: boolean;
  onClose: () => void;
  /** The search text the sheet opens with (the gallery shows a search). */
  initialQuery?: string;
}

export function LocationsSheet({ open, onClose, initialQuery = '' }: LocationsSheetProps) {
  const { catalogue } = useFrame();
  const modal = useSheetModal(catalogue.chooseLocation);
  // The toolkit's wrapper keeps the first handler it was given: call the latest through a ref.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });
  // The contents are built while the sheet is closed (the closed sheet is not displayed, so
  // they are out of the keyboard's and the reader's way): once the page is idle, and afresh
  // after each close, in the background, giving way to input. An open that comes before the
  // fresh contents are there builds them at once.
  const [built, setBuilt] = useState(open);
  const [closes, setCloses] = useState(0);
  const builtFor = useDeferredValue(closes);
  useEffect(() => {
    if (built) return;
    const idle = requestIdleCallback(() => startTransition(() => setBuilt(true)));
    return () => cancelIdleCallback(idle);
  }, [built]);
  return (
    <>
      <GroupsAhead />
      <IonModal
        ref={modal}
        isOpen={open}
        breakpoints={[0, 0.94]}
        initialBreakpoint={0.94}
        handle
        keepContentsMounted
        className="kv-locations-sheet"
        data-testid="locations-sheet"
        onDidDismiss={() => {
          // Fresh contents for the next open: the search, the open card and the scroll reset.
          setCloses((count) => count + 1);
          onCloseRef.current();
        }}
      >
        {(open || built) && (
          <FlagsHeld value={!open}>
            <LocationsContent
              key={open ? closes : builtFor}
              open={open}
              initialQuery={initialQuery}
              close={() => void modal.current?.dismiss()}
            />
          </FlagsHeld>
        )}
      </IonModal>
    </>
  );
}

/** Groups the catalogue's countries when the page is idle, so that an open finds them ready. */
function GroupsAhead() {
  const { locationServers } = useDiz();
  const locale = useFrame().catalogue.localeName;
  useEffect(() => {
    const idle = requestIdleCallback(() => listedCountryGroups(locationServers, locale));
    return () => cancelIdleCallback(idle);
  }, [locationServers, locale]);
  return null;
}

function LocationsContent({
  open,
  initialQuery,
  close,
}: {
  open: boolean;
  initialQuery: string;
  close: () => void;
}) {
  const view = useDiz();
  const { catalogue, textDirection: dir } = useFrame();
  // The list follows the field as soon as it is built, without holding up the key presses.
  const [listedQuery, setListedQuery] = useState(initialQuery);
  const [expanded, setExpanded] = useState<string | undefined>(() =>
    view.selectedCountry?.toUpperCase(),
  );
  // Built ahead, the contents open on the country chosen at the time of the open.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setExpanded(view.selectedCountry?.toUpperCase());
  }
  const search = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const locked = locationsLocked(view);
  const groups = listedCountryGroups(view.locationServers, catalogue.localeName);
  const countries = useMemo(() => matchingCountries(groups, listedQuery), [groups, listedQuery]);
  // Counting the servers walks the whole catalogue: only an empty list needs it.
  const empty =
    countries.length > 0 ? undefined : emptyListMessage(0, view.availableServers.length, catalogue);
  const pick = (code: string | undefined, server: LocationServerView | undefined) => {
    if (locationsLocked(view)) return;
    view.selectCountry(code, server);
    close();
  };
  // The cards keep one handler each, so a keystroke rebuilds only the cards it changes.
  const pickRef = useRef(pick);
  useEffect(() => {
    pickRef.current = pick;
  });
  const pickInCountry = useCallback(
    (code: string, server: LocationServerView | undefined) => pickRef.current(code, server),
    [],
  );
  const toggle = useCallback(
    (code: string) => setExpanded((open) => (open === code ? undefined : code)),
    [],
  );

  return (
    // Built ahead while closed (and then not displayed), the contents become the locations
    // screen, its look and its name, as the sheet opens.
    <div
      className={open ? 'kv-locations' : 'kv-locations-ahead'}
      data-testid={open ? 'locations' : undefined}
    >
      <div className="kv-locations-header">
        <h2 className="kv-title-large kv-locations-title" dir={dir}>
          {catalogue.chooseLocation}
        </h2>
        <IconButton
          icon={TovraIcons.cross}
          label={catalogue.closeLocations}
          testId="close-locations"
          size={22}
          onClick={close}
        />
      </div>
      {locked && (
        <div className="kv-locations-locked" data-testid="locations-locked" dir={dir}>
          <TovraIcon data={TovraIcons.padlock} size={20} />
          <span>{catalogue.disconnectToChange}</span>
        </div>
      )}
      <LocationSearch initialQuery={initialQuery} onQuery={setListedQuery} field={search} />
      <div
        ref={list}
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
        <CountryCards
          countries={countries}
          list={list}
          render={(group) => (
            <CountryCard
              group={group}
              expanded={expanded === group.code}
              chosen={countryChosen(group, view)}
              selectedCountry={view.selectedCountry}
              preferredServerId={view.preferredServerId}
              locked={locked}
              onToggle={toggle}
              onPick={pickInCountry}
            />
          )}
        />
        {empty !== undefined && (
          <p className="kv-body-medium kv-locations-empty" data-testid="locations-empty" dir={dir}>
            {empty}
          </p>
        )}
      </div>
    </div>
  );
}

/**
 * The search field, with the text of its own: a key press rebuilds the field alone, and hands
 * the list its new query as a transition.
 */
function LocationSearch({
  initialQuery,
  onQuery,
  field,
}: {
  initialQuery: string;
  onQuery: (query: string) => void;
  field: RefObject<HTMLInputElement | null>;
}) {
  const { catalogue } = useFrame();
  const [query, setQuery] = useState(initialQuery);
  return (
    <SearchField
      query={query}
      onQuery={(text) => {
        setQuery(text);
        startTransition(() => onQuery(text));
      }}
      hint={catalogue.searchCountries}
      testId="location-search"
      clearTestId="clear-search"
      field={field}
      className="kv-locations-search"
    />
  );
}

/** The height a closed card was last measured at: a card not measured yet starts from it. */
let closedCardHeight = 76;

/**
 * A card's height as its size observer reports it, after the browser's own layout: when it is
 * first placed, it takes the height it had or a closed card's, so placing it forces no layout.
 * A card of the closed sheet, which is not displayed, keeps the height it had.
 */
function cardHeight(
  slot: Element,
  entry: ResizeObserverEntry | undefined,
  cards: Virtualizer<HTMLDivElement, Element>,
): number {
  const index = cards.indexFromElement(slot);
  const known = cards.itemSizeCache.get(cards.options.getItemKey(index));
  const measured = Math.round(entry?.borderBoxSize[0]?.blockSize ?? 0);
  if (measured === 0) return known ?? closedCardHeight;
  if (slot.firstElementChild?.classList.contains('kv-expanded') === false) {
    closedCardHeight = measured;
  }
  return measured;
}

/**
 * The country cards, only those near the screen built: a catalogue of thousands of relays
 * lists a hundred and more countries. Each card takes its real height once drawn, so cards that
 * wrap at large text sizes or stand open are placed by it before the frame is painted.
 */
function CountryCards({
  countries,
  list,
  render,
}: {
  countries: readonly CountryGroup[];
  list: RefObject<HTMLDivElement | null>;
  render: (group: CountryGroup) => ReactNode;
}) {
  const cards = useRef<HTMLDivElement>(null);
  // Where the cards begin inside the scrolling list, below the Auto tile and the label.
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const measure = () => {
      const top = cards.current?.offsetTop ?? 0;
      // The closed sheet is not displayed and has no offsets: the last one stands.
      if (top > 0) setOffset(top);
    };
    measure();
    const resized = new ResizeObserver(measure);
    for (
      let above = cards.current?.previousElementSibling;
      above;
      above = above.previousElementSibling
    ) {
      resized.observe(above);
    }
    return () => resized.disconnect();
  }, []);
  // Its measuring functions change with every scroll; nothing here memoises them.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: countries.length,
    getScrollElement: () => list.current,
    estimateSize: () => closedCardHeight,
    getItemKey: (index) => countries[index]?.code ?? index,
    overscan: 4,
    // The first frame already shows cards, before the list has been measured; the closed
    // sheet, not displayed, keeps the size it had.
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    observeElementRect: (instance, changed) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) changed(rect);
      }),
    measureElement: cardHeight,
    // The sizes the observer reports move the cards at once, before the frame is painted.
    directDomUpdates: true,
    gap: 8,
    scrollMargin: offset,
  });
  const container = useCallback(
    (node: HTMLDivElement | null) => {
      cards.current = node;
      virtualizer.containerRef(node);
    },
    [virtualizer],
  );
  return (
    <div ref={container} className="kv-country-cards">
      {virtualizer.getVirtualItems().map((item) => {
        const group = countries[item.index];
        if (group === undefined) return null;
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="kv-country-slot"
          >
            {render(group)}
          </div>
        );
      })}
    </div>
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
        size={22}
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
  const press = usePressRipple();
  return (
    <button
      type="button"
      className={`${props.className} kv-choice-row ion-activatable ${chosen ? 'kv-chosen' : ''}`}
      data-testid={props.testId}
      data-chosen={chosen ? 'true' : 'false'}
      aria-pressed={chosen}
      aria-disabled={locked ? true : undefined}
      onClick={locked ? undefined : props.onPick}
      onPointerDown={press.onPointerDown}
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
      {press.ripple}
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
  onToggle: (code: string) => void;
  onPick: (code: string, server: LocationServerView | undefined) => void;
}

const CountryCard = memo(function CountryCard(props: CountryCardProps) {
  const { catalogue, textDirection: dir } = useFrame();
  const { group, expanded, chosen, locked } = props;
  // The rows stay while the body shrinks, and are built only when the card first opens.
  const [bodyShown, setBodyShown] = useState(expanded);
  if (expanded && !bodyShown) setBodyShown(true);
  const bodyId = `country-body-${group.code}`;
  const built = bodyShown || expanded;
  const { selectedCountry, preferredServerId } = props;
  // Once, not again at each batch of rows added or at a press.
  const rows = useMemo(
    () => (built ? serverRows(group, { selectedCountry, preferredServerId }, catalogue) : []),
    [built, group, selectedCountry, preferredServerId, catalogue],
  );
  const shownRows = useGrowingCount(rows.length, { first: 12, batch: 48 }, expanded);
  const press = usePressRipple();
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
        onClick={() => props.onToggle(group.code)}
        onPointerDown={press.onPointerDown}
      >
        <LocationFlag code={group.code} size={40} deferred />
        <span className="kv-choice-text">
          {/* The language's name, or the catalogue's English one for a code it does not know. */}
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
        {press.ripple}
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
          {rows.slice(0, shownRows).map((row) => (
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
