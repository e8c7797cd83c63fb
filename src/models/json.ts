// JSON in two shapes. What the app builds itself (engine configurations, share-link outbounds)
// is typed all the way down. What it decodes from outside (backend answers, stored files, the
// backup list, engine and bridge messages) is an object whose members each still have to be
// checked where they are read; the preferences it writes are put together from such members.

/** A JSON value, typed all the way down. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object whose members are JSON values: one the app builds and writes out. */
export type JsonObject = { [key: string]: JsonValue };

/** A JSON object whose members are not checked yet: decoded from outside, or made of such parts. */
export type UnknownObject = Record<string, unknown>;

/** Whether `value` is what JSON calls an object: neither null nor an array. */
export function isUnknownObject(value: unknown): value is UnknownObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
