// Program entry: sets up the toolkit, chooses the platform the page runs on and renders the app
// over the one state object. Without a phone or the dev host behind the page, a demo state plays
// a connection, with a note saying so.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import './ui/kivro.css';
import { DemoDiz } from './app/demo-diz.ts';
import { resolveDizLanguage } from './l10n/diz-languages.ts';
import { dizLanguageTexts } from './l10n/language-texts.ts';
import { onFrameworkError } from './app/error-hooks.ts';
import { KivroDiz, type KivroDizProps } from './app/kivro-diz.tsx';
import { BridgeUnavailableError } from './platform/bridge/bridge-connection.ts';
import { bridgeUrlFor, createBridgePlatform } from './platform/bridge/bridge-platform.ts';
import { BrowserLocales } from './platform/browser/locales.ts';
import { createBrowserUiPorts } from './platform/browser/ui-ports.ts';
import { nativePlatform } from './platform/capacitor/native-platform.ts';
import type { CorePlatform, DeviceLocales, UiPorts } from './platform/ports.ts';
import { DizState } from './state/diz-state.ts';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

type Choice =
  { kind: 'native'; platform: CorePlatform; ui: UiPorts } | { kind: 'demo'; reason: string };

/**
 * The platform behind this page: the phone's when Capacitor reports a native side, else the dev
 * host's bridge, else the demo.
 */
async function choosePlatform(): Promise<Choice> {
  const phone = nativePlatform();
  if (phone !== undefined) return { kind: 'native', ...phone };
  try {
    const platform = await createBridgePlatform(bridgeUrlFor(window.location));
    // The phone's store (played by the dev host) answers for review and update; the tab gives
    // the rest.
    return { kind: 'native', platform, ui: { ...createBrowserUiPorts(), ...platform.store } };
  } catch (error) {
    if (error instanceof BridgeUnavailableError) return { kind: 'demo', reason: error.message };
    throw error;
  }
}

function appProps(choice: Choice): KivroDizProps {
  if (choice.kind === 'native') {
    const { platform, ui } = choice;
    return {
      createState: () => new DizState({ platform }),
      ui,
      locales: platform.locales,
      packageInfo: platform.packageInfo,
    };
  }
  console.warn(`Tovra VPN: ${choice.reason}; showing the demo instead.`);
  return {
    createState: () => new DemoDiz(),
    ui: createBrowserUiPorts(),
    locales: new BrowserLocales(),
  };
}

/** The demo note's strip at the top; the app bar moves down by it, as below a status bar. */
const hintHeight = 24;

/** Says plainly that the demo is not the real thing; never in the way of a tap. */
function DemoHint() {
  return (
    <div
      role="note"
      data-testid="demo-hint"
      style={{
        position: 'fixed',
        insetInline: 0,
        top: 0,
        height: hintHeight,
        zIndex: 100000,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        background: 'rgba(32, 26, 44, 0.86)',
        color: '#fff',
        font: '12px/16px system-ui, sans-serif',
        whiteSpace: 'nowrap',
        overflow: 'hidden',
      }}
    >
      Demo only: no dev host answered (run npm start)
    </div>
  );
}

/** The texts of the language the app opens in, which the first frame shows. */
function loadFirstLanguage(locales: DeviceLocales): Promise<unknown> {
  // Start-up loads a chosen language before it shows anything in it; this is the device's.
  return dizLanguageTexts.load(resolveDizLanguage(undefined, locales.preferred()));
}

const element = document.getElementById('root');
if (element !== null) {
  // The tab's languages are the phone's too: their texts load while the platform is chosen.
  const firstLanguage = loadFirstLanguage(new BrowserLocales());
  const root = createRoot(element, {
    onUncaughtError: onFrameworkError,
    onCaughtError: onFrameworkError,
  });
  const choice = await choosePlatform();
  if (choice.kind === 'demo') {
    document.documentElement.style.setProperty('--ion-safe-area-top', `${hintHeight}px`);
  }
  const props = appProps(choice);
  await Promise.all([firstLanguage, loadFirstLanguage(props.locales)]);
  // No strict mode: it would make and dispose a second state object in development.
  root.render(
    <>
      <KivroDiz {...props} />
      {choice.kind === 'demo' ? <DemoHint /> : null}
    </>,
  );
}
