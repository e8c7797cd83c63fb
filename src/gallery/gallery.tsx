// The development gallery: every screen and every state of the connect button, from the demo
// state object, in light and dark. Served by the dev server only; the app's build leaves it out.
import { setupIonicReact } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '../ui/kivro.css';
import { createBrowserUiPorts } from '../platform/browser/ui-ports.ts';
import { DemoDiz } from '../app/demo-diz.ts';
import { onFrameworkError } from '../app/error-hooks.ts';
import { KivroDiz } from '../app/kivro-diz.tsx';
import { dizLanguageTable } from '../l10n/diz-languages.ts';
import { dizLanguageTexts } from '../l10n/language-texts.ts';
import type { PackageInfo, UiPorts } from '../platform/ports.ts';
import { ConnectionOrbit } from '../ui/connection-orbit.tsx';
import { KivroTheme } from '../ui/diz-theme.ts';
import { FrameContext, type DizFrame } from '../ui/diz-frame.ts';
import { LocationFlag } from '../ui/location-flag.tsx';
import { pageIndexOf } from '../ui/home-pages.tsx';
import { themeCssVariables } from '../ui/theme-roles.ts';
import { TovraIcon, TovraIcons, type TovraIconName } from '../ui/tovra-icons.tsx';
import { TovraMark } from '../ui/tovra-mark.tsx';
import { isSceneName, scenes } from './scenes.ts';

// Runs before anything is rendered, because Ionic's components read this configuration. The fixed
// mode keeps every scene in the Material look, where Ionic would otherwise choose by the device it
// detects.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** What the browser tests read back: the operations called and the haptics played. */
interface GalleryProbe {
  /**
   * Set once a scene creates its state object; on the index and the two sheets it stays undefined.
   */
  state?: DemoDiz;
  haptics: string[];
  actions: string[];
}
const probe: GalleryProbe = { haptics: [], actions: [] };
// The window holds the same object the code below writes to. Its lists are pushed to and never
// replaced, so a reference read early keeps showing later entries. The cast is needed because
// Window declares no such property.
(window as unknown as { tovraGallery: GalleryProbe }).tovraGallery = probe;

function recordingUi(): UiPorts {
  const ports = createBrowserUiPorts();
  // The browser's ports come first, so the three groups below replace theirs and whatever else the
  // browser offers stays in use.
  return {
    ...ports,
    haptics: {
      // The push runs synchronously within the call, before the promise is handed back, so the
      // entry can be read right after the tap. `void` drops the new length that push returns.
      impact: async (style) => void probe.haptics.push(style),
      selection: async () => void probe.haptics.push('selection'),
    },
    // A tab has no store: its review is never available, and its listing is recorded.
    review: {
      isAvailable: async () => false,
      // Only a caller that ignores the answer of isAvailable gets here, and it sees a rejected
      // promise.
      request: () => Promise.reject(new Error('no store in a tab')),
      openStoreListing: async () => void probe.actions.push('openStoreListing'),
    },
    // Addresses are recorded rather than opened in new tabs.
    launcher: {
      openInApp: async (url) => void probe.actions.push(`openInApp:${url}`),
      openExternal: async (url) => void probe.actions.push(`openExternal:${url}`),
    },
  };
}

/** A store that has downloaded its update in the background and waits for the restart. */
function storeWithUpdate(ports: UiPorts): UiPorts {
  // A shallow copy with only the update port exchanged; haptics, review and launcher still write
  // to the shared probe.
  return {
    ...ports,
    update: {
      // With the immediate way refused and the flexible one allowed, the flexible path is the one
      // this store offers.
      check: async () => ({ available: true, immediateAllowed: false, flexibleAllowed: true }),
      startImmediate: async () => void probe.actions.push('startImmediate'),
      // Resolves to true at once, with no download simulated, which lets the scene reach its
      // restart message without waiting.
      startFlexible: async () => true,
      // Only recorded: nothing restarts, so the page stays open for whatever reads the probe.
      completeFlexible: async () => void probe.actions.push('completeFlexible'),
    },
  };
}

/**
 * Fixed values keep the version text the same on every run. The object lives outside the
 * components because KivroDiz reads the version again whenever this reference changes.
 */
const packageInfo: PackageInfo = {
  read: async () => ({ packageName: 'app.tovra.vpn', versionName: '1.4.2', buildNumber: '42' }),
};

/**
 * Read once, as the module loads. The gallery's links are ordinary navigations that load the page
 * anew, so the values never go stale while a view is shown.
 */
const params = new URLSearchParams(location.search);
/**
 * Anything but exactly "dark", a missing parameter included, gives the light theme.
 */
const dark = params.get('theme') === 'dark';
/**
 * One instance for the whole page: KivroDiz rebuilds its frame and sets the system bars again when
 * it receives a different one.
 */
const ui = recordingUi();

/**
 * Turns a scene's data into the real app. The scene's fields go into a demo state object, while
 * its page, open sheets and store update become props, so what is shown is KivroDiz itself and not
 * a copy of its markup.
 */
