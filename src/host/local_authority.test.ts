/*
 * Checks `ensureLocalCertificate` on real files, judging its results with Node's certificate
 * parser, the `openssl` command and real TLS handshakes. Each test gets its own folder, and many
 * call the function again with other names or a later time to see what is kept and what is made
 * anew. The time is an argument, so no test has to wait for a certificate to age. `openssl` must
 * be installed for the tests that run it.
 */
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../tests/support/log_capture';
import { ensureLocalCertificate } from './local_authority';
import { scratchFolders } from '../../tests/support/scratch';

const scratch = scratchFolders();

const run = promisify(execFile);
const logged = captureLog();

const NOW = new Date('2026-03-01T08:00:00Z');
const DAY = 86_400_000;
let dir: string;

// The `tls` folder itself is not created here, so the function has to make it.
beforeEach(async () => {
  dir = path.join(await scratch('kestrel-tls-'), 'tls');
});

/** A real TLS handshake against the authority alone, as a phone that trusts it would make. */
async function handshake(cert: { cert: string; key: string }, ca: string, servername: string): Promise<string> {
  const server = https.createServer({ cert: cert.cert, key: cert.key }, (_req, res) => res.end('ok'));
  // Port 0 lets the system pick a free one, which is read back below.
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
    // The returned DER bytes and the PEM file on disk must be the same certificate.
    expect(Buffer.from(made.authorityDer).equals(authority.raw)).toBe(true);
    expect(made.authorityFingerprint).toBe(authority.fingerprint256);

    const server = new X509Certificate(made.cert);
    expect(server.ca).toBe(false);
    // Proves only the signature; names and the whole chain are tested by the handshakes below.
    expect(server.verify(authority.publicKey)).toBe(true);
    expect(server.checkHost('kestrel.test')).toBe('kestrel.test');
    expect(server.checkHost('laptop.local')).toBe('laptop.local');
    expect(server.checkIP('192.168.1.5')).toBe('192.168.1.5');
    expect(server.checkHost('other.test')).toBeUndefined();
    expect(new Date(server.validTo).getTime() - NOW.getTime()).toBeLessThanOrEqual(398 * DAY);

    // The mask drops the file type bits and leaves the permissions: 0o700 is full access for the
    // owner and none for others.
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    for (const key of ['ca.key', 'server.key']) expect((await fs.stat(path.join(dir, key))).mode & 0o777).toBe(0o600);
    await expect(handshake(made, ca, 'kestrel.test')).resolves.toBe('ok');
    // The chain is good here, so the name alone must cause the refusal; the pattern makes sure of
    // that.
    await expect(handshake(made, ca, 'other.test')).rejects.toThrow(/altnames/);
  });

  it('keeps the authority; makes the server certificate anew only for new names or near its end', async () => {
    const first = await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop');
    // A day later and in capitals, yet the same certificate: neither case nor a little age counts
    // as a change.
    const again = await ensureLocalCertificate(dir, ['KESTREL.test'], new Date(NOW.getTime() + DAY), 'laptop');
    expect(again.cert).toBe(first.cert);

    // The added names are a `.local` name and a private address, which the authority already
    // permits. So only the server certificate changes and phones need not trust anything again.
    const renamed = await ensureLocalCertificate(dir, ['kestrel.test', 'den.local', '10.1.2.3'], NOW, 'laptop');
    expect(renamed.cert).not.toBe(first.cert);
    expect(renamed.authorityFingerprint).toBe(first.authorityFingerprint);

    // With a lifetime of at most 398 days from `NOW`, no more than 18 days are left at day 380.
    const late = await ensureLocalCertificate(dir, ['kestrel.test'], new Date(NOW.getTime() + 380 * DAY), 'laptop');
    expect(late.cert).not.toBe(renamed.cert);
    expect(late.authorityFingerprint).toBe(first.authorityFingerprint);
    const ca = await fs.readFile(late.authorityPath, 'utf8');
    expect(new X509Certificate(late.cert).verify(new X509Certificate(ca).publicKey)).toBe(true);
  });

  it('lets the authority vouch only for its own names, .local, localhost and private addresses', async () => {
    const made = await ensureLocalCertificate(dir, ['kestrel.test', '203.0.113.7', '127.0.0.1'], NOW, 'laptop');
    // Asks `openssl` because Node's `X509Certificate` has no property for name constraints.
    const { stdout } = await run('openssl', ['x509', '-in', made.authorityPath, '-noout', '-ext', 'nameConstraints']);
    // Critical means that a client which does not understand the constraints must reject the
    // certificate rather than ignore them.
    expect(stdout).toContain('X509v3 Name Constraints: critical');
    // Takes everything after the "Permitted:" line, so an excluded section after it would also
    // show up and fail the comparison.
    const permitted = stdout
      .slice(stdout.indexOf('Permitted:'))
      .split('\n')
      .slice(1)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    expect(permitted).toEqual([
      'DNS:kestrel.test',
      'IP:203.0.113.7/255.255.255.255',
      'DNS:local',
      'DNS:localhost',
      'IP:127.0.0.0/255.0.0.0',
      'IP:10.0.0.0/255.0.0.0',
      'IP:172.16.0.0/255.240.0.0',
      'IP:192.168.0.0/255.255.0.0',
      'IP:169.254.0.0/255.255.0.0',
      'IP:0:0:0:0:0:0:0:1/FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF:FFFF',
      'IP:FC00:0:0:0:0:0:0:0/FE00:0:0:0:0:0:0:0',
      'IP:FE80:0:0:0:0:0:0:0/FFC0:0:0:0:0:0:0:0',
    ]);
    // Its own server certificate passes the constraints, as openssl checks them.
    const server = path.join(dir, 'server.crt');
    await expect(run('openssl', ['verify', '-CAfile', made.authorityPath, server])).resolves.toMatchObject({
      stdout: `${server}: OK\n`,
    });
  });

  it('even with its key, makes no certificate a client trusting it would take for another site', async () => {
    const made = await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop');
    const key = path.join(dir, 'rogue.key');
    const cert = path.join(dir, 'rogue.crt');
    // Signs with the authority's real key and puts the requested name into the certificate, so
    // signature and name both fit. Only the name constraints are left to refuse it.
    await run('openssl', [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '30'],
      ...['-keyout', key, '-out', cert, '-subj', '/CN=bank.example', '-addext', 'subjectAltName=DNS:bank.example'],
      ...['-CA', made.authorityPath, '-CAkey', path.join(dir, 'ca.key')],
    ]);
    const rogue = { cert: await fs.readFile(cert, 'utf8'), key: await fs.readFile(key, 'utf8') };
    const ca = await fs.readFile(made.authorityPath, 'utf8');
    // Matching the message pins the reason; a refusal for any other cause would fail the test.
    await expect(handshake(rogue, ca, 'bank.example')).rejects.toThrow(/permitted subtree violation/);
  });

  it('makes a new authority, and says the phones must trust it again, only for a name outside its own', async () => {
    const first = await ensureLocalCertificate(dir, ['kestrel.test', '127.0.0.1'], NOW, 'laptop');
    const inside = await ensureLocalCertificate(
      dir,
      ['kestrel.test', 'phone.kestrel.test', 'den.local', '192.168.7.7', 'fe80::1'],
      NOW,
      'laptop',
    );
    expect(inside.authorityFingerprint).toBe(first.authorityFingerprint);
    expect(logged).toEqual([]);

    const outside = await ensureLocalCertificate(dir, ['journal.example', '127.0.0.1'], NOW, 'laptop');
    expect(outside.authorityFingerprint).not.toBe(first.authorityFingerprint);
    expect(logged).toEqual([
      '[tls] 本机证书颁发机构只能为它生成时的名字担保，journal.example 不在其中：换了一个新的。每台手机都要重新信任一次（打开栖言地址后面加 /ca）',
    ]);
    const ca = await fs.readFile(outside.authorityPath, 'utf8');
    await expect(handshake(outside, ca, 'journal.example')).resolves.toBe('ok');
  });

  it('puts in only the machine addresses its authority permits', async () => {
    // The last argument behaves unlike the names: an address there that the authority does not
    // permit is left out instead of bringing about a new authority. 2001:db8::5 is in none of its
    // ranges.
    const made = await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop', ['192.168.1.5', '2001:db8::5']);
    const server = new X509Certificate(made.cert);
    expect(server.checkIP('192.168.1.5')).toBe('192.168.1.5');
    expect(server.checkIP('2001:db8::5')).toBeUndefined();
    // Only the address that was left out differs, so the certificate must stay the same.
    const again = await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop', ['192.168.1.5', '2001:db8::6']);
    expect(again.cert).toBe(made.cert);
  });

  it('makes a server key and certificate that do not match anew', async () => {
    const first = await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop');
    // What a crash between the two writes of an older start left: a new key beside the old certificate.
    await fs.copyFile(path.join(dir, 'ca.key'), path.join(dir, 'server.key'));
    // And a pair a later crash left before renaming it in.
    await fs.writeFile(path.join(dir, '.kestrel-tmp-server.crt.0a1b2c3d'), 'half');
    // The authority's key, copied over `server.key`, is a well-formed key, so only comparing it
    // with the certificate reveals the mismatch.
    const mended = await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop');
    expect(mended.cert).not.toBe(first.cert);
    expect(mended.authorityFingerprint).toBe(first.authorityFingerprint);
    const ca = await fs.readFile(mended.authorityPath, 'utf8');
    await expect(handshake(mended, ca, 'kestrel.test')).resolves.toBe('ok');
    expect(await fs.readFile(path.join(dir, 'server.key'), 'utf8')).toBe(mended.key);
    // The exact listing also proves that the leftover temporary file is gone.
    expect((await fs.readdir(dir)).sort()).toEqual(['ca.crt', 'ca.key', 'server.crt', 'server.key']);
  });

  it('tightens a folder that others could read', async () => {
    // Created beforehand with wider permissions, because a mode given when making a folder does
    // nothing to one that already exists.
    await fs.mkdir(dir, { mode: 0o755 });
    await ensureLocalCertificate(dir, ['kestrel.test'], NOW, 'laptop');
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });
});
