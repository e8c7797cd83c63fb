// Every state the home and connection screens are shown in, as fields of the demo state.
// No screen code is loaded here, so the browser tests can list the scenes too.
import { demoTunnel, notice, type DemoFields } from '../app/demo-diz.ts';
import type { HomePageId } from '../ui/home-pages.tsx';

/**
 * The gallery turns page, locations, details and storeUpdate into props for the app. It does not
 * read overlay or arrives: they describe the result, so setting them opens nothing.
 */
export interface Scene {
  /**
   * The text in front of the scene's links in the gallery's index.
   */
  readonly title: string;
  /**
   * A function, so that times taken from Date.now() count from the moment the state is made and
   * not from when this module was loaded. It also gives each state its own object.
   */
  readonly fields: () => DemoFields;
  /** The home screen's page, when not the first. */
  readonly page?: HomePageId;
  /** The locations sheet is open, with this search text. */
  readonly locations?: { readonly query: string };
  /** The connection details sheet is open. */
  readonly details?: true;
  /** The sheet or dialog the scene shows over the page once it is up, by its selector. */
  readonly overlay?: string;
  /** What shows a moment after the page and is not a sheet or dialog (a snack bar). */
  readonly arrives?: string;
  /** The store's update the scene's phone offers. */
  readonly storeUpdate?: 'flexible';
}

/** What the checks of a scene look at alone: the sheet or dialog over its page, if any. */
export function sceneOverlay(scene: Scene): string | undefined {
  // A named overlay wins. A scene with locations needs none, and an empty search text counts too,
  // since only undefined means closed. `details` is not looked at, so scenes with that sheet must
  // name its selector themselves.
  return scene.overlay ?? (scene.locations === undefined ? undefined : '.kv-locations');
}

/**
 * Shared by the scenes as active server, in notices and for the demo tunnel, so that the place
 * named is the same everywhere on the screen.
 */
const japan = { countryLong: 'Japan', countryShort: 'JP' };
/**
 * In milliseconds, the unit of Date.now().
 */
const hour = 3_600_000;
const download = 'https://tovra.test/download';
const notes = 'Faster connections and a fresher list of servers.';

/**
 * The keys are the names used in the address, as in ?scene=idle, so renaming one breaks links to
 * it. `satisfies` checks each entry against Scene but keeps its exact type, which is what gives
 * SceneName its list of names.
 */
