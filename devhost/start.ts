// `npm start`: builds the app and serves it on 127.0.0.1, printing the one address to open.
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import { serveFolder } from './static-server.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const port = Number(process.env.TOVRA_DEVHOST_PORT ?? 5173);

await build({ root, logLevel: 'warn' });
const server = serveFolder(`${root}dist`);
server.listen(port, '127.0.0.1', () => {
  console.log(`Tovra VPN dev host: open http://127.0.0.1:${port}/`);
});

function stop() {
  server.close();
  server.closeAllConnections();
}
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
