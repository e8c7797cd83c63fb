/*
 * Sends real requests to the peers' loopback servers and checks both what the server saw and what
 * the client got back. Each case creates a client, sends through it and closes it. Most answers
 * are a JSON echo of the request, which is how the cases see the method, path, headers and body
 * that went over the wire. Failures are told apart by the kind on HttpConnectionError.
 */
import { HttpConnectionError } from '../ports.ts';
import type { PortContract } from './contract.ts';
import { check, equal, rejection } from './contract.ts';

/**
 * The cast from JSON.parse is not checked at run time. Header names are read in lower case, so
 * 'X-Tovra-Device' as sent is found under 'x-tovra-device'.
 */
interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

export const httpContract: PortContract = {
  port: 'http',
  cases: [
    {
      name: 'sends method, headers and body as given; the answer’s body text is untouched',
      async run({ platform: { http }, peers }) {
        const client = http.create({ connectTimeoutMs: 2000 });
        const response = await client.send({
          method: 'POST',
          url: `${peers.httpUrl}/v1/events?x=1`,
          headers: [
            ['X-Tovra-Device', 'abc'],
            ['Authorization', 'Bearer t'],
          ],
          body: '{"ü":1}',
          timeoutMs: 5000,
        });
        client.close();
        equal(response.status, 201, 'status');
        equal(response.headers['content-type'], 'application/json; charset=utf-8', 'header');
        // The line break and indent would be lost if an implementation parsed the JSON and wrote
        // it out compactly.
        check(response.body.startsWith('{\n  "method"'), 'the body is the server’s own text');
        const echo = JSON.parse(response.body) as Echo;
        // The ü must survive the encoding both ways, in the request and in the echo.
        equal([echo.method, echo.url, echo.body], ['POST', '/v1/events?x=1', '{"ü":1}'], 'sent');
        equal(echo.headers['x-tovra-device'], 'abc', 'custom header');
        equal(echo.headers.authorization, 'Bearer t', 'authorization');
      },
    },
    {
      name: 'an error status is an answer; no answer is an HttpConnectionError of its kind',
      async run({ platform: { http }, peers }) {
        const client = http.create({ connectTimeoutMs: 2000 });
        const missing = await client.send({
          method: 'GET',
          url: `${peers.httpUrl}/status/404`,
          timeoutMs: 5000,
        });
        // An HTTP error status resolves like any other answer; send must not reject for it.
        equal([missing.status, missing.body], [404, 'no such page'], 'a 404 answer');
        const refused = await rejection(
          client.send({
            method: 'GET',
            url: `http://127.0.0.1:${peers.closedPort}/`,
            timeoutMs: 5000,
          }),
          'refused',
        );
        check(refused instanceof HttpConnectionError, `refused is HttpConnectionError: ${refused}`);
        equal((refused as HttpConnectionError).kind, 'socket', 'refused kind');
        // The server never answers this path, so the request's own 300 ms limit ends it, well
        // under the 2000 ms allowed for connecting.
        const slow = await rejection(
          client.send({ method: 'GET', url: `${peers.httpUrl}/slow`, timeoutMs: 300 }),
          'slow',
        );
        check(slow instanceof HttpConnectionError, `slow is HttpConnectionError: ${slow}`);
        equal((slow as HttpConnectionError).kind, 'timeout', 'slow kind');
        client.close();
      },
    },
    {
      name: 'through the tunnel port, TLS runs for the URL’s host',
      async run({ platform: { http }, peers }) {
        // The origin's name resolves nowhere, so an answer at all shows the connection went to the
        // via port.
        const client = http.create({ connectTimeoutMs: 2000, via: peers.tunnelPort });
        const response = await client.send({
          method: 'GET',
          url: `${peers.tunnelOrigin}/v1/me`,
          timeoutMs: 5000,
        });
        client.close();
        equal(response.status, 201, 'status');
        const echo = JSON.parse(response.body) as Echo;
        equal(echo.url, '/v1/me', 'path');
        // The Host header must name the URL's host, with its port if that is not the default, and
        // not the loopback port actually dialled.
        equal(echo.headers.host, new URL(peers.tunnelOrigin).host, 'the Host header');
      },
    },
  ],
};
