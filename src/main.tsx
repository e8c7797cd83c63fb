// Program entry: sets up the toolkit, picks the state object the platform allows and renders
// the app. Without a phone or the dev host behind the page, a demo state plays a connection.
import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import './ui/kivro.css';
import { browserLocales, browserPackageInfo, browserUiPorts } from './app/browser-ui-ports.ts';
import { DemoDiz } from './app/demo-diz.ts';
import { onFrameworkError } from './app/error-hooks.ts';
import { KivroDiz } from './app/kivro-diz.tsx';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

const element = document.getElementById('root');
if (element !== null) {
  const root = createRoot(element, {
    onUncaughtError: onFrameworkError,
    onCaughtError: onFrameworkError,
  });
  // No strict mode: it would make and dispose a second state object in development.
  root.render(
    <KivroDiz
      createState={() => new DemoDiz()}
      ui={browserUiPorts()}
      locales={browserLocales}
      packageInfo={browserPackageInfo}
    />,
  );
}
