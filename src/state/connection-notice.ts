// What the screens say about a connection. Stored kinds stay in `DizState.noticeKind` until the
// next sequence, a connection or a new selection; the others are derived from the state.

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