export const scenes = {
  idle: { title: 'Idle, Auto', fields: () => ({}) },
  'idle-country': {
    title: 'Idle, a country chosen',
    // Code and label are separate fields and nothing here derives one from the other, so they must
    // be kept in step.
    fields: () => ({ selectedCountry: 'DE', locationLabel: 'Germany' }),
  },
  'idle-preferred': {
    title: 'Idle, a preferred server',
    fields: () => ({
      selectedCountry: 'DE',
      locationLabel: 'Germany',
      preferredServerId: '1.2.3.4',
    }),
  },
  choosing: {
    title: 'Finding the fastest server',
    // No active server yet, because the search is still going on; the scenes after this one add
    // it.
    fields: () => ({ connecting: true, connectionBusy: true, notice: notice('choosing') }),
  },
  connecting: {
    title: 'Connecting to a country',
    // The server is given twice: once as the state's active server and once to the notice, which
    // takes its own copy of the place.
    fields: () => ({
      connecting: true,
      connectionBusy: true,
      activeServer: japan,
      notice: notice('connecting', japan),
    }),
  },
  retrying: {
    title: 'Trying another server',
    fields: () => ({
      connecting: true,
      connectionBusy: true,
      activeServer: japan,
      notice: notice('retrying', japan, 3, 5),
    }),
  },
  connected: {
    title: 'Connected',
    // 249,000 ms is 4 minutes 9 seconds, so the connection time starts at that value when the
    // scene opens.
    fields: () => ({
      connected: true,
      activeServer: japan,
      connectedSince: Date.now() - 249_000,
      tunnelDetails: demoTunnel(japan),
      notice: notice('active'),
    }),
  },
  'connected-27h': {
    title: 'Connected for 27 hours',
    // 27 × 3,600,000 ms is 97,200,000 ms, more than a day, which shows how the connection time
    // looks past 24 hours.
    fields: () => ({
      connected: true,
      activeServer: japan,
      connectedSince: Date.now() - 27 * hour,
      tunnelDetails: demoTunnel(japan),
      notice: notice('active'),
    }),
  },
  'connected-unnamed': {
    title: 'Connected to a server without a country name',
    // Both names are empty strings and not missing, so there is an active server with nothing to
    // call it by. Its time starts at zero, and no tunnel details are set.
    fields: () => ({
      connected: true,
      activeServer: { countryLong: '', countryShort: '' },
      connectedSince: Date.now(),
      notice: notice('active'),
    }),
  },
  disconnecting: {
    title: 'Disconnecting',
    // `connected` is not set: the tunnel is on its way down, and `connectionBusy` marks the work
    // in progress.
    fields: () => ({
      disconnecting: true,
      connectionBusy: true,
      activeServer: japan,
      notice: notice('working'),
    }),
  },
  reconnecting: {
    title: 'Reconnecting',
    fields: () => ({
      reconnecting: true,
      connectionBusy: true,
      failingOver: true,
      activeServer: japan,
      notice: notice('reconnecting', japan),
    }),
  },
  'reconnecting-long': {
    title: 'Reconnecting for a while, not staying connected',
    // Unlike the scene before, this one sets no `failingOver`; it turns staying connected off and
    // marks the hint as due, so the hint shows without waiting for it.
    fields: () => ({
      reconnecting: true,
      connectionBusy: true,
      autoReconnect: false,
      reconnectHintDue: true,
      activeServer: japan,
      notice: notice('reconnecting', japan),
    }),
  },
  failed: {
    title: 'Failed',
    fields: () => ({ connectionFailed: true, notice: notice('failed') }),
  },
  exhausted: {
    title: 'Every server failed',
    // The notice gets the same country as the selection, so the message and the location label
    // agree.
    fields: () => ({
      connectionFailed: true,
      selectedCountry: 'DE',
      locationLabel: 'Germany',
      notice: notice('exhausted', { countryShort: 'DE', countryLong: 'Germany' }),
    }),
  },
  startup: {
    title: 'Start-up, the locations being downloaded',
    fields: () => ({ loading: true, refreshing: true }),
  },
  'startup-error': {
    title: 'No locations',
    // Both lists are emptied along with the flag, so that no server is left that would contradict
    // it.
    fields: () => ({ catalogEmpty: true, availableServers: [], locationServers: [] }),
  },
  'locations-auto': {
    title: 'Locations, Auto chosen',
    // An empty search text opens the sheet unfiltered; it is the presence of `locations` that
    // opens it.
    fields: () => ({}),
    locations: { query: '' },
  },
  'locations-country': {
    title: 'Locations, a country chosen and open',
    fields: () => ({ selectedCountry: 'DE', locationLabel: 'Germany' }),
    locations: { query: '' },
  },
  'locations-preferred': {
    title: 'Locations, a preferred server',
    fields: () => ({
      selectedCountry: 'DE',
      locationLabel: 'Germany',
      preferredServerId: '1.2.3.4',
    }),
    locations: { query: '' },
  },
  'locations-search': {
    title: 'Locations, searching',
    // "an" occurs inside names such as Japan and Germany, so the search is shown with a partial
    // word.
    fields: () => ({}),
    locations: { query: 'an' },
  },
  'locations-no-match': {
    title: 'Locations, no country matches',
    fields: () => ({}),
    locations: { query: 'atlantis' },
  },
  'locations-empty': {
    title: 'Locations, empty catalogue',
    // An empty catalogue together with a failed refresh, whereas locations-failed below sets only
    // the failure and leaves the lists alone.
    fields: () => ({
      availableServers: [],
      locationServers: [],
      refreshFailed: true,
    }),
    locations: { query: '' },
  },
  'locations-refreshing': {
    title: 'Locations, refreshing',
    fields: () => ({ refreshing: true }),
    locations: { query: '' },
  },
  'locations-failed': {
    title: 'Locations, refresh failed',
    fields: () => ({ refreshFailed: true }),
    locations: { query: '' },
  },
  'locations-connected': {
    title: 'Locations, locked while connected',
    // The chosen country is the one connected to, so the locked list and the active server match.
    fields: () => ({
      connected: true,
      selectedCountry: 'JP',
      locationLabel: 'Japan',
      activeServer: japan,
      connectedSince: Date.now() - 249_000,
      notice: notice('active'),
    }),
    locations: { query: '' },
  },
  details: {
    title: 'The connection details after an Auto fallback',
    // The active server is in Japan while `fellBackFrom` names TH, so the details show a place
    // other than the one first tried. It is added after the spread, on top of what demoTunnel
    // returns.
    fields: () => ({
      connected: true,
      activeServer: japan,
      connectedSince: Date.now() - 249_000,
      notice: notice('active'),
      tunnelDetails: { ...demoTunnel({ ...japan, ip: '10.0.1.2' }), fellBackFrom: 'TH' },
    }),
    details: true,
    overlay: '.kv-details-column',
  },
  'details-proxy': {
    title: 'The connection details of a proxy never measured',
    // `roundTripMs` is written out as undefined on purpose: leaving the key out would keep any
    // value that demoTunnel supplies. `tunnel` is replaced as a whole, not merged.
    fields: () => ({
      connected: true,
      activeServer: japan,
      connectedSince: Date.now() - 249_000,
      notice: notice('active'),
      tunnelDetails: {
        ...demoTunnel(japan),
        tunnel: { engine: 'proxy', protocol: 'vless' },
        roundTripMs: undefined,
      },
    }),
    details: true,
    overlay: '.kv-details-column',
  },
  settings: { title: 'Settings page', fields: () => ({}), page: 'settings' },
  'settings-device': {
    title: 'Settings page, the device language, not staying connected',
    // The key must be present with undefined, since it has to overwrite the "en" the gallery sets
    // before spreading these fields.
    fields: () => ({ locale: undefined, autoReconnect: false }),
    page: 'settings',
  },
  about: { title: 'About page', fields: () => ({}), page: 'about' },
  'about-store': {
    title: 'About page of a store install',
    fields: () => ({ playBuild: true }),
    page: 'about',
  },
  'prompt-rate': {
    title: 'The rate dialog',
    fields: () => ({ prompt: 'rate', playBuild: true }),
    overlay: '.kv-dialog-column',
  },
  'update-banner': {
    title: 'An update available',
    // Empty notes, to show the banner without its text about what is new; the next scene differs
    // only in having some.
    fields: () => ({ update: { required: false, url: download, notes: '' } }),
  },
  'update-banner-notes': {
    title: 'An update available, with what is new',
    fields: () => ({ update: { required: false, url: download, notes } }),
  },
  'update-required': {
    title: 'A required update',
    // The failed connection and its notice lie under the update sheet, so the page behind it shows
    // a refusal and not an idle button.
    fields: () => ({
      update: { required: true, url: download, notes },
      connectionFailed: true,
      notice: notice('updateRequired'),
    }),
    overlay: '.kv-update-sheet-column',
  },
  'update-required-connected': {
    title: 'A required update while connected',
    // The same required update over a live connection: `connected` takes the place of the failure,
    // and the notice stays the normal one.
    fields: () => ({
      update: { required: true, url: download, notes },
      connected: true,
      activeServer: japan,
      connectedSince: Date.now() - 249_000,
      notice: notice('active'),
    }),
    overlay: '.kv-update-sheet-column',
  },
  'update-ready': {
    title: "The store's update downloaded, waiting for a restart",
    // The fields alone are not enough: `storeUpdate` makes the gallery swap in a store that offers
    // a flexible update. The message is both what to look at and what comes late, so overlay and
    // arrives hold the same selector.
    fields: () => ({ playBuild: true, update: { required: false, url: download, notes } }),
    storeUpdate: 'flexible',
    overlay: 'ion-toast[data-testid="update-ready"]',
    arrives: 'ion-toast[data-testid="update-ready"]',
  },
} satisfies Record<string, Scene>;

/**
 * Derived from the table, so a new scene extends the type by itself.
 */
export type SceneName = keyof typeof scenes;

export function isSceneName(name: string): name is SceneName {
  // Only the table's own keys count; with the `in` operator an inherited name such as "toString"
  // would pass as a scene.
  return Object.hasOwn(scenes, name);
}
