// A certificate authority of this machine's own, so that a phone on the same
// network can trust `npm start -- --host` once and then get a secure context
// whose service worker registers (a warning clicked away is not enough: the
// service worker script fetch still fails on the certificate error).
//
// The authority lives in the user's configuration directory, made once and
// reused, so a phone that trusts it keeps trusting every later start. Its key
// is the one secret here, so what the authority may vouch for is fixed and
// local whatever the machine is called or connected to: TLS servers only, at
// private, loopback and link-local IPv4 addresses, "localhost" and ".local"
// names. The server certificate it signs is short-lived and issued again
// whenever the machine's addresses change.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir, networkInterfaces, hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import forge from 'node-forge';

const { asn1, pki } = forge;

/** The file names inside the configuration directory. */
export const FILES = {
  caCert: 'mirvane-local-ca.crt',
  caKey: 'mirvane-local-ca.key',
  cert: 'server.crt',
  key: 'server.key',
};

const DAY = 24 * 60 * 60 * 1000;
const CA_DAYS = 3 * 365;
// Browsers and Apple's platforms refuse server certificates valid for longer.
const LEAF_DAYS = 397;
// Renew this long before the end, so that a start never serves a certificate
// that runs out while the server is up.
const RENEW_DAYS = 30;

/** Networks that no public certificate authority vouches for: the private ranges, loopback and link-local. */
export const PRIVATE_NETWORKS = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '127.0.0.0/8',
  '169.254.0.0/16',
];

/**
 * The folder that keeps the authority: $MIRVANE_CONFIG_DIR, else "mirvane" in
 * the platform's configuration directory.
 */
export function configDir(env = process.env, platform = process.platform, home = homedir()) {
  if (env.MIRVANE_CONFIG_DIR) return env.MIRVANE_CONFIG_DIR;
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), 'mirvane');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'mirvane');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'mirvane');
}

