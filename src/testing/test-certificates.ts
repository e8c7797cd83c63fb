// Throwaway TLS material for tests that run real HTTPS servers on loopback. Made fresh by the
// machine's OpenSSL command (EC P-256, valid for two days) in a temporary folder that is removed
// again; nothing of it is ever written into the repository.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificates {
  /** PEM certificate of the throwaway authority that signed `cert`; trust this in the client. */
  ca: string;
  /** PEM private key of the server certificate. */
  key: string;
  /** PEM server certificate whose subjectAltNames are the given host names. */
  cert: string;
}

function subjectAltName(hostNames: readonly string[]): string {
  if (hostNames.length === 0) throw new Error('at least one host name is needed');
  return hostNames
    .map((name) => {
      if (!/^[A-Za-z0-9.*:-]+$/.test(name)) throw new Error(`unusable host name: ${name}`);
      return isIP(name) === 0 ? `DNS:${name}` : `IP:${name}`;
    })
    .join(',');
}

async function openssl(folder: string, args: readonly string[]): Promise<void> {
  await run('openssl', args, { cwd: folder });
}

/**
 * A fresh certificate authority and a server certificate it signed for `hostNames` (DNS names,
 * "*.example.test" wildcards or IP addresses). Typical use:
 *
 *   const { ca, key, cert } = await makeTestCertificates(['api.tovra.test']);
 *   const server = https.createServer({ key, cert }, handler);   // the server side
 *   new NodeHttpClientFactory({ ca });                           // a client that trusts it
 */
export async function makeTestCertificates(
  hostNames: readonly string[],
): Promise<TestCertificates> {
  const names = subjectAltName(hostNames);
  const folder = await mkdtemp(join(tmpdir(), 'test-certificates-'));
  try {
    await writeFile(
      join(folder, 'ca.cnf'),
      [
        '[req]',
        'distinguished_name = dn',
        'x509_extensions = ca',
        'prompt = no',
        '[dn]',
        'CN = Throwaway Test CA',
        '[ca]',
        'basicConstraints = critical, CA:TRUE',
        'keyUsage = critical, keyCertSign, cRLSign',
        'subjectKeyIdentifier = hash',
        '',
      ].join('\n'),
    );
    await writeFile(
      join(folder, 'server.cnf'),
      [
        'basicConstraints = critical, CA:FALSE',
        'keyUsage = critical, digitalSignature',
        'extendedKeyUsage = serverAuth',
        `subjectAltName = ${names}`,
        'authorityKeyIdentifier = keyid',
        '',
      ].join('\n'),
    );
    const newKey = (file: string): string[] => [
      'genpkey',
      '-algorithm',
      'EC',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-out',
      file,
    ];
    await Promise.all([openssl(folder, newKey('ca.key')), openssl(folder, newKey('server.key'))]);
    await Promise.all([
      openssl(folder, [
        'req',
        '-x509',
        '-new',
        '-config',
        'ca.cnf',
        '-key',
        'ca.key',
        '-days',
        '2',
        '-out',
        'ca.pem',
      ]),
      openssl(folder, [
        'req',
        '-new',
        '-key',
        'server.key',
        '-subj',
        `/CN=${hostNames[0] ?? ''}`,
        '-out',
        'server.csr',
      ]),
    ]);
    await openssl(folder, [
      'x509',
      '-req',
      '-in',
      'server.csr',
      '-CA',
      'ca.pem',
      '-CAkey',
      'ca.key',
      '-CAcreateserial',
      '-days',
      '2',
      '-extfile',
      'server.cnf',
      '-out',
      'server.pem',
    ]);
    const read = (file: string): Promise<string> => readFile(join(folder, file), 'utf8');
    const [ca, key, cert] = await Promise.all([
      read('ca.pem'),
      read('server.key'),
      read('server.pem'),
    ]);
    return { ca, key, cert };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
