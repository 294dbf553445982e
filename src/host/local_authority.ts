// The host's own certificate authority and server certificate, so a phone on the same
// network gets a secure context once it trusts the authority. Kept in <data dir>/tls:
// the authority lives for years (a phone trusts it once); the server certificate is made
// anew whenever the host's names change or it nears its end.
import 'reflect-metadata';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isIP } from 'node:net';
import * as path from 'node:path';
import * as x509 from '@peculiar/x509';
import { writeFileAtomic } from './platform/atomic_write';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const DAY_MS = 86_400_000;
const AUTHORITY_DAYS = 3650;
// Apple devices refuse server certificates valid for longer than this.
const SERVER_DAYS = 397;
const RENEW_BEFORE_DAYS = 30;

export interface LocalCertificate {
  /** PEM texts for the TLS server. */
  readonly cert: string;
  readonly key: string;
  /** Where the authority's certificate is kept, for the person to find it. */
  readonly authorityPath: string;
  /** The authority's certificate, DER, as a phone installs it. */
  readonly authorityDer: Uint8Array;
  /** SHA-256 of the authority's certificate, as "AB:CD:…", to compare on the phone. */
  readonly authorityFingerprint: string;
}

const FILES = {
  authorityCert: 'ca.crt',
  authorityKey: 'ca.key',
  serverCert: 'server.crt',
  serverKey: 'server.key',
} as const;

async function readText(file: string): Promise<string | undefined> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0]! &= 0x7f; // a positive integer
  return bytes.toString('hex');
}

async function exportKeyPem(key: webcrypto.CryptoKey): Promise<string> {
  const der = await webcrypto.subtle.exportKey('pkcs8', key);
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

function importSigningKey(pem: string): Promise<webcrypto.CryptoKey> {
  return webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(pem), KEY_ALGORITHM, false, ['sign']);
}

async function newKeys(): Promise<webcrypto.CryptoKeyPair> {
  return webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']);
}

function fingerprint(der: ArrayBuffer): string {
  return createHash('sha256').update(Buffer.from(der)).digest('hex').toUpperCase().match(/../g)?.join(':') ?? '';
}

interface Authority {
  readonly cert: x509.X509Certificate;
  readonly key: webcrypto.CryptoKey;
}

async function makeAuthority(dir: string, label: string, now: Date): Promise<Authority> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [`栖言·远汀 本机证书颁发机构（${label}）`] }, { O: ['栖言·远汀'] }],
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    keys: keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  await writeFileAtomic(path.join(dir, FILES.authorityKey), await exportKeyPem(keys.privateKey), { mode: 0o600 });
  await writeFileAtomic(path.join(dir, FILES.authorityCert), cert.toString('pem'));
  return { cert, key: keys.privateKey };
}

async function loadAuthority(dir: string): Promise<Authority | undefined> {
  const [certPem, keyPem] = await Promise.all([
    readText(path.join(dir, FILES.authorityCert)),
    readText(path.join(dir, FILES.authorityKey)),
  ]);
  if (certPem === undefined || keyPem === undefined) return undefined;
  return { cert: new x509.X509Certificate(certPem), key: await importSigningKey(keyPem) };
}

/** The names a certificate covers, DNS names lower case. */
function coveredNames(cert: x509.X509Certificate): Set<string> {
  const san = cert.getExtension(x509.SubjectAlternativeNameExtension);
  const names = new Set<string>();
  for (const entry of san?.names.items ?? []) {
    if (entry.type === 'dns') names.add(entry.value.toLowerCase());
    if (entry.type === 'ip') names.add(entry.value);
  }
  return names;
}

async function serverStillFits(
  certPem: string,
  authority: Authority,
  names: readonly string[],
  now: Date,
): Promise<boolean> {
  const cert = new x509.X509Certificate(certPem);
  if (cert.notAfter.getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
  if (cert.notBefore.getTime() > now.getTime()) return false;
  if (!(await cert.verify({ publicKey: authority.cert.publicKey, signatureOnly: true }))) return false;
  const covered = coveredNames(cert);
  return names.every((name) => covered.has(name));
}

async function makeServer(
  dir: string,
  authority: Authority,
  names: readonly string[],
  now: Date,
): Promise<{ cert: string; key: string }> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [names[0] ?? 'localhost'] }],
    issuer: authority.cert.subjectName,
    notBefore: new Date(now.getTime() - DAY_MS),
    notAfter: new Date(now.getTime() + SERVER_DAYS * DAY_MS),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: authority.key,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((name): x509.JsonGeneralName => ({ type: isIP(name) === 0 ? 'dns' : 'ip', value: name })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.cert),
    ],
  });
  const key = await exportKeyPem(keys.privateKey);
  const pem = cert.toString('pem');
  await writeFileAtomic(path.join(dir, FILES.serverKey), key, { mode: 0o600 });
  await writeFileAtomic(path.join(dir, FILES.serverCert), pem);
  return { cert: pem, key };
}

/**
 * The certificate for `names` (host names and IP addresses), made by the host's own
 * authority in `dir`; the authority is made on first use and kept.
 */
export async function ensureLocalCertificate(
  dir: string,
  names: readonly string[],
  now: Date,
  label: string,
): Promise<LocalCertificate> {
  const wanted = [...new Set(names.map((name) => (isIP(name) === 0 ? name.toLowerCase() : name)))];
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // The folder holds private keys: whatever made it first, only the owner may look inside.
  await fs.chmod(dir, 0o700);
  const authority = (await loadAuthority(dir)) ?? (await makeAuthority(dir, label, now));
  const [certPem, keyPem] = await Promise.all([
    readText(path.join(dir, FILES.serverCert)),
    readText(path.join(dir, FILES.serverKey)),
  ]);
  const server =
    certPem !== undefined && keyPem !== undefined && (await serverStillFits(certPem, authority, wanted, now))
      ? { cert: certPem, key: keyPem }
      : await makeServer(dir, authority, wanted, now);
  const der = authority.cert.rawData;
  return {
    ...server,
    authorityPath: path.join(dir, FILES.authorityCert),
    authorityDer: new Uint8Array(der),
    authorityFingerprint: fingerprint(der),
  };
}
