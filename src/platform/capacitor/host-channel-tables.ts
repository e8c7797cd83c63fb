// The four channels of the native contract (see ./tovra-host-definitions.ts): the calls that
// carry them both ways, and each channel's method table, what each method takes and answers
// and what the native side does for it. The app's typed calls over them are
// src/services/native-channels.ts.

export interface HostChannelInvoke {
  /**
   * One of the four channels.
   * @since 0.1.0
   */
  channel: string;
  /**
   * The channel method, as its table names it.
   * @since 0.1.0
   */
  method: string;
  /**
   * The call's one argument: an object, or null for none.
   * @since 0.1.0
   */
  args: Record<string, unknown> | null;
}

export interface HostChannelValue {
  /**
   * The channel method's answer; null for none.
   * @since 0.1.0
   */
  value: unknown;
}

export interface HostChannelHandle {
  /** @since 0.1.0 */
  channel: string;
  /**
   * True: the app now takes calls on the channel; false: no longer.
   * @since 0.1.0
   */
  handled: boolean;
}

/** A call from the native side into the app on one of the four channels ("channelCall"). */
export interface HostChannelCall {
  /**
   * Chosen by the native side, unique while the call is open; echoed in `channelAnswer`.
   * @since 0.1.0
   */
  call: number;
  /**
   * The channel: "tovra_vpn/permission" or "tovra_vpn/push", the two whose tables have calls
   * into the app.
   * @since 0.1.0
   */
  channel: string;
  /**
   * The method: "denied" or "action", as the tables give them.
   * @since 0.1.0
   */
  method: string;
  /**
   * The call's one argument: an object, a text, or null.
   * @since 0.1.0
   */
  args: unknown;
}

/** The app's answer to one "channelCall": `value`, or `error`. */
export interface HostChannelAnswer {
  /** @since 0.1.0 */
  call: number;
  /**
   * The handler's answer; absent or null for none.
   * @since 0.1.0
   */
  value?: unknown;
  /**
   * Present when the handler failed (or the app has none for the channel, "no handler on
   * channel ..."): its message, for the native caller's failure.
   * @since 0.1.0
   */
  error?: string;
}

/**
 * Channel "tovra_vpn/device", app to native: facts of the device. Each is a `channelInvoke`
 * with no argument (`args` null); its answer is the `value`. The app asks the key and the
 * country once and keeps them for the process's lifetime, and asks the transport anew each
 * time. A failed call, or an answer of another type, counts as none: the app carries on
 * without the fact.
 */
export interface HostDeviceChannel {
  /**
   * The device key: Settings.Secure.ANDROID_ID, 16 lower-case hexadecimal digits (unique per
   * signing key, user and device from Android 8). An empty text means none. No permission.
   *
   * @since 0.1.0
   */
  androidId(): Promise<string>;
  /**
   * The country of the mobile network the device is registered on:
   * TelephonyManager.getNetworkCountryIso(), two letters in any case (the app upper-cases
   * them). Anything but two characters, such as the empty text without a mobile network,
   * counts as none. No permission.
   *
   * @since 0.1.0
   */
  country(): Promise<string>;
  /**
   * The transport of the active network: ConnectivityManager.getActiveNetwork() and its
   * NetworkCapabilities (TRANSPORT_CELLULAR, TRANSPORT_WIFI, TRANSPORT_ETHERNET, any other:
   * "other"). Any other text, such as the empty one without an active network, counts as
   * none. Needs ACCESS_NETWORK_STATE (a normal permission, granted at install).
   *
   * @since 0.1.0
   */
  transport(): Promise<'cellular' | 'wifi' | 'ethernet' | 'other'>;
}

/**
 * Channel "tovra_vpn/permission": the VPN permission, both ways, and the notification
 * permission.
 */
export interface HostPermissionChannel {
  /**
   * App to native, no argument. Asks for the VPN permission: VpnService.prepare(activity);
   * null means already granted (answer true), else start the intent it gives and answer true
   * when it comes back RESULT_OK, false otherwise. Reject (any message) when the request
   * cannot be shown at all, for example with no activity: the app then says "The VPN
   * permission request could not be opened." rather than that it was denied. Every API level
   * from 24.
   *
   * @since 0.1.0
   */
  request(): Promise<boolean>;
  /**
   * App to native, no argument. Asks for POST_NOTIFICATIONS, a runtime permission from
   * Android 13 (API 33), which the engines' notifications need; below 33 answer true at once.
   * Asked at most once per app process, after a granted VPN permission; the answer and any
   * failure are ignored.
   *
   * @since 0.1.0
   */
  notifications(): Promise<boolean>;
  /**
   * Native to app (a "channelCall", `args` null), answered with null: the VPN permission was
   * taken away after it was granted (VpnService.onRevoke: the user revoked it, or another VPN
   * app took over). The app enters its error state with "VPN permission was denied.". Send
   * it only while the app handles the channel.
   *
   * @since 0.1.0
   */
  denied(): Promise<null>;
}

/** Channel "tovra_vpn/push": the push service's topics and the notification actions. */
export interface HostPushChannel {
  /**
   * App to native; `topics` are the topic names, sorted ascending. Subscribes the device to
   * exactly these topics with the push service, unsubscribing the ones it subscribed before
   * and no longer listed. Answer true only once the subscriptions are exactly these; false
   * (or a failure) makes the app try again at its next account refresh. No permission of its
   * own (POST_NOTIFICATIONS only governs showing the messages).
   *
   * @since 0.1.0
   */
  sync(args: { topics: string[] }): Promise<boolean>;
  /**
   * App to native, no argument, asked once at start-up: "open" when a notification's tap
   * started the app (its launch intent), null otherwise. Any other answer counts as none.
   *
   * @since 0.1.0
   */
  takeAction(): Promise<'open' | null>;
  /**
   * Native to app (a "channelCall"), answered with null: a notification was tapped while the
   * app runs; `args` is the action's name as a text ("open", the only one the app acts on, and
   * it needs nothing further). Send it only while the app handles the channel.
   *
   * @since 0.1.0
   */
  action(args: 'open'): Promise<null>;
}

/**
 * Channel "tovra_vpn/xray_probe", app to native: the probe host, an xray core apart from the
 * device VPN, through which the app measures proxies. A `config` is the JSON text of an xray
 * configuration: per proxy, one password-protected SOCKS inbound on 127.0.0.1 ("in0", "in1",
 * ...) routed to its outbound ("out0", "out1", ...), and a "block" outbound. Calls are served
 * one after another, in the order they came; a failed "start" or "check" call counts as the
 * error text its message gives.
 */
export interface HostProbeChannel {
  /**
   * Ends any earlier run, then runs the configuration. Answer null once its SOCKS inbounds
   * listen, or the error text, naming a refused outbound by its tag ("outbound out1: ...").
   *
   * @since 0.1.0
   */
  start(args: { config: string }): Promise<string | null>;
  /**
   * Loads the configuration without running it: null when it loads, else the error text,
   * naming refused outbounds as "start" does.
   *
   * @since 0.1.0
   */
  check(args: { config: string }): Promise<string | null>;
  /**
   * No argument. Ends the run, if any; answers null. Failures are ignored.
   *
   * @since 0.1.0
   */
  stop(): Promise<null>;
}
