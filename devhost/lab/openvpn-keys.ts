// Keys for the dev host's real OpenVPN relays, made with plain openssl (EC P-256, about 0.1 s):
// one authority, one server certificate every relay shows, and one client certificate that
// every relay profile carries inline, as the public relay list's profiles do.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './net-lab.ts';

export interface RelayKeys {
  /** The authority's certificate (PEM). */
  ca: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  /** Files of the server's three, for its configuration. */
  files: { ca: string; cert: string; key: string };
}

async function key(path: string): Promise<void> {
  await run('openssl', ['ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', path]);
}

/** Makes the keys in `folder`. */
export async function makeRelayKeys(folder: string): Promise<RelayKeys> {
  const file = (name: string) => join(folder, name);
  await key(file('ca.key'));
  await run('openssl', [
    'req',
    '-new',
    '-x509',
    '-key',
    file('ca.key'),
    '-out',
    file('ca.crt'),
    '-days',
    '30',
    '-subj',
    '/CN=Tovra demo relays',
    '-addext',
    'basicConstraints=critical,CA:true',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  for (const [name, usage] of [
    ['server', 'serverAuth'],
    ['client', 'clientAuth'],
  ] as const) {
    await key(file(`${name}.key`));
    await run('openssl', [
      'req',
      '-new',
      '-key',
      file(`${name}.key`),
      '-out',
      file(`${name}.csr`),
      '-subj',
      `/CN=${name}`,
    ]);
    await writeFile(
      file(`${name}.ext`),
      `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=${usage}\n`,
    );
    await run('openssl', [
      'x509',
      '-req',
      '-in',
      file(`${name}.csr`),
      '-CA',
      file('ca.crt'),
      '-CAkey',
      file('ca.key'),
      '-CAcreateserial',
      '-out',
      file(`${name}.crt`),
      '-days',
      '30',
      '-extfile',
      file(`${name}.ext`),
    ]);
  }
  const text = (name: string) => readFile(file(name), 'utf8').then((pem) => pem.trim());
  return {
    ca: await text('ca.crt'),
    serverCert: await text('server.crt'),
    serverKey: await text('server.key'),
    clientCert: await text('client.crt'),
    clientKey: await text('client.key'),
    files: { ca: file('ca.crt'), cert: file('server.crt'), key: file('server.key') },
  };
}
