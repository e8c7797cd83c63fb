/*
 * Pins the exact text `tuneProfile` returns, byte for byte, so line order, line endings and the
 * final line feed all count. The first table covers dropping and re-adding the timing directives,
 * the second blank input, and the nested group the cipher step, which runs on the already extended
 * text. Every case is a plain string in and string out, with no shared state, so order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { tuneProfile } from './openvpn-profile.ts';

/**
 * Must match the lines the code appends, in order. They end in a bare LF even when the profile
 * uses CR LF, so such a result has mixed endings.
 */
const appended = 'connect-timeout 6\nconnect-retry 2 8\nkeepalive 10 40\npersist-tun\n';

describe('tuneProfile', () => {
  // A dropped line goes with its own line break: 'client\nping 10' becomes 'client\n', which
  // already ends in a line feed, so no empty line appears before the appended block.
  it.each([
    [
      'drops ping-restart, connect-retry-max and keepalive lines and appends its own',
      'client\nping-restart 60\nremote a 1194\nconnect-retry-max 5\nkeepalive 10 60\n',
      'client\nremote a 1194\n' + appended,
    ],
    [
      'drops every listed directive, indented by spaces or tabs',
      'client\n  connect-timeout 30\n\tserver-poll-timeout 4\nconnect-retry 5\nping 10\n' +
        'ping-exit 120\npersist-tun\ndev tun\n',
      'client\ndev tun\n' + appended,
    ],
    [
      'removes CR LF line breaks with their lines and keeps the others as they are',
      'client\r\nping 10\r\ndev tun\r\n',
      'client\r\ndev tun\r\n' + appended,
    ],
    [
      'adds a line feed to a profile without a final one',
      'client\ndev tun',
      'client\ndev tun\n' + appended,
    ],
    [
      'drops a directive on the last line without a line end',
      'client\nping 10',
      'client\n' + appended,
    ],
    [
      'keeps directives that only begin with a listed word, and other cases',
      'ping-timer-rem\nkeepalives 3\nPing 10\n# ping 10\nremote-cert-tls server\n',
      'ping-timer-rem\nkeepalives 3\nPing 10\n# ping 10\nremote-cert-tls server\n' + appended,
    ],
    ['drops a bare directive', 'persist-tun\nclient\n', 'client\n' + appended],
  ])('%s', (_case, profile, tuned) => {
    expect(tuneProfile(profile)).toBe(tuned);
  });

  // Blank text returns before anything is appended; otherwise an empty profile would come out
  // looking like a usable one.
  it.each(['', '  \n\t\r\n'])('returns the blank profile %j unchanged', (blank) => {
    expect(tuneProfile(blank)).toBe(blank);
  });

  describe('the named cipher joins the negotiable ones', () => {
    // The three default ciphers with the profile's AES-128-CBC joined as the fourth.
    const negotiable = 'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305:AES-128-CBC\n';
    // With CR LF endings the cipher must land before the CR, giving `AES-256-GCM:AES-128-CBC\r\n`.
    it.each([
      [
        'a profile naming only a cipher gets the default list with it, after our lines',
        'client\r\ncipher AES-128-CBC\r\nauth SHA1\r\n',
        'client\r\ncipher AES-128-CBC\r\nauth SHA1\r\n' + appended + negotiable,
      ],
      [
        'a list without the cipher gets it at its end, in place',
        'data-ciphers AES-256-GCM\r\ncipher AES-128-CBC\r\n',
        'data-ciphers AES-256-GCM:AES-128-CBC\r\ncipher AES-128-CBC\r\n' + appended,
      ],
      [
        'the older name of the list counts as the list',
        'ncp-ciphers AES-256-GCM\ncipher BF-CBC\n',
        'ncp-ciphers AES-256-GCM:BF-CBC\ncipher BF-CBC\n' + appended,
      ],
      [
        'a list that has the cipher, in any case, stays as it is',
        'data-ciphers AES-128-GCM:aes-128-cbc\ncipher AES-128-CBC\n',
        'data-ciphers AES-128-GCM:aes-128-cbc\ncipher AES-128-CBC\n' + appended,
      ],
      [
        'of several cipher lines the last holds, as in the engine',
        'cipher BF-CBC\ncipher AES-128-CBC\n',
        'cipher BF-CBC\ncipher AES-128-CBC\n' + appended + negotiable,
      ],
      ['no cipher line leaves the list alone', 'client\n', 'client\n' + appended],
      ['"cipher none" names no cipher', 'cipher none\n', 'cipher none\n' + appended],
      [
        'a commented cipher line is no cipher line',
        '# cipher AES-128-CBC\n',
        '# cipher AES-128-CBC\n' + appended,
      ],
    ])('%s', (_case, profile, tuned) => {
      expect(tuneProfile(profile)).toBe(tuned);
    });
  });
});