function ipToInt(ip) {
  const parts = ip.split('.').map(Number);
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

function maskOf(prefix) {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function parseCidr(cidr) {
  const [ip, prefix] = cidr.split('/');
  const mask = maskOf(Number(prefix));
  return { base: (ipToInt(ip) & mask) >>> 0, mask };
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** Whether the authority may vouch for this address: an IPv4 address in one of PRIVATE_NETWORKS. */
export function isCoveredAddress(ip) {
  if (!IPV4.test(ip)) return false;
  return PRIVATE_NETWORKS.some((cidr) => {
    const { base, mask } = parseCidr(cidr);
    return (ipToInt(ip) & mask) >>> 0 === base;
  });
}

// "localhost" and its subdomains resolve to this machine; ".local" names are
// multicast DNS, answered on the local link only. No public name lies under either.
const PERMITTED_DNS = ['localhost', 'local'];

/** Whether the authority may vouch for this DNS name: "localhost", or a name under it or under ".local". */
export function isCoveredName(name) {
  const lower = name.toLowerCase();
  return PERMITTED_DNS.some((d) => lower === d || lower.endsWith(`.${d}`));
}

const HOST_LABEL = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/**
 * This machine's names for a phone on its network: its non-internal IPv4
 * addresses (also those the authority does not cover, so that they can be
 * named as such), loopback, "localhost", and the host name's multicast DNS
 * form, its first label under ".local" (never the bare host name, which a
 * public name could share).
 */
export function localNames(interfaces = networkInterfaces(), hostname = osHostname()) {
  const ips = [];
  for (const address of Object.values(interfaces).flat()) {
    if (!address || address.internal || address.family !== 'IPv4') continue;
    if (!ips.includes(address.address)) ips.push(address.address);
  }
  const dnsNames = ['localhost'];
  const label = hostname.toLowerCase().split('.')[0];
  if (HOST_LABEL.test(label) && label !== 'localhost') dnsNames.push(`${label}.local`);
  return { ips: [...ips, '127.0.0.1'], dnsNames };
}

function randomSerial() {
  // Positive: the top bit of the first byte is clear.
  const bytes = forge.random.getBytesSync(16);
  return (
    (bytes.charCodeAt(0) & 0x7f).toString(16).padStart(2, '0') +
    forge.util.bytesToHex(bytes.slice(1))
  );
}

function newKeyPair() {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  const forgeKey = pki.privateKeyFromPem(pem);
  return { pem, privateKey: forgeKey, publicKey: pki.setRsaPublicKey(forgeKey.n, forgeKey.e) };
}

// The server certificate's subject: the one directory name the authority permits.
const LEAF_SUBJECT = [{ name: 'commonName', value: 'Mirvane local server' }];

function distinguishedName(attributes) {
  const holder = pki.createCertificate();
  holder.setSubject(attributes);
  return pki.distinguishedNameToAsn1(holder.subject);
}

/**
 * The authority's name constraints, the same on every machine. Permitted: the
 * private, loopback and link-local IPv4 networks, "localhost" and ".local",
 * the server certificate's own subject as the only directory name, and as
 * e-mail only the reserved domain "invalid", which no mailbox can have (an
 * empty e-mail constraint would mean "none" to some verifiers and "any" to
 * others). Excluded: every IPv6 address, as a verifier may not hold IPv4
 * constraints against IPv6 names.
 */
function nameConstraints() {
  const { Class, Type } = asn1;
  const subtree = (base) => asn1.create(Class.UNIVERSAL, Type.SEQUENCE, true, [base]);
  const name = (tag, value) => asn1.create(Class.CONTEXT_SPECIFIC, tag, false, value);
  const bytes = (n) => String.fromCharCode(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
  const permitted = [
    ...PRIVATE_NETWORKS.map((cidr) => {
      const { base, mask } = parseCidr(cidr);
      return subtree(name(7, bytes(base) + bytes(mask)));
    }),
    ...PERMITTED_DNS.map((dns) => subtree(name(2, dns))),
    subtree(name(1, 'invalid')),
    subtree(asn1.create(Class.CONTEXT_SPECIFIC, 4, true, [distinguishedName(LEAF_SUBJECT)])),
  ];
  const excluded = [subtree(name(7, '\0'.repeat(32)))];
  return asn1.create(Class.UNIVERSAL, Type.SEQUENCE, true, [
    asn1.create(Class.CONTEXT_SPECIFIC, 0, true, permitted),
    asn1.create(Class.CONTEXT_SPECIFIC, 1, true, excluded),
  ]);
}

const NAME_CONSTRAINTS_DER = asn1.toDer(nameConstraints()).getBytes();
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';

/**
 * Whether an authority was made as this version makes it: its name
 * constraints exactly these, and its extended key usage TLS servers alone.
 * An earlier version's authority covered the host name and the machine's
 * networks as they were, public ones too, and any use.
 */
function isCurrentAuthority(cert) {
  const constraints = cert.getExtension({ id: '2.5.29.30' });
  const usage = cert.getExtension('extKeyUsage');
  if (!constraints?.critical || constraints.value !== NAME_CONSTRAINTS_DER || !usage) return false;
  const purposes = asn1.fromDer(usage.value).value.map((oid) => asn1.derToOid(oid.value));
  return purposes.length === 1 && purposes[0] === SERVER_AUTH;
}

function makeAuthority(names, now) {
  const keys = newKeyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial();
  cert.validity.notBefore = new Date(now.getTime() - DAY);
  cert.validity.notAfter = new Date(now.getTime() + CA_DAYS * DAY);
  const machine = names.dnsNames.find((n) => n.endsWith('.local')) ?? 'localhost';
  const subject = [
    { name: 'commonName', value: `Mirvane local authority (${machine})` },
    { name: 'organizationName', value: 'Mirvane' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    // Verifiers that chain extended key usage refuse, below this authority,
    // any certificate for another use: e-mail, client logins, code signing.
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectKeyIdentifier' },
    { id: '2.5.29.30', critical: true, value: nameConstraints() },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: pki.certificateToPem(cert), keyPem: keys.pem };
}

function issueLeaf(ca, ips, dnsNames, now) {
  const keys = newKeyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial();
  cert.validity.notBefore = new Date(now.getTime() - DAY);
  const end = Math.min(now.getTime() + LEAF_DAYS * DAY, ca.cert.validity.notAfter.getTime());
  cert.validity.notAfter = new Date(end);
  cert.setSubject(LEAF_SUBJECT);
  cert.setIssuer(ca.cert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [
        ...dnsNames.map((value) => ({ type: 2, value })),
        ...ips.map((ip) => ({ type: 7, ip })),
      ],
    },
    { name: 'subjectKeyIdentifier' },
    {
      name: 'authorityKeyIdentifier',
      keyIdentifier: ca.cert.generateSubjectKeyIdentifier().getBytes(),
    },
  ]);
  cert.sign(ca.key, forge.md.sha256.create());
  return { certPem: pki.certificateToPem(cert), keyPem: keys.pem };
}

/** The names a server certificate vouches for, DNS names first, as "DNS:…" and "IP:…". */
export function subjectAltNames(certPem) {
  const ext = pki.certificateFromPem(certPem).getExtension('subjectAltName');
  return (ext?.altNames ?? []).map((n) => (n.type === 7 ? `IP:${n.ip}` : `DNS:${n.value}`));
}

/**
 * The base64 SHA-256 of the SubjectPublicKeyInfo of a certificate or private
 * key (PEM), as Chromium's --ignore-certificate-errors-spki-list takes it.
 */
export function spkiHash(pem) {
  const source = pem.includes('PRIVATE KEY') ? createPrivateKey(pem) : pem;
  const der = createPublicKey(source).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

// Written beside and renamed into place, so that a crash leaves the old file or the new one.
function writeFileAtomic(file, text, mode) {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  chmodSync(temp, mode);
  renameSync(temp, file);
}

function readAuthority(dir) {
  const certFile = join(dir, FILES.caCert);
  const keyFile = join(dir, FILES.caKey);
  // Half an authority (a crash during the first start) can sign nothing: make it anew.
  if (!existsSync(certFile) || !existsSync(keyFile)) return null;
  try {
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    const cert = pki.certificateFromPem(certPem);
    const key = pki.privateKeyFromPem(keyPem);
    if (spkiHash(keyPem) !== spkiHash(certPem)) {
      throw new Error('the key does not belong to the certificate');
    }
    return { cert, key, certPem };
  } catch (error) {
    // Phones may trust this authority: never replace it silently.
    throw new Error(
      `The local certificate authority in ${dir} cannot be read (${error.message}). ` +
        'Delete that folder to make a new one, then trust the new one on your phones.',
    );
  }
}

function leafIsCurrent(dir, ca, wanted, now) {
  try {
    const certPem = readFileSync(join(dir, FILES.cert), 'utf8');
    const keyPem = readFileSync(join(dir, FILES.key), 'utf8');
    const cert = pki.certificateFromPem(certPem);
    if (!ca.cert.verify(cert)) return false;
    if (cert.validity.notAfter.getTime() < now.getTime() + RENEW_DAYS * DAY) return false;
    if (spkiHash(certPem) !== spkiHash(keyPem)) return false;
    const names = subjectAltNames(certPem);
    return names.length === wanted.length && wanted.every((n) => names.includes(n));
  } catch {
    // A damaged or missing server certificate is issued again: nothing trusts it directly.
    return false;
  }
}

/**
 * Makes sure `dir` holds the local authority (made on first use, reused
 * after, made anew when it nears its end or was made by an earlier version)
 * and a current server certificate for every name of `names` the authority
 * may vouch for. Names it may not (a public address, say) are returned in
 * `leftOut`.
 */
export function ensureLocalCertificates({ dir, names = localNames(), now = new Date() }) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  let ca = readAuthority(dir);
  // An earlier version's authority is replaced, its key overwritten: phones
  // may trust it for public names, and a copy of that key could impersonate them.
  const caReplaced = ca !== null && !isCurrentAuthority(ca.cert);
  let caCreated = false;
  if (!ca || caReplaced || ca.cert.validity.notAfter.getTime() < now.getTime() + RENEW_DAYS * DAY) {
    const made = makeAuthority(names, now);
    writeFileAtomic(join(dir, FILES.caKey), made.keyPem, 0o600);
    writeFileAtomic(join(dir, FILES.caCert), made.certPem, 0o644);
    ca = readAuthority(dir);
    caCreated = true;
  }
  const ips = names.ips.filter(isCoveredAddress);
  const dnsNames = names.dnsNames.filter(isCoveredName);
  const leftOut = [
    ...names.ips.filter((ip) => !isCoveredAddress(ip)),
    ...names.dnsNames.filter((n) => !isCoveredName(n)),
  ];
  const wanted = [...dnsNames.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)];
  let leafIssued = false;
  if (!leafIsCurrent(dir, ca, wanted, now)) {
    const leaf = issueLeaf(ca, ips, dnsNames, now);
    writeFileAtomic(join(dir, FILES.key), leaf.keyPem, 0o600);
    writeFileAtomic(join(dir, FILES.cert), leaf.certPem, 0o644);
    leafIssued = true;
  }
  return {
    caCertFile: join(dir, FILES.caCert),
    caCertPem: ca.certPem,
    caSpkiHash: spkiHash(ca.certPem),
    key: readFileSync(join(dir, FILES.key), 'utf8'),
    cert: readFileSync(join(dir, FILES.cert), 'utf8'),
    ips,
    dnsNames,
    leftOut,
    caCreated,
    caReplaced,
    leafIssued,
  };
}

/**
 * What `npm start -- --host` prints: the addresses to open (each one the
 * server certificate covers), those it does not cover, and how to trust the
 * authority on a phone (after a replacement, how to remove the old one first).
 */
export function hostInstructions({
  port,
  ips,
  dnsNames,
  leftOut,
  caCertFile,
  caCreated,
  caReplaced = false,
}) {
  const url = (host) => `https://${host}:${port}/`;
  const lanIps = ips.filter((ip) => !ip.startsWith('127.'));
  const lines = ['Mirvane is being served at:'];
  for (const ip of lanIps) lines.push(`  ${url(ip)}`);
  for (const name of dnsNames.filter((n) => n !== 'localhost')) {
    lines.push(`  ${url(name)}  (where the network knows this name)`);
  }
  lines.push(`  ${url('localhost')}  (on this computer)`);
  if (leftOut.length > 0) {
    lines.push(
      `Not covered by the local certificate authority, so a phone will refuse them: ${leftOut.join(', ')}.`,
      '  (It vouches only for private, loopback and link-local IPv4 addresses: 10.x, 172.16.x to',
      '  172.31.x, 192.168.x, 127.x, 169.254.x; and for "localhost" and .local names.)',
    );
  }
  if (caReplaced) {
    lines.push(
      '',
      'The local certificate authority that an earlier version of Mirvane made could vouch for',
      'more than local names, so it was replaced by a new one and its key deleted. On each phone',
      'that trusted it, remove it, then trust the new one as below:',
      '  Android: Settings > Security > Encryption & credentials > Trusted credentials > User,',
      '    "Mirvane local authority", Remove.',
      '  iPhone: Settings > General > VPN & Device Management, the Mirvane local authority profile,',
      '    Remove Profile.',
    );
  }
  const download = lanIps.length > 0 ? `${url(lanIps[0])}mirvane-local-ca.crt` : null;
  lines.push(
    '',
    `${caCreated ? 'A new local certificate authority was made' : 'The local certificate authority'}: ${caCertFile}`,
    ...(download ? [`  (a phone can also download it from ${download})`] : []),
    'Trust it once on each phone, then open an address above and install the app:',
    '  Android: copy the .crt file to the phone, then Settings > Security > Encryption & credentials >',
    '    Install a certificate > CA certificate.',
    '  iPhone: AirDrop or mail the .crt file to the phone (or open the address above in Safari),',
    '    install the profile in Settings > General > VPN & Device Management, then turn on full trust',
    '    in Settings > General > About > Certificate Trust Settings.',
  );
  return lines.join('\n');
}
