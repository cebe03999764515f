// A throw-away TLS identity for the stand-in cloud and the test servers: one self-signed
// certificate, valid for localhost and 127.0.0.1, made when a server starts. The certificate
// doubles as the CA that a test client trusts, so nothing has to switch verification off.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface TlsIdentity {
  /** PEM private key of the server. */
  key: string;
  /** PEM certificate of the server; trust it as the CA. */
  cert: string;
  /** The certificate written to a temporary file, for clients that take a CA path. */
  caPath: string;
}

let cached: Promise<TlsIdentity> | undefined;

async function make(): Promise<TlsIdentity> {
  const notBeforeDate = new Date(Date.now() - 24 * 3600 * 1000);
  const notAfterDate = new Date(Date.now() + 30 * 24 * 3600 * 1000);
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, keyCertSign: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
  const dir = mkdtempSync(join(tmpdir(), 'ombra-tls-'));
  const caPath = join(dir, 'ca.pem');
  writeFileSync(caPath, pems.cert);
  return { key: pems.private, cert: pems.cert, caPath };
}

/**
 * The process's TLS identity. Key generation takes a noticeable fraction of a second, so every
 * server of one process shares the same certificate.
 */
export function tlsIdentity(): Promise<TlsIdentity> {
  cached ??= make();
  return cached;
}
