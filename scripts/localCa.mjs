// A certificate authority of this machine's own, so that a phone on the same
// network can trust `npm start -- --host` once and then get a secure context
// whose service worker registers (a warning clicked away is not enough: the
// service worker script fetch still fails on the certificate error).
//
// The authority lives in the user's configuration directory, made once and
// reused, so a phone that trusts it keeps trusting every later start. Its key
// is the one secret here: a name constraint limits what a leaked key could
// vouch for to private and local names, and the server certificate it signs is
// short-lived and issued again whenever the machine's addresses change.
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

function intToIp(n) {
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

function maskOf(prefix) {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

function parseCidr(cidr) {
  const [ip, prefix] = cidr.split('/');
  const mask = maskOf(Number(prefix));
  return { base: (ipToInt(ip) & mask) >>> 0, mask };
}

function inNetwork(ip, { base, mask }) {
  return (ipToInt(ip) & mask) >>> 0 === base;
}

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

/**
 * This machine's names for a phone on its network: its non-internal IPv4
 * addresses, the networks they are on (never wider than a /16), and the host
 * names it may be reached by ("localhost", the host name, and its ".local"
 * form for multicast DNS).
 */
export function localNames(interfaces = networkInterfaces(), hostname = osHostname()) {
  const ips = [];
  const networks = [];
  for (const address of Object.values(interfaces).flat()) {
    if (!address || address.internal || address.family !== 'IPv4') continue;
    if (!ips.includes(address.address)) ips.push(address.address);
    const prefix = Math.max(16, Number(address.cidr?.split('/')[1] ?? 32));
    const network = `${intToIp((ipToInt(address.address) & maskOf(prefix)) >>> 0)}/${prefix}`;
    if (!networks.includes(network)) networks.push(network);
  }
  const dnsNames = ['localhost'];
  const host = hostname.toLowerCase();
  if (HOST_NAME.test(host) && host !== 'localhost') {
    dnsNames.push(host);
    if (!host.includes('.')) dnsNames.push(`${host}.local`);
  }
  return { ips: [...ips, '127.0.0.1'], networks, dnsNames };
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

function nameConstraints(networks, dnsNames) {
  const subtree = (tag, value) =>
    asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
      asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const ipSubtrees = networks.map((cidr) => {
    const { base, mask } = parseCidr(cidr);
    const bytes = (n) => String.fromCharCode(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255);
    return subtree(7, bytes(base) + bytes(mask));
  });
  const dnsSubtrees = dnsNames.map((name) => subtree(2, name));
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, [...ipSubtrees, ...dnsSubtrees]),
  ]);
}

function makeAuthority(names, now) {
  const keys = newKeyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial();
  cert.validity.notBefore = new Date(now.getTime() - DAY);
  cert.validity.notAfter = new Date(now.getTime() + CA_DAYS * DAY);
  const subject = [
    { name: 'commonName', value: `Mirvane local authority (${names.dnsNames[1] ?? 'localhost'})` },
    { name: 'organizationName', value: 'Mirvane' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  const networks = [
    ...PRIVATE_NETWORKS,
    ...names.networks.filter(
      (n) => !PRIVATE_NETWORKS.some((p) => inNetwork(n.split('/')[0], parseCidr(p))),
    ),
  ];
  // "local" covers every ".local" name; a bare host name covers itself and its subdomains.
  const dnsNames = [
    ...new Set(['localhost', 'local', ...names.dnsNames.filter((n) => !n.endsWith('.local'))]),
  ];
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    { id: '2.5.29.30', critical: true, value: nameConstraints(networks, dnsNames) },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { certPem: pki.certificateToPem(cert), keyPem: keys.pem };
}

/** What the authority allows a server certificate to name. */
function permittedBy(caCert) {
  const ext = caCert.getExtension({ id: '2.5.29.30' });
  const subtrees = ext?.permittedSubtrees ?? [];
  const networks = subtrees
    .filter((s) => s.type === 7 && s.value.length === 8)
    .map((s) => {
      const int = (b) =>
        ((b.charCodeAt(0) << 24) |
          (b.charCodeAt(1) << 16) |
          (b.charCodeAt(2) << 8) |
          b.charCodeAt(3)) >>>
        0;
      return { base: int(s.value.slice(0, 4)), mask: int(s.value.slice(4)) };
    });
  const dnsNames = subtrees.filter((s) => s.type === 2).map((s) => s.value.toLowerCase());
  return {
    ip: (ip) => networks.some((n) => inNetwork(ip, n)),
    dns: (name) => dnsNames.some((d) => name === d || name.endsWith(`.${d}`)),
  };
}

function issueLeaf(ca, ips, dnsNames, now) {
  const keys = newKeyPair();
  const cert = pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial();
  cert.validity.notBefore = new Date(now.getTime() - DAY);
  const end = Math.min(now.getTime() + LEAF_DAYS * DAY, ca.cert.validity.notAfter.getTime());
  cert.validity.notAfter = new Date(end);
  cert.setSubject([{ name: 'commonName', value: 'Mirvane local server' }]);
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
 * Makes sure `dir` holds the local authority (made on first use, reused after)
 * and a current server certificate for every name of `names` the authority may
 * vouch for. Names it may not (an address outside the networks it was made
 * for) are returned in `leftOut`.
 */
export function ensureLocalCertificates({ dir, names = localNames(), now = new Date() }) {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  let ca = readAuthority(dir);
  let caCreated = false;
  if (!ca || ca.cert.validity.notAfter.getTime() < now.getTime() + RENEW_DAYS * DAY) {
    const made = makeAuthority(names, now);
    writeFileAtomic(join(dir, FILES.caKey), made.keyPem, 0o600);
    writeFileAtomic(join(dir, FILES.caCert), made.certPem, 0o644);
    ca = readAuthority(dir);
    caCreated = true;
  }
  const permits = permittedBy(ca.cert);
  const ips = names.ips.filter(permits.ip);
  const dnsNames = names.dnsNames.filter(permits.dns);
  const leftOut = [
    ...names.ips.filter((ip) => !permits.ip(ip)),
    ...names.dnsNames.filter((n) => !permits.dns(n)),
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
    leafIssued,
  };
}

/**
 * What `npm start -- --host` prints: the addresses to open (each one the
 * server certificate covers) and how to trust the authority on a phone.
 */
export function hostInstructions({ port, ips, dnsNames, leftOut, caCertFile, caCreated }) {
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
      '  (It was made for the networks this computer was on then; delete its folder to make a new one.)',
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
