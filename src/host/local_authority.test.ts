/*
 * Tests the local certificate authority with real files, parsed certificates and TLS handshakes.
 * Each test gets its own temporary folder, and the time is passed in, so a test moves it forward
 * by adding days to NOW. `handshake` connects to a short-lived server and trusts only the
 * authority it is given.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureLocalCertificate } from './local_authority';

const NOW = new Date('2026-03-01T08:00:00Z');
const DAY = 86_400_000;
let dir: string;

beforeEach(async () => {
  // The 'tls' folder inside the temporary one does not exist yet, so the code under test has to
  // create it.
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'kestrel-tls-')), 'tls');
});
afterEach(async () => {
  // Removes the parent, the folder that `mkdtemp` made.
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

/** A real TLS handshake against the authority alone, as a phone that trusts it would make. */
async function handshake(cert: { cert: string; key: string }, ca: string, servername: string): Promise<string> {
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const port = (server.address() as AddressInfo).port;
    return await new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, servername, ca, headers: { host: servername }, agent: false }, (res) => {
          res.setEncoding('utf8').on('data', resolve);
        })
        .on('error', reject);
    });
  } finally {
    server.close();
  }
}

describe('local certificate authority', () => {
  it('makes an authority and a server certificate for every name, keys readable by the owner only', async () => {
    const made = await ensureLocalCertificate(
      dir,
      ['kestrel.test', 'Laptop.local', '192.168.1.5', '::1'],
      NOW,
      'laptop',
    );
    const ca = await fs.readFile(made.authorityPath, 'utf8');
    const authority = new X509Certificate(ca);
    expect(authority.ca).toBe(true);
    // The DER handed out must be the same certificate as the PEM file, or a phone would install
    // another one than the host keeps.
    expect(Buffer.from(made.authorityDer).equals(authority.raw)).toBe(true);
    expect(made.authorityFingerprint).toBe(authority.fingerprint256);

    const server = new X509Certificate(made.cert);
    expect(server.ca).toBe(false);
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkHost('kestrel.test')).toBe('kestrel.test');
    // Given as 'Laptop.local', so this also shows that names are put in lower case.
    expect(server.checkHost('laptop.local')).toBe('laptop.local');
    expect(server.checkIP('192.168.1.5')).toBe('192.168.1.5');
    expect(server.checkHost('other.test')).toBeUndefined();
    // The certificate ends 397 days after NOW, within this limit.
    expect(new Date(server.validTo).getTime() - NOW.getTime()).toBeLessThanOrEqual(398 * DAY);

    // The mask drops the file type bits and leaves the permissions.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    for (const key of ['ca.key', 'server.key']) expect((await fs.stat(path.join(dir, key))).mode & 0o777).toBe(0o600);
    await expect(handshake(made, ca, 'kestrel.test')).resolves.toBe('ok');
    // Same certificate and authority as above; only the name asked for differs, so the refusal
    // comes from the name check.
    await expect(handshake(made, ca, 'other.test')).rejects.toThrow(/altnames/);
  });

  it('keeps the authority; makes the server certificate anew only for new names or near its end', async () => {
    const first = await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop');
    // A name that differs only in case and one day less to run are no reason for a new
    // certificate: 396 days remain, and renewal starts below 30.
    const again = await ensureLocalCertificate(dir, ['KESTREL.test'], new Date(NOW.getTime() + DAY), 'laptop');
    expect(again.cert).toBe(first.cert);

    // The old certificate lacks the second name, so a new one is made, signed by the same
    // authority.
    const renamed = await ensureLocalCertificate(dir, ['kestrel.test', 'phone-host.test'], NOW, 'laptop');
    expect(renamed.cert).not.toBe(first.cert);
    expect(renamed.authorityFingerprint).toBe(first.authorityFingerprint);

    // The kept certificate already covers this name, so only time can force the renewal: 397 − 380
    // leaves 17 days, fewer than 30.
    const late = await ensureLocalCertificate(dir, ['kestrel.test'], new Date(NOW.getTime() + 380 * DAY), 'laptop');
    expect(late.cert).not.toBe(renamed.cert);
    expect(late.authorityFingerprint).toBe(first.authorityFingerprint);
    const ca = await fs.readFile(late.authorityPath, 'utf8');
    // The renewed certificate must still verify against the authority on disk, the one a phone
    // already trusts.
    expect(new X509Certificate(late.cert).verify(new X509Certificate(ca).publicKey)).toBe(true);
  });

  it('tightens a folder that others could read', async () => {
    // The folder exists beforehand, and creating it again would not change its mode; the code has
    // to set the permissions itself.
    await fs.mkdir(dir, { mode: 0o755 });
    await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop');
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });
});
