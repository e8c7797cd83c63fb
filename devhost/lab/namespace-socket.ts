// Run inside a network namespace (`ip netns exec NS node namespace-socket.ts ...`) by the dev
// host's network lab: it opens one socket there and hands it to its parent over the IPC channel,
// then exits. The parent keeps the socket, which stays in the namespace it was made in, so one
// Node process serves and dials in every namespace without a process living in each.
//
//   listen HOST PORT              a listening TCP server
//   connect HOST PORT TIMEOUT_MS  a connected TCP socket
import { connect, createServer } from 'node:net';

const [what, host = '', portText = '', timeoutText = '5000'] = process.argv.slice(2);
const port = Number(portText);

function fail(error: Error): void {
  process.send?.({ error: error.message }, () => process.exit(1));
}

if (what === 'listen') {
  const server = createServer();
  server.once('error', fail);
  server.listen({ host, port }, () => {
    process.send?.({ listening: true }, server, () => process.exit(0));
  });
} else if (what === 'connect') {
  const socket = connect({ host, port });
  const timer = setTimeout(
    () => fail(new Error(`connect to ${host}:${port} timed out`)),
    Number(timeoutText),
  );
  socket.once('error', fail);
  socket.once('connect', () => {
    clearTimeout(timer);
    socket.pause();
    process.send?.({ connected: true }, socket, { keepOpen: false }, () => process.exit(0));
  });
} else {
  fail(new Error(`unknown request "${what ?? ''}"`));
}
