// The root object: creates the one state object, hooks up error reporting and builds the app
// frame (themes, brightness, language, direction, letter spacing) around the home screen.
import { IonApp } from '@ionic/react';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { flushSync } from 'react-dom';
import { isRightToLeft, resolveDizLanguage, type DizLanguage } from '../l10n/diz-languages.ts';
import { messageDirection } from '../l10n/diz-localizations-delegate.ts';
import { dizLanguageTexts } from '../l10n/language-texts.ts';
import { tracking } from '../l10n/notice-text.ts';
import type { DeviceLocales, PackageInfo, UiPorts } from '../platform/ports.ts';
import { dizVersion } from '../services/backend/diz-version.ts';
import { KivroTheme, type Brightness, type KivroThemeData } from '../ui/diz-theme.ts';
import { FrameContext, type DizFrame } from '../ui/diz-frame.ts';
import type { DizAppState } from '../ui/diz-view.ts';
import { HomePage, type HomePageProps } from '../ui/home-page.tsx';
import type { PageIndex } from '../ui/page-area.ts';
import { themeCssVariables } from '../ui/theme-roles.ts';
import { DizContext } from '../ui/use-diz.ts';
import { useMediaQuery } from '../ui/use-media.ts';
import { _reportingErrors } from './error-hooks.ts';

export interface KivroDizProps {
  /** Makes the state object; called once, when the tree first needs it. */
  createState: () => DizAppState;
  ui: UiPorts;
  locales: DeviceLocales;
  packageInfo?: PackageInfo;
  home?: Omit<HomePageProps, 'initialPage'>;
  /** The page the home screen opens on (the gallery shows each). */
  initialPage?: PageIndex;
}

/** The two values the frame is built from; screens below follow every other change. */
function useFrameSettings(state: DizAppState): [DizAppState['themeMode'], string | undefined] {
  const key = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => `${state.themeMode}|${state.locale ?? ''}`,
  );
  const [mode, locale] = key.split('|') as [DizAppState['themeMode'], string];
  return [mode, locale === '' ? undefined : locale];
}

function subscribeToDeviceLanguages(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('languagechange', listener);
  return () => window.removeEventListener('languagechange', listener);
}

/** The device's preferred locales, followed when the user changes them while the app runs. */
function useDeviceLocales(locales: DeviceLocales): readonly string[] {
  // Joined, so that the snapshot stays the same value while nothing changed.
  const joined = useSyncExternalStore(subscribeToDeviceLanguages, () =>
    locales.preferred().join(','),
  );
  return joined === '' ? [] : joined.split(',');
}

/** Switches brightness through a 200 ms cross-fade where the browser can, else at once. */
function useAnimatedBrightness(dark: boolean): boolean {
  const [shown, setShown] = useState(dark);
  const crossFades = typeof document.startViewTransition === 'function';
  useEffect(() => {
    if (!crossFades || shown === dark) return;
    document.startViewTransition(() => flushSync(() => setShown(dark)));
  }, [crossFades, dark, shown]);
  return crossFades ? shown : dark;
}

/**
 * The language the frame shows: the wanted one once its texts are in memory, fetching them when
 * they are not; until then the one shown before stays, so no frame mixes two languages. Before
 * any language is in memory there is none. A failed fetch is left to the page's report of
 * unhandled rejections, and the language shown stays.
 */
function useShownLanguage(wanted: DizLanguage): DizLanguage | undefined {
  const [shown, setShown] = useState<DizLanguage>();
  const ready = dizLanguageTexts.loaded(wanted) !== undefined;
  if (ready && shown !== wanted) setShown(wanted);
  useEffect(() => {
    if (ready) return;
    let current = true;
    void dizLanguageTexts.load(wanted).then(() => {
      if (current) setShown(wanted);
    });
    return () => {
      current = false;
    };
  }, [wanted, ready]);
  return ready ? wanted : shown;
}

export function KivroDiz({
  createState,
  ui,
  locales,
  packageInfo,
  home,
  initialPage,
}: KivroDizProps) {
  const [state] = useState(createState);
  useEffect(() => {
    void state.init();
    const stopReporting = _reportingErrors(state);
    return () => {
      stopReporting();
      state.dispose();
    };
  }, [state]);

  const [themeMode, locale] = useFrameSettings(state);
  // Each theme is built once, the one not shown only when it is first needed.
  const [themes] = useState(() => new Map<Brightness, KivroThemeData>());
  const themeFor = (brightness: Brightness): KivroThemeData => {
    let theme = themes.get(brightness);
    if (theme === undefined) {
      theme = KivroTheme.build(brightness);
      themes.set(brightness, theme);
    }
    return theme;
  };
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  const dark = useAnimatedBrightness(
    themeMode === 'dark' || (themeMode === 'system' && systemDark),
  );

  // The phone's bars are drawn over the app's own background, so their icons follow its theme,
  // not the system's night mode.
  useEffect(() => {
    void ui.systemBars.setStyle(dark ? 'dark' : 'light');
  }, [ui, dark]);

  const [versionText, setVersionText] = useState<string>();
  useEffect(() => {
    if (packageInfo === undefined) return;
    let current = true;
    void dizVersion(packageInfo).then((text) => {
      if (current) setVersionText(text);
    });
    return () => {
      current = false;
    };
  }, [packageInfo]);

  const language = useShownLanguage(resolveDizLanguage(locale, useDeviceLocales(locales)));
  const frame = useMemo<DizFrame | undefined>(() => {
    if (language === undefined) return undefined;
    const { catalogue, toolkit } = dizLanguageTexts.get(language);
    return {
      catalogue,
      language,
      toolkit,
      rtl: isRightToLeft(language),
      textDirection: messageDirection(catalogue),
      dark,
      tracking: tracking(language, 1),
      ui,
      versionText,
    };
  }, [language, dark, ui, versionText]);

  useLayoutEffect(() => {
    if (frame === undefined) return;
    const html = document.documentElement;
    // The page's language is that of its texts (a screen reader picks its voice by it), which
    // is English while a language answers in English; the layout's direction is the language's.
    html.lang = frame.catalogue.localeName;
    html.dir = frame.rtl ? 'rtl' : 'ltr';
    html.classList.toggle('kv-dark', dark);
    document.title = frame.catalogue.dizTitle;
  }, [frame, dark]);

  if (frame === undefined) return null;
  const style = themeCssVariables(
    themeFor(dark ? 'dark' : 'light'),
    frame.tracking,
  ) as CSSProperties;
  return (
    <FrameContext.Provider value={frame}>
      <DizContext.Provider value={state}>
        <IonApp
          className={`kv-frame ${dark ? 'kv-dark' : 'kv-light'} ${frame.tracking === 0 ? 'kv-untracked' : ''}`}
          style={style}
        >
          <HomePage {...home} {...(initialPage === undefined ? {} : { initialPage })} />
        </IonApp>
      </DizContext.Provider>
    </FrameContext.Provider>
  );
}
