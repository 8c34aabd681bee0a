/*
 * Checks the two embedded PEM certificates against the root list built into Node, then how
 * trustOurRoots hands them to the host. That function takes no arguments and asks for the current
 * host, so fakeHost has to run before it.
 */
import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { fakeHost } from '../platform/fake/fake_host';
import { isrgRootX1, isrgRootX2, trustOurRoots } from './roots';

describe('our roots', () => {
  it.each([
    ['X1', isrgRootX1, 'ISRG Root X1', 'rsa', 4096],
    ['X2', isrgRootX2, 'ISRG Root X2', 'ec', 384],
  ])('%s is the public ISRG root that node also ships', (_, pem, name, type, bits) => {
    const cert = new X509Certificate(pem);
    expect(cert.subject).toContain(`CN=${name}`);
    expect(cert.issuer).toBe(cert.subject);
    expect(cert.publicKey.asymmetricKeyType).toBe(type);
    const key = cert.publicKey.asymmetricKeyDetails;
    // Only an RSA key reports modulusLength; for an EC key the curve name decides, so secp384r1
    // counts as 384 and another curve yields 0, which fails.
    expect(key?.modulusLength ?? (key?.namedCurve === 'secp384r1' ? 384 : 0)).toBe(bits);
    const shipped = rootCertificates.map((text) => new X509Certificate(text).fingerprint256);
    expect(shipped).toContain(cert.fingerprint256);
  });

  it('adds X1 then X2 to the trust', () => {
    const fake = fakeHost('windows');
    trustOurRoots();
    expect(fake.trusted).toEqual([isrgRootX1, isrgRootX2]);
  });

  it('still adds X2 when X1 is refused', () => {
    const fake = fakeHost('windows');
    const added: string[] = [];
    fake.trustRoots = (pems) => {
      // This throws only for a call that carries X1. Were both certificates passed in one array,
      // X2 would be lost too and the list below would stay empty.
      if (pems.includes(isrgRootX1)) throw new Error('bad certificate');
      added.push(...pems);
      return true;
    };
    expect(() => trustOurRoots()).not.toThrow();
    expect(added).toEqual([isrgRootX2]);
  });
});
