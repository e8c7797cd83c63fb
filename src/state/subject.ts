// The subjects of `DizState` (connection, proxy pool, catalogue, sessions, account) are small
// objects that hold their own fields and operations. Their fields are declared read-only, so no
// other code can assign them; the subject's own operations write them through a `Writable` view
// of the subject that only they hold.

export type { Writable } from '../services/writable.ts';
