/*
 * Tests how host names and addresses are chosen, how a local certificate authority and its server
 * certificate are made, kept or replaced, and what the user is told. The first groups are tables
 * of inputs and answers; the later ones write real files into temporary folders. Many tests call
 * ensureLocalCertificates twice on one folder, since the second result depends on the files the
 * first call left there. The last two groups run the openssl command, which must be installed, and
 * sign certificates with the authority's own key to see which ones verify. The folders go into one
 * shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  configDir,
  ensureLocalCertificates,
  FILES,
  hostInstructions,
  isCoveredAddress,
  isCoveredName,
  type LocalNames,
  localNames,
  spkiHash,
  subjectAltNames,
} from './localCa.mjs';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed clock, so that expiry limits and later dates can be computed from it. The openssl groups
 * leave `now` out, because verify checks certificates at Date.now().
 */
const now = new Date('2026-03-01T12:00:00Z');

/**
 * The family is fixed to IPv4. Rows that need an IPv6 entry spread the result, override `family`
 * and cast.
 */
function v4(address: string, cidr: string, internal = false): NetworkInterfaceInfo {
  return { address, cidr, internal, family: 'IPv4', netmask: '', mac: '00:00:00:00:00:00' };
}

const home: LocalNames = {
  ips: ['192.168.1.20', '127.0.0.1'],
  dnsNames: ['localhost', 'box.local'],
};

const dirs: string[] = [];
/**
 * Returns a child path that does not exist yet, so ensureLocalCertificates has to create the
 * folder itself and the mode check below tests its work. The parent is what gets recorded, and
 * removing it takes the child along.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-ca-'));
  dirs.push(dir);
  return join(dir, 'mirvane');
}
afterEach(() => {
  // splice(0) empties the shared list while handing over its entries, so a later test does not go
  // through them again. `force` lets a folder that is already gone pass without an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('configDir', () => {
  // MIRVANE_CONFIG_DIR is used as it stands, while the other bases get a `mirvane` folder
  // appended: /t/c stays /t/c, but XDG_CONFIG_HOME=/x gives /x/mirvane. With an empty environment
  // the path is built from the home folder.
  it.each([
    { env: { MIRVANE_CONFIG_DIR: '/t/c' }, platform: 'linux', found: '/t/c' },
    { env: { XDG_CONFIG_HOME: '/x' }, platform: 'linux', found: '/x/mirvane' },
    { env: {}, platform: 'linux', found: '/home/u/.config/mirvane' },
    { env: {}, platform: 'darwin', found: '/home/u/Library/Application Support/mirvane' },
    { env: { APPDATA: '/appdata' }, platform: 'win32', found: '/appdata/mirvane' },
  ] as const)('$platform with $env: $found', ({ env, platform, found }) => {
    expect(configDir(env, platform, '/home/u')).toBe(found);
  });
});

describe('localNames', () => {
  it("takes every non-internal IPv4 address, covered or not, and the host's .local name", () => {
    const names = localNames(
      {
        lo: [v4('127.0.0.1', '127.0.0.1/8', true)],
        eth0: [
          v4('192.168.1.20', '192.168.1.20/24'),
          { ...v4('fd00::2', 'fd00::2/64'), family: 'IPv6' } as NetworkInterfaceInfo,
        ],
        docker0: [v4('172.17.0.1', '172.17.0.1/16')],
        tailscale0: [v4('100.64.5.5', '100.64.5.5/10')],
        wan0: [v4('8.8.4.4', '8.8.4.4/8')],
      },
      'Box',
    );
    expect(names).toEqual({
      ips: ['192.168.1.20', '172.17.0.1', '100.64.5.5', '8.8.4.4', '127.0.0.1'],
      dnsNames: ['localhost', 'box.local'],
    });
  });

  // Never the bare host name: "com" or "shop.example.com" is someone else's.
  it.each([
    { hostname: 'box.lan', dnsNames: ['localhost', 'box.local'] },
    { hostname: 'com', dnsNames: ['localhost', 'com.local'] },
    { hostname: 'shop.example.com', dnsNames: ['localhost', 'shop.local'] },
    { hostname: 'Annas-MacBook.local', dnsNames: ['localhost', 'annas-macbook.local'] },
    { hostname: 'bad_name', dnsNames: ['localhost'] },
    { hostname: 'localhost', dnsNames: ['localhost'] },
  ])('host name $hostname gives $dnsNames', ({ hostname, dnsNames }) => {
    // The first label is lowercased and given `.local`, so shop.example.com becomes shop.local. A
    // label with an underscore adds no name, and `localhost` does not turn into localhost.local.
    expect(localNames({}, hostname).dnsNames).toEqual(dnsNames);
  });
});

describe('isCoveredAddress and isCoveredName', () => {
  it.each([
    ...['10.0.0.1', '172.16.0.1', '172.31.255.254', '192.168.1.20', '127.0.0.1', '169.254.3.4'].map(
      (ip) => ({ ip, covered: true }),
    ),
    ...[
      '8.8.4.4',
      '172.32.0.1',
      '172.15.255.255',
      '192.169.0.1',
      '100.64.5.5',
      '192.0.2.2',
      '011.0.0.1',
      '::1',
      'fd00::2',
    ].map((ip) => ({ ip, covered: false })),
  ])('address $ip: $covered', ({ ip, covered }) => {
    expect(isCoveredAddress(ip)).toBe(covered);
  });

  // Names match by whole labels and without regard to case. `notlocal` ends in the right letters
  // but not in the label `local`, and box.local.com ends in `com`.
  it.each([
    ...['localhost', 'a.localhost', 'local', 'box.local', 'Box.Local', 'a.b.local'].map((name) => ({
      name,
      covered: true,
    })),
    ...['box', 'com', 'www.bank.com', 'localhost.com', 'notlocal', 'box.local.com'].map((name) => ({
      name,
      covered: false,
    })),
  ])('name $name: $covered', ({ name, covered }) => {
    expect(isCoveredName(name)).toBe(covered);
  });
});

/** The hosts of the https:// addresses that the instructions tell the user to open. */
function printedHosts(text: string): string[] {
  // The pattern wants a port, one slash and then white space or the end of the text. The download
  // link ending in /mirvane-local-ca.crt therefore does not count as an address to open.
  return [...text.matchAll(/https:\/\/([^:/\s]+):\d+\/(\s|$)/g)].map((m) => m[1]!);
}

