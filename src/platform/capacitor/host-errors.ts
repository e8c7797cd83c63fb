// How a plugin's rejection reaches the core: Capacitor gives an error with a message and, from
// the native side, a code. A plugin or method the native side lacks (an older app build) comes
// as Capacitor's own "UNIMPLEMENTED" error, whose message names the plugin and the method.
import { HttpConnectionError } from '../ports.ts';
import { tovraHostErrorCodes } from './tovra-host-definitions.ts';

/** The code a plugin gave its rejection, if any. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The rejection as an Error with the plugin's message (a native side may reject with less). */
export function asError(error: unknown, fallback: string): Error {
  if (error instanceof Error) {
    if (error.message === '') error.message = fallback;
    return error;
  }
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message !== '' ? message : fallback);
}

const kindOfCode: Record<string, HttpConnectionError['kind']> = {
  [tovraHostErrorCodes.socket]: 'socket',
  [tovraHostErrorCodes.tls]: 'tls',
  [tovraHostErrorCodes.protocol]: 'protocol',
  [tovraHostErrorCodes.timeout]: 'timeout',
};

/**
 * Any failure of an HTTP exchange as the port's error: the contract's codes keep their kind;
 * anything else (a missing method, a native crash) is a failure to get an answer at all.
 */
export function httpErrorOf(error: unknown): HttpConnectionError {
  if (error instanceof HttpConnectionError) return error;
  const code = codeOf(error);
  const kind = (code === undefined ? undefined : kindOfCode[code]) ?? 'socket';
  return new HttpConnectionError(kind, asError(error, 'the HTTP request failed').message);
}