function SceneView({ name }: { name: keyof typeof scenes }) {
  const scene = scenes[name];
  // The `in` test is needed because each entry of scenes keeps its own narrow type, and those
  // without a page have no such property to read.
  const page = 'page' in scene ? pageIndexOf(scene.page) : undefined;
  // KivroDiz passes this to useState as the initialiser, so the state is made during its first
  // render. The order of the spread matters: a scene's fields may replace the locale but not the
  // theme or `frozen`. The scene settings-device has `locale: undefined`, and that present key
  // overwrites "en" and leaves the choice to the device's list.
  const createState = () => {
    const state = new DemoDiz({
      // A scene may show the device's language; the page's theme is always the one asked for.
      locale: params.get('lang') ?? 'en',
      ...scene.fields(),
      themeMode: dark ? 'dark' : 'light',
      frozen: params.get('live') !== '1',
    });
    // Published while rendering, so the probe already has the state when the first effects run.
    probe.state = state;
    return state;
  };
  // The device's list is fixed to en-US, so scenes look alike on any machine. Optional props are
  // spread in only when the scene has them, instead of being passed as undefined.
  return (
    <KivroDiz
      createState={createState}
      ui={'storeUpdate' in scene ? storeWithUpdate(ui) : ui}
      locales={{ preferred: () => ['en-US'] }}
      packageInfo={packageInfo}
      home={{
        // Both callbacks only leave a trace in the probe, so a click can be checked without the
        // app acting on it.
        showLocations: () => void probe.actions.push('showLocations'),
        openPlayReview: () => void probe.actions.push('openPlayReview'),
        ...('locations' in scene ? { initialLocations: scene.locations } : {}),
        ...('details' in scene ? { initialDetails: scene.details } : {}),
      }}
      {...(page === undefined ? {} : { initialPage: page })}
    />
  );
}

/** A frame for pieces shown outside the app: the theme's variables and the frame context. */
function GalleryFrame({
  dark,
  rtl = false,
  children,
}: {
  /**
   * Hides the module's `dark` from the address: a sheet sets the theme frame by frame and ignores
   * the theme parameter.
   */
  dark: boolean;
  rtl?: boolean;
  children: ReactNode;
}) {
  // This lookup is synchronous and needs the English texts in memory, which the loading before
  // createRoot ensures. With `rtl` only the language code and the layout direction change; the
  // catalogue and the text direction remain those of English.
  const { catalogue, toolkit } = dizLanguageTexts.get('en');
  const frame: DizFrame = {
    catalogue,
    language: rtl ? 'ar' : 'en',
    toolkit,
    rtl,
    textDirection: 'ltr',
    dark,
    tracking: 1,
    ui,
    versionText: undefined,
  };
  // The 1 is the same tracking the frame above carries; change both together, or the CSS variables
  // and the context would disagree.
  const style = themeCssVariables(KivroTheme.build(dark ? 'dark' : 'light'), 1) as CSSProperties;
  return (
    <FrameContext.Provider value={frame}>
      <div className="kv-frame gallery-frame" style={style} dir={rtl ? 'rtl' : 'ltr'}>
        {children}
      </div>
    </FrameContext.Provider>
  );
}

/**
 * Each name serves as React key, caption, part of the test id and part of the recorded tap, so it
 * must be unique. "disabled" has the same flags as "busy" and differs in its label and in
 * `enabled`, which decides whether the button gets an action at all.
 */
const orbitStates = [
  { name: 'idle', connected: false, busy: false, failed: false, label: 'Connect', enabled: true },
  {
    name: 'busy',
    connected: false,
    busy: true,
    failed: false,
    label: 'Cancel connection',
    enabled: true,
  },
  {
    name: 'connected',
    connected: true,
    busy: false,
    failed: false,
    label: 'Disconnect',
    enabled: true,
  },
  { name: 'failed', connected: false, busy: false, failed: true, label: 'Connect', enabled: true },
  {
    name: 'disabled',
    connected: false,
    busy: true,
    failed: false,
    label: 'Disconnecting',
    enabled: false,
  },
] as const;

/**
 * Draws the five states once per theme, ten buttons in all, with test ids such as
 * "orbit-busy-dark". A tap is recorded by state only, so "tap:idle" can come from either theme.
 */
function OrbitSheet() {
  return (
    <div className="gallery-sheet" data-testid="orbit-sheet">
      {[false, true].map((isDark) => (
        <GalleryFrame key={String(isDark)} dark={isDark}>
          <div className="gallery-row">
            {orbitStates.map((state) => (
              <figure
                key={state.name}
                className="gallery-cell"
                data-testid={`orbit-${state.name}-${isDark ? 'dark' : 'light'}`}
              >
                <div style={{ width: 180 }}>
                  <ConnectionOrbit
                    connected={state.connected}
                    busy={state.busy}
                    failed={state.failed}
                    label={state.label}
                    action={
                      state.enabled ? () => void probe.actions.push(`tap:${state.name}`) : undefined
                    }
                  />
                </div>
                <figcaption className="kv-body-small">{state.name}</figcaption>
              </figure>
            ))}
          </div>
        </GalleryFrame>
      ))}
    </div>
  );
}

