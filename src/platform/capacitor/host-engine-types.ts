// The engines' part of the native contract (see ./tovra-host-definitions.ts): what the OpenVPN
// and xray engines take, their stage words and their counters.

/**
 * The OpenVPN engine's stage words, lower-case, in the engine's order. The app reads them so:
 *
 * - "prepare", "connecting", "wait_connection", "vpn_generate_config", "tcp_connect",
 *   "udp_connect", "resolve": on the way up;
 * - "authenticating", "authentication", "get_config", "assign_ip": the relay answered (a relay
 *   that reaches none of these within 10 s of the connect is given up; one that does gets 25 s
 *   in all);
 * - "connected": up; "disconnecting", "exiting": going down; "disconnected": down, the tunnel
 *   is gone;
 * - "denied": the user refused the VPN permission;
 * - "error": the tunnel failed, `raw` says why;
 * - "unknown": the engine cannot tell. Any word not in this list is read as "unknown".
 *
 * A renegotiation of a live tunnel may pass the authentication stages again; the tunnel stays
 * connected meanwhile.
 */
export type HostOpenVpnStage =
  | 'prepare'
  | 'authenticating'
  | 'connecting'
  | 'authentication'
  | 'connected'
  | 'disconnected'
  | 'disconnecting'
  | 'denied'
  | 'error'
  | 'wait_connection'
  | 'vpn_generate_config'
  | 'get_config'
  | 'tcp_connect'
  | 'udp_connect'
  | 'assign_ip'
  | 'resolve'
  | 'exiting'
  | 'unknown';

/** A change of the OpenVPN engine's stage ("openVpnStage"). */
export interface HostOpenVpnStageEvent {
  /**
   * The new stage.
   * @since 0.1.0
   */
  stage: HostOpenVpnStage;
  /**
   * The engine's own word for the change, which the app compares trimmed and in any case.
   * Two words win over whatever `stage` says: "reconnect" (the engine is reconnecting by
   * itself) and "no_connection" (it waits for a network); the app shows the tunnel as
   * reconnecting for both. With stage "error" it is the reason, shown to the user after
   * "OpenVPN error: ". Empty: the stage's own name.
   * @since 0.1.0
   */
  raw: string;
}

/**
 * The OpenVPN engine's counters, as its status callback gives them. Counts are decimal texts
 * (digits only: no separators, no units) and cumulative from the moment the tunnel was
 * started; a new tunnel starts them at zero again. The app reads `byteIn` and `byteOut` (its
 * traffic figures and the watch for a silent relay); the others are kept for the record.
 */
export interface HostOpenVpnStatus {
  /**
   * When the tunnel came up, in milliseconds since the epoch (UTC); absent while it is not up.
   * @since 0.1.0
   */
  connectedOn?: number;
  /**
   * How long the tunnel has been up: "hh:mm:ss", each part at least two digits ("00:00:00"
   * before it is up, "27:03:09" after a day).
   * @since 0.1.0
   */
  duration: string;
  /**
   * Bytes received through the tunnel ("10485760").
   * @since 0.1.0
   */
  byteIn: string;
  /**
   * Bytes sent through the tunnel.
   * @since 0.1.0
   */
  byteOut: string;
  /**
   * Packets received through the tunnel.
   * @since 0.1.0
   */
  packetsIn: string;
  /**
   * Packets sent through the tunnel.
   * @since 0.1.0
   */
  packetsOut: string;
}

/** A status report of the OpenVPN engine ("openVpnStatus"). */
export interface HostOpenVpnStatusEvent {
  /**
   * The counters; null when no tunnel runs (read as zero counters).
   * @since 0.1.0
   */
  status: HostOpenVpnStatus | null;
}

export interface HostOpenVpnPresent {
  /**
   * The engine's present stage; "disconnected" when no tunnel runs.
   * @since 0.1.0
   */
  stage: HostOpenVpnStage;
  /**
   * The present counters; null when no tunnel ran.
   * @since 0.1.0
   */
  status: HostOpenVpnStatus | null;
}

export interface HostOpenVpnInitialize {
  /**
   * The text of the engine's notification ("Tovra VPN").
   * @since 0.1.0
   */
  description: string;
}

export interface HostOpenVpnConnect {
  /**
   * The whole OpenVPN profile text, as the app edited it for this relay.
   * @since 0.1.0
   */
  config: string;
  /**
   * The tunnel's name, the relay's display name ("Tovra VPN · Germany").
   * @since 0.1.0
   */
  name: string;
  /**
   * Package names left out of the tunnel (VpnService.Builder.addDisallowedApplication): the
   * app's own, so that its sockets, HTTP and probes go around the tunnel.
   * @since 0.1.0
   */
  bypassPackages: string[];
  /**
   * The login, given only when the profile asks for one ("auth-user-pass").
   * @since 0.1.0
   */
  username?: string;
  /**
   * Given with `username`.
   * @since 0.1.0
   */
  password?: string;
}

export interface HostOpenVpnStageAnswer {
  /** @since 0.1.0 */
  stage: HostOpenVpnStage;
}

export interface HostTunnelCheck {
  /**
   * True when a request through the running tunnel was answered; false when it was not, or
   * no tunnel runs.
   * @since 0.1.0
   */
  answered: boolean;
}

/** The xray engine's state and counters ("xrayStatus", and the answer to `xrayInitialize`). */
export interface HostXrayStatus {
  /**
   * "CONNECTED", "CONNECTING", "DISCONNECTED" or "DISCONNECTING", compared in any case; any
   * other word is read as unknown.
   * @since 0.1.0
   */
  state: string;
  /**
   * Bytes sent by the running tunnel since it started, a whole number; read while
   * "CONNECTED".
   * @since 0.1.0
   */
  upload: number;
  /**
   * Bytes received by the running tunnel since it started, a whole number.
   * @since 0.1.0
   */
  download: number;
}

export interface HostXrayInitialize {
  /**
   * The notification's small icon, a resource of the app (Resources.getIdentifier(name, type,
   * package)): "ic_notification" of type "drawable".
   * @since 0.1.0
   */
  notificationIcon: { name: string; type: string };
}

export interface HostXrayStart {
  /**
   * The xray configuration, a JSON text.
   * @since 0.1.0
   */
  config: string;
  /**
   * The tunnel's name, the proxy's display name.
   * @since 0.1.0
   */
  remark: string;
  /**
   * Package names left out of the tunnel, as for OpenVPN.
   * @since 0.1.0
   */
  bypassPackages: string[];
}

export interface HostXrayDelay {
  /**
   * Milliseconds from one request through the running tunnel to the connectivity check's
   * answer (HTTP 204); 0 or less when none came or no tunnel runs.
   * @since 0.1.0
   */
  delayMs: number;
}
