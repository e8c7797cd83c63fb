// Uncaught errors go to the state's error report: the framework's render errors through the
// root's error options, and the page's uncaught errors and rejections, whose default reporting
// still happens.
import type { DizAppState } from '../ui/diz-view.ts';

export interface FrameworkErrorInfo {
  readonly componentStack?: string | undefined;
}
export type FrameworkErrorHandler = (error: unknown, info: FrameworkErrorInfo) => void;

/** The word framework errors are reported with; the page's own uncaught errors say "platform". */
export const frameworkErrorKind = 'react';

let frameworkHandler: FrameworkErrorHandler | undefined = (error) => console.error(error);

/** Give this to the React root as its `onUncaughtError` and `onCaughtError`. */
export function onFrameworkError(error: unknown, info: FrameworkErrorInfo): void {
  frameworkHandler?.(error, info);
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Installs the reporting hooks for `state`; the returned function removes them again. */
export function _reportingErrors(
  state: Pick<DizAppState, 'reportError'>,
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): () => void {
  const previous = frameworkHandler;
  frameworkHandler = (error, info) => {
    previous?.(error, info);
    state.reportError(error, stackOf(error), frameworkErrorKind);
  };
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    state.reportError(error, stackOf(error), 'platform');
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    state.reportError(reason, stackOf(reason), 'platform');
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    frameworkHandler = previous;
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
