// Which requests the dev host's own doors (the bridge and the control interface) take: a page of
// another site could otherwise drive the simulated phone from the user's browser.
import type { IncomingMessage } from 'node:http';

/**
 * A browser may come only from a page of this host, or of an origin the host was told to trust
 * (a test page served elsewhere); tools without an Origin may always.
 */
export function fromThisHost(
  request: IncomingMessage,
  trustedOrigins: readonly string[] = [],
): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (trustedOrigins.includes(origin)) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
