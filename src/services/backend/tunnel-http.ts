// The HTTP client whose connections enter the running proxy tunnel through its local backend
// route. TLS still runs end to end with the backend: the server name is the URL's host.
import type { HttpClient, HttpClientFactory } from '../../platform/ports.ts';

const tunnelConnectTimeoutMs = 10_000;

export function tunnelHttpClient(factory: HttpClientFactory, tunnelPort: number): HttpClient {
  return factory.create({ connectTimeoutMs: tunnelConnectTimeoutMs, via: tunnelPort });
}
