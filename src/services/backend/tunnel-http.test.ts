import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClientFactory } from '../../platform/node/http.ts';
import { HttpConnectionError, type HttpClientOptions } from '../../platform/ports.ts';
import { BackendFixture } from '../../testing/backend-fixture.ts';
import { makeTestCertificates, type TestCertificates } from '../../testing/test-certificates.ts';
import { tunnelHttpClient } from './tunnel-http.ts';

// The loopback server stands in for the tunnel's backend route, which passes every connection
// through to the backend unchanged.
const host = 'api.tovra.test';

describe('tunnelHttpClient', () => {
  let forBackend: TestCertificates;
  let forLoopback: TestCertificates;
  const open: BackendFixture[] = [];

  beforeAll(async () => {
    [forBackend, forLoopback] = await Promise.all([
      makeTestCertificates([host]),
      makeTestCertificates(['127.0.0.1']),
    ]);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((fixture) => fixture.close()));
  });

  async function route(tls?: { key: string; cert: string }): Promise<BackendFixture> {
    const fixture = await BackendFixture.start({ requireToken: false, ...(tls ? { tls } : {}) });
    open.push(fixture);
    return fixture;
  }

  it('sends an https request to the tunnel port, presenting the backend host in TLS', async () => {
    const tunnel = await route({ key: forBackend.key, cert: forBackend.cert });
    const made: HttpClientOptions[] = [];
    const node = new NodeHttpClientFactory({ ca: forBackend.ca });
    const client = tunnelHttpClient(
      { create: (options) => (made.push(options), node.create(options)) },
      tunnel.port,
    );
    try {
      // Nothing listens on the URL's port: only the tunnel port can answer.
      const response = await client.send({
        method: 'GET',
        url: `https://${host}:9/v1/me`,
        timeoutMs: 5000,
      });
      expect(response.status).toBe(200);
    } finally {
      client.close();
    }
    expect(made).toEqual([{ connectTimeoutMs: 10_000, via: tunnel.port }]);
    expect(tunnel.requests[0]?.tlsServerName).toBe(host);
    expect(tunnel.requests[0]?.header('host')).toBe(`${host}:9`);
  });

  it('checks the certificate against the backend host, not the loopback address', async () => {
    const tunnel = await route({ key: forLoopback.key, cert: forLoopback.cert });
    const client = tunnelHttpClient(new NodeHttpClientFactory({ ca: forLoopback.ca }), tunnel.port);
    try {
      const failure = await client
        .send({ method: 'GET', url: `https://${host}/v1/me`, timeoutMs: 5000 })
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpConnectionError);
      expect((failure as HttpConnectionError).kind).toBe('tls');
    } finally {
      client.close();
    }
  });

  it('uses the plain connection for an http URL', async () => {
    const tunnel = await route();
    const client = tunnelHttpClient(new NodeHttpClientFactory(), tunnel.port);
    try {
      const response = await client.send({
        method: 'GET',
        url: `http://${host}/v1/me`,
        timeoutMs: 5000,
      });
      expect(response.status).toBe(200);
    } finally {
      client.close();
    }
    expect(tunnel.requests[0]?.header('host')).toBe(host);
    expect(tunnel.requests[0]?.tlsServerName).toBeUndefined();
  });
});
