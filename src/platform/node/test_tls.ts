// A test root and a leaf certificate for 127.0.0.1 signed by it, for HTTPS servers in tests
// (not a test file itself).
import { generate } from 'selfsigned';

export interface TestTls {
  /** The root's PEM, to trust. */
  rootPem: string;
  /** The leaf's key and certificate, for `https.createServer`. */
  key: string;
  cert: string;
}

export async function testTls(): Promise<TestTls> {
  const root = await generate([{ name: 'commonName', value: 'WEXA Test Root' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: root.private, cert: root.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] },
    ],
  });
  return { rootPem: root.cert, key: leaf.private, cert: leaf.cert };
}
