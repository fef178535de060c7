/*
 * Makes short-lived certificates for TLS tests by running the openssl command in a new temporary
 * folder. The order of the runs matters: the CA comes first, then the server's key and signing
 * request, then the certificate the CA signs from that request. A further self-signed pair stays
 * outside this chain. The caller has to call remove() when done.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Certificates made for one test run in a temporary folder; nothing of it is kept. */
export interface TestPki {
  folder: string;
  /** The test CA's certificate (PEM) and its file. */
  caCert: string;
  caFile: string;
  /** A server certificate for 127.0.0.1 and localhost, signed by the test CA. */
  serverKey: string;
  serverCert: string;
  /** A self-signed server certificate for 127.0.0.1 that nobody trusts. */
  untrustedKey: string;
  untrustedCert: string;
  remove(): void;
}

/**
 * `-nodes` leaves the private keys unencrypted, so openssl does not stop to ask for a passphrase.
 */
const ecKey = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
const serverExtensions = [
  'subjectAltName=IP:127.0.0.1,DNS:localhost',
  'basicConstraints=critical,CA:FALSE',
  'keyUsage=critical,digitalSignature',
  'extendedKeyUsage=serverAuth',
].join('\n');

export function createTestPki(): TestPki {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vendrel-pki-'));
  const file = (name: string): string => path.join(folder, name);
  const openssl = (...args: string[]): void => {
    // Throws when openssl is missing or exits with an error. Piping keeps its progress output out
    // of the test log, and cwd lets the calls use bare file names.
    execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });
  };
  writeFileSync(file('server.ext'), `${serverExtensions}\n`);
  openssl(
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    'ca.key',
    '-out',
    'ca.pem',
    '-days',
    '2',
    '-subj',
    '/CN=Vendrel Test CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  );
  openssl('req', ...ecKey, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=127.0.0.1');
  openssl(
    'x509',
    '-req',
    '-in',
    'server.csr',
    '-CA',
    'ca.pem',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-out',
    'server.pem',
    '-days',
    '2',
    '-extfile',
    'server.ext',
  );
  // Carries the same name and addresses as the server certificate, so a client that refuses it
  // does so for want of trust and not for a wrong host.
  openssl(
    'req',
    '-x509',
    ...ecKey,
    '-keyout',
    'untrusted.key',
    '-out',
    'untrusted.pem',
    '-days',
    '2',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1,DNS:localhost',
  );
  const read = (name: string): string => readFileSync(file(name), 'utf8');
  return {
    folder,
    caCert: read('ca.pem'),
    caFile: file('ca.pem'),
    serverKey: read('server.key'),
    serverCert: read('server.pem'),
    untrustedKey: read('untrusted.key'),
    untrustedCert: read('untrusted.pem'),
    remove: () => rmSync(folder, { recursive: true, force: true }),
  };
}
