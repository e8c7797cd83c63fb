// Which requests the dev host's own doors (the bridge and the control interface) take: a page of
// another site could otherwise drive the simulated phone from the user's browser. Any page may
// reach loopback, and a page served under a name of its own that resolves to 127.0.0.1 (DNS
// rebinding) is of the same origin as its own requests, so the Host header must name this
// machine as well.
import type { IncomingMessage } from 'node:http';

const loopbackNames = ['127.0.0.1', 'localhost', '[::1]'];

/** The Host header, lower-cased, when it names this machine with the port the request came in on. */
function loopbackHost(request: IncomingMessage): string | undefined {
  const host = request.headers.host?.toLowerCase();
  const port = request.socket.localPort;
  if (host === undefined || port === undefined) return undefined;
  const named = loopbackNames.some(
    (name) => host === `${name}:${port}` || (port === 80 && host === name),
  );
  return named ? host : undefined;
}

/**
 * A request must name this machine in its Host header. Then a browser may come only from a page
 * of this host, or of an origin the host was told to trust (a test page served elsewhere); tools
 * without an Origin may always.
 */
export function fromThisHost(
  request: IncomingMessage,
  trustedOrigins: readonly string[] = [],
): boolean {
  const host = loopbackHost(request);
  if (host === undefined) return false;
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (trustedOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
