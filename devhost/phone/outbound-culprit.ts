// v2ray's error texts never say which outbound they are about, but they usually quote the value
// it could not accept ("invalid UUID: X", "unknown transport protocol: X", "unknown cipher
// method: X", "unknown config id: X", "cannot unmarshal number X into ..."). When exactly one
// outbound carries that value, and no inbound or rule does, the error is put in that outbound's
// name, the way the racer expects ("out" + index). Otherwise the text stays unnamed and the
// racer has to find the culprit by checking halves.

import { isUnknownObject } from '../../src/models/json.ts';

/** The values an error text quotes, from its innermost cause (after the last " > "). */
export function quotedValues(text: string): string[] {
  const line = text.trim().split('\n').at(-1) ?? '';
  const cause = line.split(' > ').at(-1) ?? '';
  const values: string[] = [];
  const unmarshal = /cannot unmarshal \w+ (\S+) into Go /.exec(cause);
  if (unmarshal?.[1] !== undefined) values.push(unmarshal[1].replace(/^"(.*)"$/, '$1'));
  const colon = cause.lastIndexOf(': ');
  if (colon >= 0) {
    const tail = cause.slice(colon + 2).trim();
    if (tail !== '') values.push(tail);
  }
  return values;
}

/** Whether a string or number anywhere inside `value` reads exactly `wanted`. */
function carries(value: unknown, wanted: string): boolean {
  if (typeof value === 'string') return value === wanted;
  if (typeof value === 'number') return String(value) === wanted;
  if (Array.isArray(value)) return value.some((item) => carries(item, wanted));
  if (isUnknownObject(value)) return Object.values(value).some((item) => carries(item, wanted));
  return false;
}

/**
 * The error text, prefixed with "outbound out<i>: " when the value it quotes belongs to the
 * one outbound tagged "out<i>" and to nothing else in `config`; otherwise unchanged.
 */
export function nameCulprit(text: string, config: unknown): string {
  if (!isUnknownObject(config) || !Array.isArray(config.outbounds)) return text;
  const outbounds = config.outbounds.filter(isUnknownObject);
  const elsewhere = Object.entries(config)
    .filter(([key]) => key !== 'outbounds')
    .map(([, value]) => value);
  for (const value of quotedValues(text)) {
    if (elsewhere.some((part) => carries(part, value))) continue;
    const holders = outbounds.filter((outbound) => {
      const { tag: _tag, ...rest } = outbound;
      return carries(rest, value);
    });
    const tag = holders.length === 1 ? holders[0]?.tag : undefined;
    if (typeof tag === 'string' && /^out\d+$/.test(tag)) return `outbound ${tag}: ${text}`;
  }
  return text;
}
