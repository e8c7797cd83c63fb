// A complete set of deployment values with public placeholders (.example hosts, made-up key
// tables), for the tests of the phone build.
export const exampleDeployment: Readonly<Record<string, string>> = {
  VITE_TOVRA_BACKEND_URL: 'https://api.tovra.example',
  VITE_TOVRA_WEBSITE_URL: 'https://www.tovra.example',
  VITE_TOVRA_DOWNLOAD_URL: 'https://www.tovra.example/download',
  VITE_TOVRA_PACKAGE_ID: 'app.tovra.vpn',
  VITE_TOVRA_STORE_URL: 'https://store.tovra.example/apps/app.tovra.vpn',
  VITE_TOVRA_DOCUMENT_STORE_URL: 'https://documents.tovra.example',
  VITE_TOVRA_DOCUMENT_STORE_PROJECT: 'tovra-example',
  VITE_TOVRA_BACKUP_KEY_A: '5a'.repeat(32),
  VITE_TOVRA_BACKUP_KEY_B: 'C3'.repeat(32),
  VITE_TOVRA_CHECK_HOST: 'check.tovra.example',
  VITE_TOVRA_SPEED_TEST_HOST: 'speed.tovra.example',
  VITE_TOVRA_RELAY_LOGIN: 'example-login',
  VITE_TOVRA_SOURCE_PREFIX: 'https://localhost/assets/',
  VITE_TOVRA_HTTP_BODY_LIMIT: '8388608',
  VITE_TOVRA_BACKUP_INFLATED_LIMIT: '16777216',
};

/** The environment without any VITE_TOVRA_* variable of the machine's own. */
export function withoutDeployment(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] =>
        entry[1] !== undefined && !entry[0].startsWith('VITE_TOVRA_'),
    ),
  );
}
