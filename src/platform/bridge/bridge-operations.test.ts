// The table of bridge operations: what the compiler holds a host to, and how the host reads what
// a tab sends.
import { describe, expect, it } from 'vitest';
import {
  BridgeArgumentError,
  isBridgeOp,
  readBridgeArgs,
  type BridgeHandlers,
  type BridgeOp,
} from './bridge-operations.ts';

/**
 * The context is null because no handler is called here; just the types matter.
 */
type Handlers = BridgeHandlers<null>;

describe('the table of bridge operations', () => {
  it('holds a host to a handler for every operation, each giving its result', () => {
    // Checked by the compiler; neither host runs.
    const hosts = {
      // `Omit` removes one key, so returning the rest as `Handlers` must be a type error. The
      // expect-error directive turns this round: if the table ever made handlers optional, the
      // directive would have nothing to catch and the type check would fail. Vitest strips types
      // without checking them, so a test run alone does not prove this.
      withoutOne: (handlers: Omit<Handlers, 'xray.delay'>): Handlers =>
        // @ts-expect-error: "xray.delay" has no handler
        handlers,
      wrongResult: (handlers: Handlers): Handlers => ({
        ...handlers,
        // @ts-expect-error: the delay is a number
        'xray.delay': () => 'fast',
      }),
    };
    // This gives the run something to assert and uses `hosts`; the functions inside it are not
    // called.
    expect(Object.keys(hosts)).toEqual(['withoutOne', 'wrongResult']);
  });

  it('knows its own operations only, not what every object has', () => {
    expect(isBridgeOp('files.readText')).toBe(true);
    expect(isBridgeOp('xray.delay')).toBe(true);
    // A lookup with `in` or by plain indexing would find `toString`, `constructor` and `__proto__`
    // through the prototype, and the host could then take them for readers. `Object.hasOwn` looks
    // at the table's own keys alone.
    for (const name of ['no.such', 'toString', '__proto__', 'constructor', '']) {
      expect(isBridgeOp(name), name).toBe(false);
    }
  });
});

describe('reading what a tab sends', () => {
  // Each row holds an operation, the raw arguments and the expected message. Fields are read in
  // order and the first bad one throws, so `socket.connect` complains of `port` although
  // `timeoutMs` is missing too. In the first `http.send` row, 'fast' is not nullish and so is kept
  // as the options; its `connectTimeoutMs` is undefined, which the integer check refuses.
  const refused: Array<[BridgeOp, Record<string, unknown>, string]> = [
    ['files.readText', {}, '"path" must be a text'],
    ['files.rename', { from: '/a', to: 7 }, '"to" must be a text'],
    ['socket.connect', { socket: 1, host: 'x', port: 'y' }, '"port" must be an integer'],
    ['socket.write', { socket: 1.5, data: '' }, '"socket" must be an integer'],
    ['http.send', { client: 1, options: 'fast' }, '"connectTimeoutMs" must be an integer'],
    [
      'http.send',
      { client: 1, options: { connectTimeoutMs: 10 }, request: { method: 'GET', url: 'u' } },
      '"timeoutMs" must be an integer',
    ],
    ['channel.invoke', { channel: 'c' }, '"method" must be a text'],
    ['openvpn.connect', { config: 'c', name: null }, '"name" must be a text'],
    ['xray.start', {}, '"config" must be a text'],
  ];
  it.each(refused)('%s refuses %j', (op, raw, message) => {
    expect(() => readBridgeArgs(op, raw)).toThrow(BridgeArgumentError);
    // A string given to `toThrow` matches part of the message, so the class needs its own check
    // above.
    expect(() => readBridgeArgs(op, raw)).toThrow(message);
  });

  it('reads leniently what the host only passes on or ignores', () => {
    // The 3 is filtered out of the packages and the numeric `username` is dropped instead of
    // refusing the request. `toEqual` treats a key set to undefined like a missing one.
    expect(
      readBridgeArgs('openvpn.connect', {
        config: 'c',
        name: 'n',
        bypassPackages: ['a', 3, 'b'],
        username: 5,
        password: 'p',
      }),
    ).toEqual({ config: 'c', name: 'n', bypassPackages: ['a', 'b'], password: 'p' });
    expect(readBridgeArgs('xray.start', { config: 'c', bypassPackages: 'all' })).toEqual({
      config: 'c',
      remark: '',
      bypassPackages: [],
    });
    expect(readBridgeArgs('openvpn.initialize', {})).toEqual({ description: '' });
    expect(readBridgeArgs('channel.invoke', { channel: 'c', method: 'm' })).toEqual({
      channel: 'c',
      method: 'm',
      args: null,
    });
    // `via` is text, not a number, so it is left out. Of the five headers two survive: ['b'] has
    // no value, 'c' is not a pair and ['d', 2] has a numeric value. The numeric `body` is dropped
    // as well.
    expect(
      readBridgeArgs('http.send', {
        client: 2,
        options: { connectTimeoutMs: 10, via: '8080' },
        request: {
          method: 'GET',
          url: 'u',
          timeoutMs: 50,
          headers: [['a', '1'], ['b'], 'c', ['d', 2], ['e', '5']],
          body: 3,
        },
      }),
    ).toEqual({
      client: 2,
      options: { connectTimeoutMs: 10 },
      request: {
        method: 'GET',
        url: 'u',
        timeoutMs: 50,
        headers: [
          ['a', '1'],
          ['e', '5'],
        ],
      },
    });
  });
});
