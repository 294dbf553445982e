// The host's own certificate authority and server certificate, so a phone on the same
// network gets a secure context once it trusts the authority. Kept in <data dir>/tls:
// the authority lives for years (a phone trusts it once); the server certificate is made
// anew whenever the host's names change or it nears its end.
import 'reflect-metadata';
import { createHash, randomBytes, webcrypto } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isIP } from 'node:net';
import * as path from 'node:path';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  id_ce_nameConstraints,
  NameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';
import { log } from './log';
import { cleanAtomicLeftovers, tempSiblingPath, writeFileAtomic } from './platform/atomic_write';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
const LOG = '[tls] ';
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

// Whatever this host can be called on a home network besides the names it was made for:
// any NAME.local, localhost, and the loopback, private and link-local address ranges.
const ALWAYS_PERMITTED = [
  'local',
  'localhost',
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

function generalName(entry: string): GeneralName {
  const ip = entry.includes('/') ? entry : isIP(entry) === 4 ? `${entry}/32` : isIP(entry) === 6 ? `${entry}/128` : '';
  return ip === '' ? new GeneralName({ dNSName: entry }) : new GeneralName({ iPAddress: ip });
}

/** Permits only `entries` (DNS names with what lies below them, addresses and address ranges). */
function nameConstraintsExtension(entries: readonly string[]): x509.Extension {
  const permitted = new GeneralSubtrees(entries.map((entry) => new GeneralSubtree({ base: generalName(entry) })));
  const value = AsnConvert.serialize(new NameConstraints({ permittedSubtrees: permitted }));
  return new x509.Extension(id_ce_nameConstraints, true, value);
}

/** What the authority may vouch for, as DNS names and "address/prefix" ranges; undefined when it is unconstrained. */
function permittedBy(cert: x509.X509Certificate): string[] | undefined {
  const extension = cert.getExtension(id_ce_nameConstraints);
  if (extension === null) return undefined;
  const constraints = AsnConvert.parse(extension.value, NameConstraints);
  return (constraints.permittedSubtrees ?? []).flatMap(({ base }) =>
    base.dNSName !== undefined ? [base.dNSName.toLowerCase()] : base.iPAddress !== undefined ? [base.iPAddress] : [],
  );
}

function addressBytes(address: string): Buffer {
  if (isIP(address) === 4) return Buffer.from(address.split('.').map(Number));
  const [head = '', tail = ''] = address.split('::');
  const words = (part: string) => (part === '' ? [] : part.split(':'));
  const given = address.includes('::') ? [...words(head), '::', ...words(tail)] : words(address);
  const full = given.flatMap((word) => (word === '::' ? Array<string>(8 - given.length + 1).fill('0') : [word]));
  return Buffer.from(full.flatMap((word) => [parseInt(word, 16) >> 8, parseInt(word, 16) & 0xff]));
}

function inRange(address: string, range: string): boolean {
  const [base = '', prefixText = ''] = range.split('/');
  if (isIP(base) !== isIP(address)) return false;
  const a = addressBytes(address);
  const b = addressBytes(base);
  const prefix = Number(prefixText);
  for (let bit = 0; bit < prefix; bit++) {
    const mask = 0x80 >> (bit % 8);
    if ((a[bit >> 3]! & mask) !== (b[bit >> 3]! & mask)) return false;
  }
  return true;
}

/** Whether a name falls inside the constraints, as a TLS client checks them. */
function permits(permitted: readonly string[], name: string): boolean {
  if (isIP(name) !== 0) return permitted.some((entry) => entry.includes('/') && inRange(name, entry));
  return permitted.some((entry) => !entry.includes('/') && (name === entry || name.endsWith(`.${entry}`)));
}

/** The names an authority is made for, beyond those always permitted. */
function ownEntries(names: readonly string[]): string[] {
  return names.filter((name) => !permits(ALWAYS_PERMITTED, name));
}

async function makeAuthority(dir: string, label: string, names: readonly string[], now: Date): Promise<Authority> {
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
      // Even with its key in other hands, it vouches for no other site.
      nameConstraintsExtension([...ownEntries(names), ...ALWAYS_PERMITTED]),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  await writePair(
    dir,
    FILES.authorityKey,
    await exportKeyPem(keys.privateKey),
    FILES.authorityCert,
    cert.toString('pem'),
  );
  return { cert, key: keys.privateKey };
}

/**
 * Writes a key and its certificate beside their places, both flushed, and only then renames
 * them in: a crash before the renames leaves the old pair; one between them leaves a pair
 * that does not match, which the next start finds (`matches`) and makes anew.
 */
async function writePair(dir: string, keyName: string, key: string, certName: string, cert: string): Promise<void> {
  const keyFile = path.join(dir, keyName);
  const certFile = path.join(dir, certName);
  const keyTmp = tempSiblingPath(keyFile);
  const certTmp = tempSiblingPath(certFile);
  try {
    await writeFileAtomic(keyTmp, key, { mode: 0o600 });
    await writeFileAtomic(certTmp, cert, { mode: 0o600 });
    await fs.rename(keyTmp, keyFile);
    await fs.rename(certTmp, certFile);
  } finally {
    await Promise.all([fs.rm(keyTmp, { force: true }), fs.rm(certTmp, { force: true })]);
  }
}

/** Whether the private key in `keyPem` belongs to the certificate. */
async function matches(cert: x509.X509Certificate, keyPem: string): Promise<boolean> {
  try {
    const key = await webcrypto.subtle.importKey('pkcs8', x509.PemConverter.decodeFirst(keyPem), KEY_ALGORITHM, true, [
      'sign',
    ]);
    const own = await webcrypto.subtle.exportKey('jwk', key);
    const given = await webcrypto.subtle.exportKey('jwk', await cert.publicKey.export(KEY_ALGORITHM, ['verify']));
    return own.x === given.x && own.y === given.y;
  } catch {
    return false;
  }
}

async function loadAuthority(dir: string): Promise<Authority | undefined> {
  const [certPem, keyPem] = await Promise.all([
    readText(path.join(dir, FILES.authorityCert)),
    readText(path.join(dir, FILES.authorityKey)),
  ]);
  if (certPem === undefined || keyPem === undefined) return undefined;
  const cert = new x509.X509Certificate(certPem);
  if (!(await matches(cert, keyPem))) {
    log(LOG, '本机证书颁发机构的私钥和证书对不上（上次写到一半？），重新生成；手机要重新信任一次');
    return undefined;
  }
  return { cert, key: await importSigningKey(keyPem) };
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
  keyPem: string,
  authority: Authority,
  names: readonly string[],
  now: Date,
): Promise<boolean> {
  const cert = new x509.X509Certificate(certPem);
  if (cert.notAfter.getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY_MS) return false;
  if (cert.notBefore.getTime() > now.getTime()) return false;
  if (!(await cert.verify({ publicKey: authority.cert.publicKey, signatureOnly: true }))) return false;
  const covered = coveredNames(cert);
  return names.every((name) => covered.has(name)) && (await matches(cert, keyPem));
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
  await writePair(dir, FILES.serverKey, key, FILES.serverCert, pem);
  return { cert: pem, key };
}

function lowerNames(names: readonly string[]): string[] {
  return [...new Set(names.map((name) => (isIP(name) === 0 ? name.toLowerCase() : name)))];
}

/**
 * The certificate for `names` (host names and IP addresses), made by the host's own
 * authority in `dir`; the authority is made on first use and kept, and made anew only when
 * one of `names` lies outside what it may vouch for. `addresses` (the machine's own, for a
 * wildcard bind) go in only where the authority permits them: a changing public address
 * never costs the phones their trust.
 */
export async function ensureLocalCertificate(
  dir: string,
  names: readonly string[],
  now: Date,
  label: string,
  addresses: readonly string[] = [],
): Promise<LocalCertificate> {
  const given = lowerNames(names);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  // The folder holds private keys: whatever made it first, only the owner may look inside.
  await fs.chmod(dir, 0o700);
  // A pair written by a start that crashed before renaming it in.
  await cleanAtomicLeftovers(dir);
  let authority = await loadAuthority(dir);
  const permitted = authority === undefined ? undefined : permittedBy(authority.cert);
  const outside = permitted === undefined ? [] : given.filter((name) => !permits(permitted, name));
  if (outside.length > 0)
    log(
      LOG,
      `本机证书颁发机构只能为它生成时的名字担保，${outside.join('、')} 不在其中：换了一个新的。` +
        '每台手机都要重新信任一次（打开栖言地址后面加 /ca）',
    );
  if (authority === undefined || outside.length > 0) authority = await makeAuthority(dir, label, given, now);
  const allowed = permittedBy(authority.cert);
  const wanted = lowerNames([
    ...given,
    ...addresses.filter((address) => allowed === undefined || permits(allowed, address)),
  ]);
  const [certPem, keyPem] = await Promise.all([
    readText(path.join(dir, FILES.serverCert)),
    readText(path.join(dir, FILES.serverKey)),
  ]);
  const server =
    certPem !== undefined && keyPem !== undefined && (await serverStillFits(certPem, keyPem, authority, wanted, now))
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
