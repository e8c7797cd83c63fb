// Which port of a relay the ranking probes with a TCP handshake.

/** What the rule reads of a relay. */
export interface ProbedRelay {
  readonly protocol?: string | undefined;
  readonly port?: number | undefined;
}

/** The relay's port when it listens on TCP (an absent protocol counts as TCP); else undefined. */
export function _probePort(server: ProbedRelay): number | undefined {
  const protocol = (server.protocol ?? 'TCP').toUpperCase();
  return protocol === 'TCP' ? server.port : undefined;
}