describe('ensureLocalCertificates', () => {
  it('makes the authority once, keeps its key private, and covers every printed address', () => {
    const dir = tempDir();
    const first = ensureLocalCertificates({ dir, names: home, now });
    expect(first).toMatchObject({ caCreated: true, leafIssued: true, leftOut: [] });
    // Windows has no POSIX permission bits, so the modes are compared elsewhere only.
    if (process.platform !== 'win32') {
      // The mask drops the file type bits that stat puts in the same number: 0o40700 for a folder
      // becomes 0o700.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, FILES.caKey)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, FILES.key)).mode & 0o777).toBe(0o600);
    }
    const san = subjectAltNames(first.cert);
    expect(san).toEqual(['DNS:localhost', 'DNS:box.local', 'IP:192.168.1.20', 'IP:127.0.0.1']);
    const printed = hostInstructions({ port: 4173, ...first });
    expect(printedHosts(printed)).toEqual(['192.168.1.20', 'box.local', 'localhost']);
    for (const host of printedHosts(printed)) {
      // Entries carry their type as a prefix, so the host must be looked up under the right one. A
      // leading digit is enough to tell addresses from names among the hosts used here.
      expect(san).toContain(/^\d/.test(host) ? `IP:${host}` : `DNS:${host}`);
    }
    expect(printed).toContain(first.caCertFile);
    expect(printed).toContain('https://192.168.1.20:4173/mirvane-local-ca.crt');
    expect(printed).not.toContain('PRIVATE KEY');

    const leaf = new X509Certificate(first.cert);
    const ca = new X509Certificate(first.caCertPem);
    // checkIssued compares only certificate metadata such as the issuer's name, while verify
    // checks the signature against the authority's public key. Both are needed to show that this
    // authority signed the certificate.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(Date.parse(leaf.validTo) - now.getTime()).toBeLessThanOrEqual(397 * DAY);
    // The authority lasts more than 730 days and the server certificate at most 397, so the latter
    // can be renewed under an authority that phones already trust.
    expect(Date.parse(ca.validTo) - now.getTime()).toBeGreaterThan(2 * 365 * DAY);

    // A day later with the same names, nothing is due: the very same certificate text must come
    // back from the folder.
    const second = ensureLocalCertificates({
      dir,
      names: home,
      now: new Date(now.getTime() + DAY),
    });
    expect(second).toMatchObject({ caCreated: false, leafIssued: false, cert: first.cert });
    expect(second.caSpkiHash).toBe(first.caSpkiHash);
  });

  // `after` is the time in milliseconds between the two runs, and `san` lists only the entries a
  // row cares about. In the last row 380 of at most 397 days have passed, so no more than 17
  // remain and a new server certificate is due.
  it.each([
    {
      change: 'a new address in a known network',
      names: { ...home, ips: ['192.168.1.77', '127.0.0.1'] },
      after: DAY,
      san: ['IP:192.168.1.77', 'IP:127.0.0.1'],
      leftOut: [],
    },
    {
      change: 'an address in another private network',
      names: { ...home, ips: ['10.1.2.3', '127.0.0.1'] },
      after: DAY,
      san: ['IP:10.1.2.3', 'IP:127.0.0.1'],
      leftOut: [],
    },
    {
      change: 'an address outside what the authority may vouch for',
      names: { ...home, ips: ['192.168.1.20', '198.51.100.7', '127.0.0.1'] },
      after: DAY,
      san: ['IP:192.168.1.20', 'IP:127.0.0.1'],
      leftOut: ['198.51.100.7'],
      // What it covers is as before.
      leafIssued: false,
    },
    {
      change: 'a renamed host',
      names: { ...home, dnsNames: ['localhost', 'other.local'] },
      after: DAY,
      san: ['DNS:localhost', 'DNS:other.local'],
      leftOut: [],
    },
    {
      change: 'the certificate nearing its end',
      names: home,
      after: 380 * DAY,
      san: [],
      leftOut: [],
    },
  ])(
    'on $change, keeps the authority and covers what it may',
    ({ names, after, san, leftOut, leafIssued = true }) => {
      const dir = tempDir();
      const first = ensureLocalCertificates({ dir, names: home, now });
      const next = ensureLocalCertificates({ dir, names, now: new Date(now.getTime() + after) });
      expect(next).toMatchObject({ caCreated: false, caReplaced: false, leafIssued, leftOut });
      // The hash is taken over the public key, so an equal hash means the authority kept its key.
      expect(next.caSpkiHash).toBe(first.caSpkiHash);
      expect(subjectAltNames(next.cert)).toEqual(expect.arrayContaining(san));
      const nextSan = subjectAltNames(next.cert);
      for (const name of leftOut) expect(nextSan.filter((n) => n.endsWith(`:${name}`))).toEqual([]);
      const printed = hostInstructions({ port: 1, ...next });
      for (const name of leftOut) {
        // An address that was left out is named in the warning but must not be offered as one to
        // open.
        expect(printedHosts(printed)).not.toContain(name);
        expect(printed).toContain(`so a phone will refuse them: ${name}`);
      }
    },
  );

  it('makes a new authority when the old one nears its end, and says so', () => {
    const dir = tempDir();
    const first = ensureLocalCertificates({ dir, names: home, now });
    const later = ensureLocalCertificates({
      dir,
      names: home,
      now: new Date(now.getTime() + 3 * 365 * DAY),
    });
    // Age alone yields a new authority with `caReplaced` false. That flag goes with the text about
    // an earlier version, which the last group expects.
    expect(later).toMatchObject({ caCreated: true, caReplaced: false });
    expect(later.caSpkiHash).not.toBe(first.caSpkiHash);
    const printed = hostInstructions({ port: 1, ...later });
    expect(printed).toContain('A new local certificate authority was made');
    expect(printed).not.toContain('earlier version');
  });

  // `text` is a function, so the second authority is made inside the running test and its folder
  // is removed with the others. That row puts a well-formed certificate beside a key it does not
  // belong to.
  it.each([
    { damage: 'a cut key', file: FILES.caKey, text: (t: string) => t.slice(0, 200) },
    { damage: 'a certificate of another key', file: FILES.caCert, text: () => other().caCertPem },
  ])('refuses to replace an authority with $damage, and changes no file', ({ file, text }) => {
    const dir = tempDir();
    ensureLocalCertificates({ dir, names: home, now });
    writeFileSync(join(dir, file), text(readFileSync(join(dir, file), 'utf8')));
    // Taken after the damage is done, so the comparison at the end shows that the refusal itself
    // wrote nothing. Reading throws if a listed file is missing, so all of them must exist by now.
    const before = Object.values(FILES).map((f) => readFileSync(join(dir, f), 'utf8'));
    // The dot does not match a line break, so the reason and the advice to delete the folder must
    // stand on one line of the message.
    expect(() => ensureLocalCertificates({ dir, names: home, now })).toThrow(
      /cannot be read .*Delete that folder to make a new one/,
    );
    expect(Object.values(FILES).map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual(before);
  });

  // These states are repaired rather than refused. A key without its certificate leads to a new
  // authority; an unreadable server certificate costs only that certificate, and the authority
  // stays.
  it.each([
    {
      state: 'half an authority (no certificate)',
      file: FILES.caCert,
      garble: false,
      caCreated: true,
    },
    { state: 'a damaged server certificate', file: FILES.cert, garble: true, caCreated: false },
  ])('starts over from $state', ({ file, garble, caCreated }) => {
    const dir = tempDir();
    const first = ensureLocalCertificates({ dir, names: home, now });
    if (garble) writeFileSync(join(dir, file), 'not a certificate');
    else rmSync(join(dir, file));
    const next = ensureLocalCertificates({ dir, names: home, now });
    expect(next).toMatchObject({ caCreated, leafIssued: true });
    expect(next.caSpkiHash === first.caSpkiHash).toBe(!caCreated);
    // spkiHash takes a certificate as well as a private key. Equal hashes show that the returned
    // certificate belongs to the key now on disk, without which a TLS server could not use the
    // pair.
    expect(spkiHash(next.cert)).toBe(spkiHash(readFileSync(join(dir, FILES.key), 'utf8')));
  });
});

/** Runs openssl, failing the test with its output when it cannot start or fails. */
function openssl(args: string[]): void {
  const run = spawnSync('openssl', args, { encoding: 'utf8' });
  // spawnSync does not throw when the program cannot start; it sets `error` and leaves `status`
  // null. Both are checked so that neither failure passes silently.
  if (run.error || run.status !== 0) {
    throw new Error(`openssl ${args.join(' ')}: ${run.error?.message ?? run.stderr}`);
  }
}

/** What `openssl verify` says of a certificate under the authority: "OK" or its error. */
/**
 * Checks at the time this process reads, which made the certificates under
 * test, rather than at openssl's own clock: the two differ when the test's
 * clock is moved.
 */
function verify(caCertFile: string, certFile: string, purpose?: string): string {
  // `-attime` takes whole seconds since the epoch, while Date.now() gives milliseconds:
  // 1700000000999 becomes 1700000000.
  const at = String(Math.floor(Date.now() / 1000));
  const run = spawnSync(
    'openssl',
    [
      'verify',
      '-attime',
      at,
      '-CAfile',
      caCertFile,
      ...(purpose ? ['-purpose', purpose] : []),
      certFile,
    ],
    { encoding: 'utf8' },
  );
  if (run.error) throw run.error;
  if (run.status === 0) return 'OK';
  // From a line such as `error 47 at 0 depth lookup: permitted subtree violation` this keeps the
  // words after the colon. Only the first such line counts; without one, the raw error output is
  // returned so that a failed comparison shows it.
  return /error \d+ at \d+ depth lookup: (.*)/.exec(run.stdout + run.stderr)?.[1] ?? run.stderr;
}

/**
 * `subject`, `san` and `usage` shape the certificate, and forge fills in or omits those not given.
 * A row of the table sets either `refusal` or `checks`; `what` labels a failed assertion.
 */
interface Forgery {
  what: string;
  subject?: string;
  san?: string;
  usage?: string;
  /** What openssl verify answers, for no purpose and for `-purpose sslserver`. */
  refusal?: string;
  /** Or what it answers for each purpose given (undefined: none). */
  checks?: [string | undefined, string][];
}

/**
 * Signs, with the key of the authority in `dir`, a certificate of the
 * forger's choosing: what a copy of that key could make. Made by openssl,
 * not by the code under test.
 */
function forge(dir: string, leafKey: string, f: Forgery, n: number): string {
  // The number keeps the files of several forgeries in one folder apart, so a caller must not
  // reuse it there.
  const config = join(dir, `forgery-${n}.cnf`);
  const out = join(dir, `forgery-${n}.crt`);
  const ext = [
    'basicConstraints = critical,CA:FALSE',
    `extendedKeyUsage = ${f.usage ?? 'serverAuth'}`,
    ...(f.san ? [`subjectAltName = ${f.san}`] : []),
  ];
  // `prompt = no` makes openssl take the name from the file instead of asking. The `CN = x` is
  // only a filler, since `-subj` replaces it.
  writeFileSync(
    config,
    ['[req]', 'distinguished_name = dn', 'prompt = no', 'x509_extensions = ext', '[dn]', 'CN = x']
      .concat(['[ext]', ...ext])
      .join('\n'),
  );
  // With `-CA` and `-CAkey` the authority signs the certificate; without them `-x509` would sign
  // it with the leaf key itself.
  openssl([
    'req',
    '-new',
    '-x509',
    '-config',
    config,
    '-key',
    leafKey,
    '-CA',
    join(dir, FILES.caCert),
    '-CAkey',
    join(dir, FILES.caKey),
    '-subj',
    f.subject ?? '/CN=Mirvane local server',
    // openssl 3.0 dates it from its own clock; ten years cover a moved test clock.
    '-days',
    '3650',
    '-out',
    out,
  ]);
  return out;
}

/** A key of the forger's own for the certificates it makes. */
function forgerKey(dir: string): string {
  const file = join(dir, 'forger.key');
  openssl(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', file]);
  return file;
}

/**
 * These are openssl's own texts and are compared in full, so an openssl that words them
 * differently fails the tests.
 */
const OUTSIDE = 'permitted subtree violation';
const WRONG_USE = 'unsuitable certificate purpose';

/** What a copy of the authority's key might be used to sign, all of it refused. */
function forgeries(hostname: string): Forgery[] {
  return [
    { what: 'a public name', san: 'DNS:www.bank.com', refusal: OUTSIDE },
    { what: 'the bare host name', san: `DNS:${hostname}`, refusal: OUTSIDE },
    { what: 'a name under the host name', san: `DNS:www.${hostname}`, refusal: OUTSIDE },
    { what: 'a wildcard of the host name', san: `DNS:*.${hostname}`, refusal: OUTSIDE },
    { what: 'a public address', san: 'IP:8.8.8.8', refusal: OUTSIDE },
    { what: 'the public interface address', san: 'IP:8.8.4.4', refusal: OUTSIDE },
    { what: 'a shared (carrier) address', san: 'IP:100.64.5.5', refusal: OUTSIDE },
    { what: 'an IPv6 address', san: 'IP:2001:4860:4860::8888', refusal: OUTSIDE },
    { what: 'a private address as IPv6', san: 'IP:::ffff:192.168.1.20', refusal: OUTSIDE },
    { what: 'a public name as the subject alone', subject: '/CN=www.bank.com', refusal: OUTSIDE },
    {
      what: 'a public name after the server subject',
      subject: '/CN=Mirvane local server/CN=www.bank.com',
      refusal: OUTSIDE,
    },
    {
      what: 'another directory name',
      subject: '/O=Bank/CN=Bank server',
      san: 'DNS:box.local',
      refusal: OUTSIDE,
    },
    {
      what: 'e-mail (S/MIME) for a public address',
      subject: '/CN=Mirvane local server/emailAddress=alice@bank.com',
      san: 'email:alice@bank.com',
      usage: 'emailProtection',
      checks: [
        [undefined, OUTSIDE],
        ['smimesign', WRONG_USE],
      ],
    },
    {
      what: 'e-mail at a local name',
      san: 'email:alice@box.local',
      usage: 'emailProtection',
      checks: [
        [undefined, OUTSIDE],
        ['smimesign', WRONG_USE],
      ],
    },
    {
      what: 'e-mail for a local name by its usage alone',
      san: 'DNS:box.local',
      usage: 'emailProtection',
      checks: [
        ['smimesign', WRONG_USE],
        ['smimeencrypt', WRONG_USE],
      ],
    },
    {
      what: 'a client login at a local name',
      san: 'DNS:box.local',
      usage: 'clientAuth',
      checks: [['sslclient', WRONG_USE]],
    },
  ];
}

describe('what the authority vouches for, as openssl verify sees it', () => {
  // What the machine is called and connected to never widens what the authority covers.
  it.each([
    { hostname: 'com', interfaces: { eth0: [v4('8.8.4.4', '8.8.4.4/8')] } },
    {
      hostname: 'dev',
      interfaces: {
        eth0: [v4('192.168.1.20', '192.168.1.20/24')],
        tailscale0: [v4('100.64.5.5', '100.64.5.5/10')],
      },
    },
    {
      hostname: 'shop.example.com',
      interfaces: {
        wan0: [v4('8.8.4.4', '8.8.4.4/8')],
        docker0: [v4('172.17.0.1', '172.17.0.1/16')],
      },
    },
    {
      hostname: 'app',
      interfaces: {
        eth0: [
          v4('10.0.0.5', '10.0.0.5/8'),
          { ...v4('2001:db8::5', '2001:db8::5/64'), family: 'IPv6' } as NetworkInterfaceInfo,
        ],
      },
    },
  ])('made on $hostname with $interfaces, it refuses every forgery', ({ hostname, interfaces }) => {
    const dir = tempDir();
    const names = localNames(interfaces, hostname);
    const local = ensureLocalCertificates({ dir, names });
    const caFile = local.caCertFile;

    const notCovered = names.ips.filter((ip) => /^(8|100)\./.test(ip));
    expect(local.leftOut).toEqual(notCovered);
    const printed = hostInstructions({ port: 4173, ...local });
    if (notCovered.length > 0) {
      expect(printed).toContain(`so a phone will refuse them: ${notCovered.join(', ')}.`);
    }

    writeFileSync(join(dir, 'server-now.crt'), local.cert);
    expect(verify(caFile, join(dir, 'server-now.crt'), 'sslserver')).toBe('OK');

    const leafKey = forgerKey(dir);
    // Local names signed by the same key pass, so a refusal below is the constraint's doing.
    const fair = forge(dir, leafKey, { what: 'local names', san: 'DNS:a.local,IP:10.9.8.7' }, 0);
    expect(verify(caFile, fair, 'sslserver')).toBe('OK');
    forgeries(hostname).forEach((f, i) => {
      // Numbering starts at 1 because the fair certificate above already took 0.
      const file = forge(dir, leafKey, f, i + 1);
      // A row without its own `checks` must be refused both with no purpose and as a TLS server,
      // with the same text.
      const checks = f.checks ?? [
        [undefined, f.refusal!],
        ['sslserver', f.refusal!],
      ];
      for (const [purpose, refusal] of checks) {
        expect(verify(caFile, file, purpose), `${f.what}, purpose ${purpose ?? 'none'}`).toBe(
          refusal,
        );
      }
    });
  });
});

describe('an authority made by an earlier version', () => {
  /** An authority as versions before this one made it: the host's names and networks, any use. */
  function earlierAuthority(dir: string): string {
    const key = join(dir, FILES.caKey);
    openssl(['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', key]);
    openssl([
      'req',
      '-new',
      '-x509',
      '-key',
      key,
      '-subj',
      '/CN=Mirvane local authority (com)/O=Mirvane',
      '-days',
      '3650',
      '-addext',
      'basicConstraints=critical,CA:TRUE,pathlen:0',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
      '-addext',
      'nameConstraints=critical,permitted;IP:192.168.0.0/255.255.0.0,permitted;IP:8.8.0.0/255.255.0.0,permitted;DNS:localhost,permitted;DNS:local,permitted;DNS:com',
      '-out',
      join(dir, FILES.caCert),
    ]);
    // The key text is handed back because the file is about to be replaced, and the test later
    // searches the folder for it.
    return readFileSync(key, 'utf8');
  }

  it('is replaced, its key gone, and the start-up says so once with the phone steps', () => {
    const dir = tempDir();
    // This first run creates the folder and the server files, so that only the authority's key and
    // certificate are then swapped for old ones.
    ensureLocalCertificates({ dir, names: home });
    rmSync(join(dir, FILES.caCert));
    const oldKey = earlierAuthority(dir);
    const oldHash = spkiHash(readFileSync(join(dir, FILES.caCert), 'utf8'));
    // The fault it had: a copy of its key could vouch for a public name.
    const leafKey = forgerKey(dir);
    const publicName = { what: 'a public name', san: 'DNS:www.bank.com' };
    // Must pass here, or the refusal of the same name after the replacement would prove nothing
    // about the new authority.
    expect(verify(join(dir, FILES.caCert), forge(dir, leafKey, publicName, 0))).toBe('OK');

    const next = ensureLocalCertificates({ dir, names: home });
    expect(next).toMatchObject({ caCreated: true, caReplaced: true, leafIssued: true });
    expect(next.caSpkiHash).not.toBe(oldHash);
    // Goes through the whole folder, so a backup of the old key under another name would be found
    // too. Trimming lets a copy without the final line break match as well.
    for (const file of readdirSync(dir)) {
      expect(readFileSync(join(dir, file), 'utf8')).not.toContain(oldKey.trim());
    }
    // forge reads the authority's files anew, so this certificate is signed by the new key
    // although the call looks the same.
    expect(verify(next.caCertFile, forge(dir, leafKey, publicName, 1))).toBe(OUTSIDE);
    const printed = hostInstructions({ port: 4173, ...next });
    expect(printed).toContain('an earlier version of Mirvane');
    // `[\s\S]*` runs across line breaks, so the pattern checks the order: removing the old
    // authority comes before the steps for trusting the new one.
    expect(printed).toMatch(/remove it, then trust the new one[\s\S]*Trust it once on each phone/);
    expect(printed).toContain('A new local certificate authority was made');

    // A third run finds the new authority in place, so both flags fall back to false and the
    // notice is not printed again.
    const after = ensureLocalCertificates({ dir, names: home });
    expect(after).toMatchObject({ caCreated: false, caReplaced: false, leafIssued: false });
    expect(after.caSpkiHash).toBe(next.caSpkiHash);
    expect(hostInstructions({ port: 4173, ...after })).not.toContain('earlier version');
  });
});

/**
 * Makes a complete authority in a folder of its own, unrelated to the one under test. tempDir
 * records that folder, so it is cleaned up as well.
 */
function other() {
  return ensureLocalCertificates({ dir: tempDir(), names: home, now });
}
