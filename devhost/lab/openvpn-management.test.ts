/*
 * Pins down with fixed examples how management lines become typed events, how client states become
 * stage pairs, and how a login is quoted or refused. The functions are called directly on strings,
 * so no OpenVPN process runs, and the cases share no state and need no order. The property tests
 * cover the quoting and the byte counts with generated input.
 */
import { describe, expect, it } from 'vitest';
import {
  ManagementTextError,
  quotedForManagement,
  readManagementLine,
  stageOfState,
} from './openvpn-management.ts';

describe('the OpenVPN management interface', () => {
  // In a STATE line the field before the name is skipped and those after the detail are dropped.
  // 9007199254740991 is 2^53 - 1, the largest value still read as a count.
  it.each([
    [
      '>STATE:1734680000,CONNECTED,SUCCESS,10.8.0.2,10.1.2.11,1194,,',
      { kind: 'state', name: 'CONNECTED', detail: 'SUCCESS' },
    ],
    [
      '>STATE:1734680000,EXITING,auth-failure,,,,,',
      { kind: 'state', name: 'EXITING', detail: 'auth-failure' },
    ],
    ['>BYTECOUNT:5120,880', { kind: 'bytes', in: 5120, out: 880 }],
    ['>BYTECOUNT:0,9007199254740991', { kind: 'bytes', in: 0, out: 9007199254740991 }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password', request: 'need' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password', request: 'failed' }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold' }],
    ['>FATAL:Cannot open TUN/TAP dev', { kind: 'fatal', text: 'Cannot open TUN/TAP dev' }],
    [
      'SUCCESS: real-time state notification set to ON',
      { kind: 'other', line: 'SUCCESS: real-time state notification set to ON' },
    ],
  ])('reads %s', (line, event) => {
    expect(readManagementLine(line)).toEqual(event);
  });

  it.each([
    ['TCP_CONNECT', '', ['tcp_connect', 'tcp_connect']],
    ['WAIT', '', ['wait_connection', 'wait_connection']],
    ['AUTH', '', ['authenticating', 'authenticating']],
    ['GET_CONFIG', '', ['get_config', 'get_config']],
    ['ADD_ROUTES', '', ['assign_ip', 'assign_ip']],
    ['CONNECTED', 'SUCCESS', ['connected', 'connected']],
    // The plug-in reports a reconnection by its raw word, which the client reads first.
    ['RECONNECTING', 'connection-reset', ['connecting', 'reconnect']],
    ['EXITING', 'auth-failure', ['error', 'AUTH_FAILED']],
    ['EXITING', 'exit-with-notification', ['exiting', 'exiting']],
    ['SOMETHING_NEW', '', undefined],
  ] as const)('maps %s (%s) to a stage', (name, detail, stage) => {
    expect(stageOfState(name, detail)).toEqual(stage);
  });

  // The rows fail in different ways: a sign, letter, dot or space is no digit, "," gives two empty
  // fields, and one or three fields are the wrong number. 9007199254740993 is all digits but lies
  // above 2^53 - 1.
  it.each([
    'NaN,0',
    '0,-1',
    '-0,0',
    'Infinity,0',
    '1.5,2',
    '1e3,0',
    '0x10,0',
    ' 1,2',
    ',',
    '5120',
    '1,2,3',
    '9007199254740993,0',
  ])('takes only non-negative integers as byte counts, not %s', (counts) => {
    const line = `>BYTECOUNT:${counts}`;
    expect(readManagementLine(line)).toEqual({ kind: 'other', line });
  });

  it('quotes a login with its quotes and backslashes escaped', () => {
    // The five characters a"b\c become nine: two added backslashes and the surrounding quotes.
    expect(quotedForManagement('a"b\\c')).toBe('"a\\"b\\\\c"');
    expect(quotedForManagement('pässwörd 密码')).toBe('"pässwörd 密码"');
  });

  it.each([
    ['a line feed', 'hunter2"\nsignal SIGTERM\n"'],
    ['a carriage return', 'hunter2\rsignal SIGTERM'],
    ['a NUL', 'hunter\u00002'],
    ['a tab', 'hunter\t2'],
    ['a DEL', 'hunter\u007f2'],
    ['a C1 next-line', 'hunter\u00852'],
  ])('refuses a login holding %s', (_, text) => {
    expect(() => quotedForManagement(text)).toThrow(ManagementTextError);
  });
});
