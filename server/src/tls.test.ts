import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureTlsIdentity, generateSelfSignedCert } from './tls';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the host's TLS identity", () => {
  it('is made once, as a key and the self-signed certificate of that key, and the owner identity is the one served', async () => {
    dir = mkdtempSync(join(tmpdir(), 'xv-tls-'));
    const made = await generateSelfSignedCert(dir);
    expect(made).toEqual({ keyPath: join(dir, 'tls', 'key.pem'), certPath: join(dir, 'tls', 'cert.pem') });
    const cert = new X509Certificate(readFileSync(made.certPath));
    const key = createPrivateKey(readFileSync(made.keyPath));
    expect(cert.checkPrivateKey(key)).toBe(true);
    expect(cert.verify(createPublicKey(key))).toBe(true);
    expect(statSync(made.keyPath).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'tls')).mode & 0o777).toBe(0o700);
    // What the host serves is what was made: one fingerprint before and after login.
    const served = ensureTlsIdentity(dir);
    expect(new X509Certificate(served.cert).fingerprint256).toBe(cert.fingerprint256);
    await generateSelfSignedCert(dir);
    expect(new X509Certificate(readFileSync(made.certPath)).fingerprint256).toBe(cert.fingerprint256);
  });

  it('is a P-256 key with a certificate for localhost and 127.0.0.1, good for ten years', () => {
    dir = mkdtempSync(join(tmpdir(), 'xv-tls-'));
    const { key, cert } = ensureTlsIdentity(dir);
    expect(createPrivateKey(key).asymmetricKeyDetails).toMatchObject({ namedCurve: 'prime256v1' });
    const x = new X509Certificate(cert);
    expect(x.subject).toBe('CN=localhost');
    expect(x.subjectAltName).toContain('DNS:localhost');
    expect(x.subjectAltName).toContain('IP Address:127.0.0.1');
    const days = (Date.parse(x.validTo) - Date.parse(x.validFrom)) / 86_400_000;
    expect(Math.round(days)).toBe(3650);
  });

  it.each(['key.pem', 'cert.pem'])('makes both anew when %s alone is missing, so the certificate served is always that of the key', (gone) => {
    dir = mkdtempSync(join(tmpdir(), 'xv-tls-'));
    const first = ensureTlsIdentity(dir);
    unlinkSync(join(dir, 'tls', gone));
    const next = ensureTlsIdentity(dir);
    expect(new X509Certificate(next.cert).fingerprint256).not.toBe(new X509Certificate(first.cert).fingerprint256);
    expect(new X509Certificate(next.cert).checkPrivateKey(createPrivateKey(next.key))).toBe(true);
  });
});
