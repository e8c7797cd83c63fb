// The settings page: rating, the theme, the language and staying connected. Beyond whether the
// language sheet is open it keeps no state; every row reads the state object and calls one of its
// operations.
import type { PlainMessageKey } from '../l10n/diz-localizations.ts';
import { languageFactsOf } from '../l10n/diz-languages.ts';
import type { ThemeMode } from '../state/preferences.ts';
import { Eyebrow, KivroPanel, PageIntro } from './components.tsx';
import { useFrame } from './diz-frame.ts';
import { LanguageSheet } from './language-sheet.tsx';
import { ChoiceMark, ForwardMark, ListRow, RowIcon, SwitchMark } from './list-rows.tsx';
import { LocationFlag } from './location-flag.tsx';
import { TovraIcons, type TovraIconData } from './tovra-icons.tsx';
import { useDiz } from './use-diz.ts';
import { useRadioGroup } from './use-radio-group.ts';
import { useSheet } from './use-sheet.ts';

/**
 * Position in this table is the order on screen and also the index the radio group works with: the
 * selected position, each row's tab stop and the callback's index all count from here. Rows can
 * therefore be moved without touching the component. Each mode must stay unique, since it is also
 * the React key and part of the test id.
 */
const themeRows: readonly {
  mode: ThemeMode;
  icon: TovraIconData;
  /**
   * A catalogue key rather than the text itself: the table is built once when the module loads,
   * while the words are looked up at each render and so follow the current language.
   */
  title: PlainMessageKey;
  /**
   * When absent, the prop is left off the row altogether instead of being passed as undefined.
   */
  subtitle?: PlainMessageKey;
}[] = [
  {
    mode: 'system',
    icon: TovraIcons.halfCircle,
    title: 'themeSystem',
    subtitle: 'themeSystemSubtitle',
  },
  { mode: 'light', icon: TovraIcons.sun, title: 'themeLight' },
  { mode: 'dark', icon: TovraIcons.moon, title: 'themeDark' },
];

export interface SettingsPageProps {
  /** Opens the store's review; the store page through the UI port when absent. */
  openPlayReview?: (() => void) | undefined;
}

export function SettingsPage({ openPlayReview }: SettingsPageProps) {
  const view = useDiz();
  const { catalogue, ui } = useFrame();
  // The row's tap calls `show`; the sheet itself is rendered outside the scrolling column and told
  // through `open` whether to appear.
  const languageSheet = useSheet();
  // Undefined when no language facts match the stored locale. The language row then takes the
  // "system" title and sets no language or direction of its own; otherwise the native name carries
  // both, so it reads correctly inside a page in another language.
  const chosen = languageFactsOf(view.locale);
  // The group gets the current mode's position, so 'light' gives 1; a mode missing from the table
  // would give -1.
  const themeGroup = useRadioGroup(
    themeRows.findIndex((row) => row.mode === view.themeMode),
    (index) => {
      // Index 2 finds the 'dark' row; an index outside the table finds nothing and leaves the
      // theme alone.
      const row = themeRows[index];
      // Nothing is marked here: the rows draw their choice from `view.themeMode`, so the mark
      // moves only when the state object does.
      if (row !== undefined) void view.setThemeMode(row.mode);
    },
  );
  return (
    <div className="kv-scroll-page" data-testid="settings-page">
      <div className="kv-scroll-column kv-settings-column">
        <PageIntro
          eyebrow={catalogue.settingsEyebrow}
          title={catalogue.settingsTitle}
          intro={catalogue.settingsIntro}
        />
        <section className="kv-section">
          <Eyebrow text={catalogue.accountSection} />
          <KivroPanel>
            <ListRow
              testId="rate-tovra"
              leading={<RowIcon data={TovraIcons.star} />}
              title={catalogue.rateTitle}
              subtitle={catalogue.rateSettingsSubtitle}
              trailing={<ForwardMark />}
              onTap={() => {
                // Runs before the store is opened and does not depend on the outcome, so a store
                // page that fails to open still counts as rated.
                view.markRated();
                // A supplied callback replaces the port call entirely and handles its own
                // failures. On the other path the rejection is swallowed, which keeps a failed
                // opening from surfacing as an unhandled rejection.
                if (openPlayReview !== undefined) openPlayReview();
                else void ui.review.openStoreListing().catch(() => undefined);
              }}
            />
          </KivroPanel>
        </section>
        <section className="kv-section">
          <Eyebrow text={catalogue.appearance} />
          <KivroPanel>
            <div
              role="radiogroup"
              aria-label={catalogue.appearance}
              onKeyDown={themeGroup.onKeyDown}
            >
              {themeRows.map(({ mode, icon, title, subtitle }, index) => (
                <ListRow
                  key={mode}
                  testId={`theme-row-${mode}`}
                  role="radio"
                  checked={view.themeMode === mode}
                  tabIndex={themeGroup.tabIndex(index)}
                  leading={<RowIcon data={icon} />}
                  title={catalogue[title]}
                  {...(subtitle === undefined ? {} : { subtitle: catalogue[subtitle] })}
                  trailing={<ChoiceMark chosen={view.themeMode === mode} />}
                  onTap={() => void view.setThemeMode(mode)}
                />
              ))}
            </div>
          </KivroPanel>
        </section>
        <section className="kv-section">
          <Eyebrow text={catalogue.languageSection} />
          <KivroPanel>
            <ListRow
              testId="language-picker"
              leading={<LocationFlag code={chosen?.flagCountry} size={36} />}
              title={chosen?.nativeName ?? catalogue.languageSystem}
              {...(chosen === undefined
                ? {}
                : { titleLang: chosen.code, titleDir: chosen.direction })}
              subtitle={catalogue.chooseLanguage}
              trailing={<ForwardMark />}
              onTap={languageSheet.show}
            />
          </KivroPanel>
        </section>
        <section className="kv-section">
          <Eyebrow text={catalogue.connectionSection} />
          <KivroPanel>
            <ListRow
              testId="auto-reconnect"
              role="switch"
              checked={view.autoReconnect}
              leading={<RowIcon data={TovraIcons.retry} />}
              title={catalogue.autoReconnectTitle}
              subtitle={catalogue.autoReconnectSubtitle}
              trailing={<SwitchMark on={view.autoReconnect} />}
              onTap={() => void view.setAutoReconnect(!view.autoReconnect)}
            />
          </KivroPanel>
        </section>
      </div>
      <LanguageSheet open={languageSheet.open} onClose={languageSheet.onClose} />
    </div>
  );
}
