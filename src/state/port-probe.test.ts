/*
 * Checks that a relay's port is returned for TCP in any letter case or with no protocol, and that
 * UDP or a missing port gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { _probePort } from './port-probe.ts';

describe('_probePort', () => {
  it.each([
    { protocol: 'udp', port: 1194, expected: undefined },
    { protocol: 'Tcp', port: 443, expected: 443 },
    { protocol: 'TCP', port: undefined, expected: undefined },
    { protocol: undefined, port: 992, expected: 992 },
    { protocol: undefined, port: undefined, expected: undefined },
  ])('protocol $protocol, port $port → $expected', ({ protocol, port, expected }) => {
    // An undefined value leaves its key out, like a record without that field.
    const server: { protocol?: string; port?: number } = {};
    if (protocol !== undefined) server.protocol = protocol;
    if (port !== undefined) server.port = port;
    expect(_probePort(server)).toBe(expected);
  });
});
