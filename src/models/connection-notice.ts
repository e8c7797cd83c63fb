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

/** One sentence's worth of what is happening; `attempt` and `total` only count for `retrying`. */
export class ConnectionNotice {
  readonly kind: NoticeKind;
  readonly location: string | undefined;
  readonly attempt: number;
  readonly total: number;

  constructor(kind: NoticeKind, location?: string, attempt = 0, total = 0) {
    this.kind = kind;
    this.location = location;
    this.attempt = kind === 'retrying' ? attempt : 0;
    this.total = kind === 'retrying' ? total : 0;
    Object.freeze(this);
  }
}
