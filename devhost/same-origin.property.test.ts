// Whatever Host and Origin a request carries, the dev host's doors take it only when the Host
// names this machine with the port it came in on, and a browser's Origin is that same host.
import type { IncomingMessage } from 'node:http';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyText } from '../src/testing/arbitraries.ts';
import { propertyParameters } from '../src/testing/property-runs.ts';
import { fromThisHost } from './same-origin.ts';

const port = 5173;
const loopback = ['127.0.0.1', 'localhost', '[::1]', 'LocalHost'].map((name) => `${name}:${port}`);

function request(host: string | undefined, origin: string | undefined): IncomingMessage {
  const headers = {
    ...(host === undefined ? {} : { host }),
    ...(origin === undefined ? {} : { origin }),
  };
  return { headers, socket: { localPort: port } } as unknown as IncomingMessage;
}

describe('the doors under any Host and Origin', () => {
  it('take a request only from this machine, and a browser only from its own page', async () => {
    const host = fc.option(fc.oneof(fc.constantFrom(...loopback), anyText()), { nil: undefined });
    const origin = fc.option(
      fc.oneof(
        fc.constantFrom(...loopback).map((named) => `http://${named}`),
        fc.webUrl(),
        anyText(),
      ),
      { nil: undefined },
    );
    await fc.assert(
      fc.property(host, origin, (hostHeader, originHeader) => {
        const taken = fromThisHost(request(hostHeader, originHeader));
        const named = hostHeader?.toLowerCase();
        const ours = named !== undefined && loopback.map((h) => h.toLowerCase()).includes(named);
        if (!ours) expect(taken).toBe(false);
        else if (originHeader === undefined) expect(taken).toBe(true);
        else expect(taken).toBe(URL.canParse(originHeader) && new URL(originHeader).host === named);
      }),
      propertyParameters(1000),
    );
  });
});
