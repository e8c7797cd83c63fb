// The four method channels to the app's native side as they are on the wire: their names, and
// how the app reads an answer on them. The app's typed channels and the channels' contract suite
// both read answers here, so the suite asks of every native side exactly what the app accepts.
import type { MethodChannel } from './ports.ts';

export const deviceChannelName = 'tovra_vpn/device';
export const permissionChannelName = 'tovra_vpn/permission';
export const pushChannelName = 'tovra_vpn/push';
export const xrayProbeChannelName = 'tovra_vpn/xray_probe';

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The call's answer, or undefined when the call fails: the app never sees a channel error. */
export async function answerOrUndefined(
  channel: MethodChannel,
  method: string,
  args?: Record<string, unknown>,
): Promise<unknown> {
  try {
    return await channel.invoke(method, args);
  } catch {
    return undefined;
  }
}

/** The device key from the answer to "androidId", or undefined when the native side has none. */
export function deviceKeyOf(answer: unknown): string | undefined {
  return typeof answer === 'string' && answer !== '' ? answer : undefined;
}

/** The network country from the answer to "country", upper-cased, when it is two characters. */
export function networkCountryOf(answer: unknown): string | undefined {
  return typeof answer === 'string' && answer.length === 2 ? answer.toUpperCase() : undefined;
}

/**
 * The probe host's answer to "start" or "check" of `config`: undefined means success, a text is
 * the error, a failed call's included.
 */
export async function probeHostAnswer(
  channel: MethodChannel,
  method: 'start' | 'check',
  config: string,
): Promise<string | undefined> {
  try {
    const answer = await channel.invoke(method, { config });
    if (answer === null || answer === undefined) return undefined;
    return typeof answer === 'string' ? answer : JSON.stringify(answer);
  } catch (error) {
    return errorText(error);
  }
}
