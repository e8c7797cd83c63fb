// What a connection notice is: its kind and the facts its sentence names. The rule that picks
// one from the state is in src/state; the sentences are in src/l10n.

export const noticeKinds = [
  'idle',
  'active',
  'choosing',
  'connecting',
  'retrying',
  'reconnecting',
  'cancelling',
  'working',
  'failed',
  'locationUnavailable',
  'permissionNeeded',
  'serviceUnavailable',
  'accountUnavailable',
  'cleanupFailed',
  'exhausted',
  'interrupted',
  'updateRequired',
  'fallbackAuto',
] as const;

export type NoticeKind = (typeof noticeKinds)[number];

/**
 * The country a notice names: its code, which the screens name it by in their language, and the
 * catalogue's name for it, which stands in for a code they do not know. Either may be empty.
 */
export interface NoticeCountry {
  readonly code: string;
  readonly name: string;
}

/** One sentence's worth of what is happening; `attempt` and `total` only count for `retrying`. */
export class ConnectionNotice {
  readonly kind: NoticeKind;
  readonly location: NoticeCountry | undefined;
  readonly attempt: number;
  readonly total: number;

  constructor(kind: NoticeKind, location?: NoticeCountry, attempt = 0, total = 0) {
    this.kind = kind;
    this.location = location;
    this.attempt = kind === 'retrying' ? attempt : 0;
    this.total = kind === 'retrying' ? total : 0;
    Object.freeze(this);
  }
}