/**
 * Shows the icons twice in the light theme, left to right and right to left, then a row of flags.
 * The flag codes include a lower-case one, one with a digit and a missing one, which is captioned
 * "Auto" and keyed "none".
 */
function IconSheet() {
  // Taken from the icon table itself, so an added icon appears here without further work. The cast
  // is needed because Object.keys is typed as plain strings.
  const names = Object.keys(TovraIcons) as TovraIconName[];
  return (
    <div className="gallery-sheet" data-testid="icon-sheet">
      {[false, true].map((rtl) => (
        <GalleryFrame key={String(rtl)} dark={false} rtl={rtl}>
          <div className="gallery-row" data-testid={rtl ? 'icons-rtl' : 'icons-ltr'}>
            {names.map((name) => (
              <figure key={name} className="gallery-icon" data-icon={name}>
                <TovraIcon
                  data={TovraIcons[name]}
                  size={name === 'menu' ? 16 : 28}
                  color="var(--kv-primary)"
                />
                <figcaption className="kv-body-small">{name}</figcaption>
              </figure>
            ))}
          </div>
        </GalleryFrame>
      ))}
      <GalleryFrame dark={false}>
        <div className="gallery-row" data-testid="flags">
          {['DE', 'jp', 'BR', undefined, 'X1', 'AUTO'].map((code) => (
            <figure key={code ?? 'none'} className="gallery-icon">
              <LocationFlag code={code} size={44} />
              <figcaption className="kv-body-small">{code ?? 'Auto'}</figcaption>
            </figure>
          ))}
          <figure className="gallery-icon">
            <TovraMark size={64} />
            <figcaption className="kv-body-small">mark</figcaption>
          </figure>
        </div>
      </GalleryFrame>
    </div>
  );
}

/**
 * Lists the scenes in the order they are declared. A link holds only a query, so it stays on this
 * page's address, and "live" adds live=1, which turns `frozen` off.
 */
function Index() {
  return (
    <div className="gallery-index">
      <h1>Tovra VPN gallery</h1>
      <ul>
        {Object.entries(scenes).map(([name, scene]) => (
          <li key={name}>
            {scene.title}: <a href={`?scene=${name}&theme=light`}>light</a> ·{' '}
            <a href={`?scene=${name}&theme=dark`}>dark</a> ·{' '}
            <a href={`?scene=${name}&theme=light&live=1`}>live</a>
          </li>
        ))}
        <li>
          <a href="?sheet=orbits">Connect button states</a> ·{' '}
          <a href="?sheet=icons">Icons and flags</a>
        </li>
      </ul>
    </div>
  );
}

function Gallery() {
  const scene = params.get('scene');
  // A known scene wins over a sheet. An unknown name is no error: it falls through to the sheet
  // parameter and in the end to the index.
  if (scene !== null && isSceneName(scene)) return <SceneView name={scene} />;
  const sheet = params.get('sheet');
  if (sheet === 'orbits') return <OrbitSheet />;
  if (sheet === 'icons') return <IconSheet />;
  return <Index />;
}

/**
 * Ionic's structure styles fix the body in place for an app that fills the screen, which would cut
 * off the long sheets. The `:has` selectors undo that for the sheets and the index alone, so
 * scenes keep the app's own layout.
 */
const style = document.createElement('style');
style.textContent = `
  .gallery-sheet, .gallery-index { position: static; overflow: auto; font-family: system-ui, sans-serif; }
  html:has(.gallery-sheet), html:has(.gallery-index) { overflow: visible; }
  /* The document scrolls, not the body, so the keyboard scrolls it without a focusable region. */
  html:has(.gallery-sheet) body, html:has(.gallery-index) body {
    overflow: visible; position: static; height: auto; max-height: none;
  }
  .gallery-index { padding: 24px; }
  .gallery-frame { padding: 16px; }
  .gallery-row { display: flex; flex-wrap: wrap; gap: 16px; align-items: flex-start; }
  .gallery-cell, .gallery-icon { margin: 0; display: flex; flex-direction: column; align-items: center; gap: 6px; }
  .gallery-icon { width: 88px; color: var(--kv-on-surface); }
`;
// Added at the end of the head, so that at equal specificity these rules come after the styles
// already there.
document.head.append(style);

const element = document.getElementById('root');
// Without a root element nothing is loaded or rendered. The await below holds rendering back until
// every language is in; if one load fails, the module fails with it and the page stays empty.
if (element !== null) {
  // A scene may switch language at any moment; the gallery has every language's texts at hand.
  await Promise.all(dizLanguageTable.map((row) => dizLanguageTexts.load(row.code)));
  // Both kinds of React error go to one handler. It writes to the console, and while a scene is
  // mounted it also reports to that scene's state; the sheets and the index have no state to
  // report to.
  createRoot(element, {
    onUncaughtError: onFrameworkError,
    onCaughtError: onFrameworkError,
  }).render(<Gallery />);
}
