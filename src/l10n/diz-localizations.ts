// The message catalogue: one object per language answering every key the screens show. Screens
// read texts only through `DizLocalizations`; each language's catalogue is named in its row of
// the language table, and found there for a locale by diz-localizations-delegate.ts.
import type { NoticeMessages } from './notice-messages.ts';
import type { PluralMessage } from './plural-choice.ts';

export interface DizLocalizations extends NoticeMessages {
  /** Canonical locale name of the language ("en", "pt"), as the plural rules take it. */
  readonly localeName: string;

  // App frame
  readonly dizTitle: string;

  // Home and connection screen
  readonly tagline: string;
  readonly navConnection: string;
  readonly navLocations: string;
  readonly navSettings: string;
  readonly navAbout: string;
  readonly feedbackNav: string;
  readonly rateNav: string;
  readonly appearance: string;
  readonly statusOn: string;
  readonly statusOff: string;
  /** What the power pill says to a screen reader: what is on or off. */
  readonly statusOnLabel: string;
  readonly statusOffLabel: string;
  readonly eyebrowIdle: string;
  readonly eyebrowBusy: string;
  readonly eyebrowActive: string;
  readonly eyebrowFailed: string;
  readonly eyebrowReconnecting: string;
  readonly eyebrowDisconnecting: string;
  readonly headlineIdle: string;
  readonly headlineBusy: string;
  readonly headlineConnected: string;
  readonly headlineFailed: string;
  readonly headlineReconnecting: string;
  readonly headlineDisconnecting: string;
  readonly detailIdle: string;
  readonly detailConnected: string;
  readonly connectWaitHint: string;
  /** Below a reconnection that has gone on a while with Stay connected off. */
  readonly reconnectStuckHint: string;
  readonly hintConnect: string;
  readonly hintCancel: string;
  readonly hintDisconnect: string;
  readonly hintClosing: string;
  readonly actionConnect: string;
  readonly actionCancel: string;
  readonly actionDisconnect: string;
  readonly actionDisconnecting: string;
  readonly locationEyebrow: string;
  readonly locationEyebrowConnected: string;
  readonly locationDetailAuto: string;
  readonly locationDetailCountry: string;
  readonly locationDetailPreferred: string;
  readonly locationDetailChoosing: string;
  readonly locationDetailReconnecting: string;
  readonly locationDetailSecure: string;
  readonly autoLocation: string;
  /** `time` is the elapsed time as hours:minutes:seconds. */
  footerConnected(time: string): string;
  readonly footerIdle: string;
  readonly startupTitle: string;
  readonly startupBody: string;
  readonly startupErrorTitle: string;
  readonly startupErrorBody: string;
  readonly tryAgain: string;

  // Locations screen
  readonly chooseLocation: string;
  readonly closeLocations: string;
  readonly disconnectToChange: string;
  readonly searchCountries: string;
  readonly clearSearch: string;
  readonly autoLocationSubtitle: string;
  readonly allCountries: string;
  readonly noCountryMatch: string;
  readonly locationsUnavailable: string;
  anyServerIn(country: string): string;
  /** `number` is the server's place in its country's list, already padded to two digits. */
  serverName(country: string, number: string): string;
  readonly serverCount: PluralMessage;
  readonly updating: string;
  readonly updateFailed: string;
  readonly updatedJustNow: string;
  readonly updatedMinutes: PluralMessage;
  readonly updatedHours: PluralMessage;
  readonly refreshLocations: string;

  // Settings, language, about and feedback
  readonly settingsEyebrow: string;
  readonly settingsTitle: string;
  readonly settingsIntro: string;
  readonly accountSection: string;
  readonly connectionSection: string;
  readonly languageSection: string;
  readonly themeSystem: string;
  readonly themeSystemSubtitle: string;
  readonly themeLight: string;
  readonly themeDark: string;
  readonly themeSystemTooltip: string;
  readonly themeLightTooltip: string;
  readonly themeDarkTooltip: string;
  readonly autoReconnectTitle: string;
  readonly autoReconnectSubtitle: string;
  readonly chooseLanguage: string;
  readonly languageSystem: string;
  readonly searchLanguages: string;
  readonly noLanguageMatch: string;
  readonly rateTitle: string;
  readonly rateSettingsSubtitle: string;
  readonly linkWebsite: string;
  readonly linkFaq: string;
  readonly linkPrivacy: string;
  readonly linkTerms: string;
  versionLabel(version: string): string;
  /** Two lines, joined by a line break. */
  readonly aboutTitle: string;
  readonly aboutBody1: string;
  readonly aboutBody2: string;
  aboutVersion(version: string): string;
  readonly privacyTitle: string;
  readonly privacyBody: string;
  readonly feedbackTitle: string;
  readonly feedbackIntro: string;
  readonly feedbackSubject: string;
  readonly feedbackMessage: string;
  readonly feedbackSend: string;
  readonly feedbackSent: string;
  readonly feedbackFailed: string;

  // Rate and update prompts
  readonly rateBody: string;
  readonly rateAction: string;
  readonly rateLater: string;
  readonly updateAvailableTitle: string;
  readonly updateAvailableBody: string;
  readonly updateAction: string;
  readonly updateLater: string;
  updateWhatsNew(notes: string): string;
  readonly updateRequiredTitle: string;
  readonly updateRequiredBody: string;
  /** Offered on the required-update sheet while a tunnel exists. */
  readonly updateRequiredDisconnect: string;
  readonly updateReady: string;
  readonly updateRestart: string;

  // The connected tunnel's details
  /** The connected page's button and the sheet it opens. */
  readonly connectionDetails: string;
  readonly detailsServer: string;
  readonly detailsTunnel: string;
  /** `transport` as TCP or UDP. */
  detailsOpenVpn(transport: string, port: number): string;
  detailsProxy(protocol: string): string;
  readonly detailsRoundTrip: string;
  readonly detailsNotMeasured: string;
  readonly detailsTraffic: string;
  /** Byte counts already written out with their units. */
  detailsDownUp(down: string, up: string): string;
  /** The country an Auto fallback replaced. */
  readonly detailsNoAnswer: string;

  // The page the phone opens instead of the app when its WebView is too old to run it
  readonly oldWebViewTitle: string;
  readonly oldWebViewBody: string;
  /** The three steps, in order; the WebView's and Chrome's names as the app store shows them. */
  readonly oldWebViewStepStore: string;
  readonly oldWebViewStepUpdate: string;
  readonly oldWebViewStepReopen: string;
}

/** The keys of the messages that take no arguments, as tables of screen pieces name their titles. */
export type PlainMessageKey = Exclude<
  {
    [K in keyof DizLocalizations]: DizLocalizations[K] extends string ? K : never;
  }[keyof DizLocalizations],
  'localeName'
>;
