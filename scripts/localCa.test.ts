import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  configDir,
  ensureLocalCertificates,
  FILES,
  hostInstructions,
  type LocalNames,
  localNames,
  spkiHash,
  subjectAltNames,
} from './localCa.mjs';

const DAY = 24 * 60 * 60 * 1000;
const now = new Date('2026-03-01T12:00:00Z');

function v4(address: string, cidr: string, internal = false): NetworkInterfaceInfo {
  return { address, cidr, internal, family: 'IPv4', netmask: '', mac: '00:00:00:00:00:00' };
}

const home: LocalNames = {
  ips: ['192.168.1.20', '127.0.0.1'],
  networks: ['192.168.1.0/24'],
  dnsNames: ['localhost', 'box', 'box.local'],
};

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirvane-ca-'));
  dirs.push(dir);
  return join(dir, 'mirvane');
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('configDir', () => {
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
  it("takes the non-internal IPv4 addresses, their networks at most a /16 wide, and the host's names", () => {
    const names = localNames(
      {
        lo: [v4('127.0.0.1', '127.0.0.1/8', true)],
        eth0: [
          v4('192.168.1.20', '192.168.1.20/24'),
          { ...v4('fd00::2', 'fd00::2/64'), family: 'IPv6' } as NetworkInterfaceInfo,
        ],
        docker0: [v4('172.17.0.1', '172.17.0.1/16')],
        tailscale0: [v4('100.64.5.5', '100.64.5.5/10')],
      },
      'Box',
    );
    expect(names).toEqual({
      ips: ['192.168.1.20', '172.17.0.1', '100.64.5.5', '127.0.0.1'],
      networks: ['192.168.1.0/24', '172.17.0.0/16', '100.64.0.0/16'],
      dnsNames: ['localhost', 'box', 'box.local'],
    });
  });

  it.each([
    { hostname: 'box.lan', dnsNames: ['localhost', 'box.lan'] },
    { hostname: 'bad_name', dnsNames: ['localhost'] },
    { hostname: 'localhost', dnsNames: ['localhost'] },
  ])('host name $hostname gives $dnsNames', ({ hostname, dnsNames }) => {
    expect(localNames({}, hostname).dnsNames).toEqual(dnsNames);
  });
});

/** The hosts of the https:// addresses that the instructions tell the user to open. */
function printedHosts(text: string): string[] {
  return [...text.matchAll(/https:\/\/([^:/\s]+):\d+\/(\s|$)/g)].map((m) => m[1]!);
}

describe('ensureLocalCertificates', () => {
  it('makes the authority once, keeps its key private, and covers every printed address', () => {
    const dir = tempDir();
    const first = ensureLocalCertificates({ dir, names: home, now });
    expect(first).toMatchObject({ caCreated: true, leafIssued: true, leftOut: [] });
    if (process.platform !== 'win32') {
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(join(dir, FILES.caKey)).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, FILES.key)).mode & 0o777).toBe(0o600);
    }
    const san = subjectAltNames(first.cert);
    expect(san).toEqual([
      'DNS:localhost',
      'DNS:box',
      'DNS:box.local',
      'IP:192.168.1.20',
      'IP:127.0.0.1',
    ]);
    const printed = hostInstructions({ port: 4173, ...first });
    expect(printedHosts(printed)).toEqual(['192.168.1.20', 'box', 'box.local', 'localhost']);
    for (const host of printedHosts(printed)) {
      expect(san).toContain(/^\d/.test(host) ? `IP:${host}` : `DNS:${host}`);
    }
    expect(printed).toContain(first.caCertFile);
    expect(printed).toContain('https://192.168.1.20:4173/mirvane-local-ca.crt');
    expect(printed).not.toContain('PRIVATE KEY');

    const leaf = new X509Certificate(first.cert);
    const ca = new X509Certificate(first.caCertPem);
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(Date.parse(leaf.validTo) - now.getTime()).toBeLessThanOrEqual(397 * DAY);
    expect(Date.parse(ca.validTo) - now.getTime()).toBeGreaterThan(2 * 365 * DAY);

    const second = ensureLocalCertificates({
      dir,
      names: home,
      now: new Date(now.getTime() + DAY),
    });
    expect(second).toMatchObject({ caCreated: false, leafIssued: false, cert: first.cert });
    expect(second.caSpkiHash).toBe(first.caSpkiHash);
  });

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
      names: { ...home, ips: ['10.1.2.3', '127.0.0.1'], networks: ['10.1.2.0/24'] },
      after: DAY,
      san: ['IP:10.1.2.3', 'IP:127.0.0.1'],
      leftOut: [],
    },
    {
      change: 'an address outside what the authority may vouch for',
      names: {
        ...home,
        ips: ['192.168.1.20', '198.51.100.7', '127.0.0.1'],
        networks: ['198.51.100.0/24'],
      },
      after: DAY,
      san: ['IP:192.168.1.20', 'IP:127.0.0.1'],
      leftOut: ['198.51.100.7'],
      // What it covers is as before.
      leafIssued: false,
    },
    {
      change: 'a renamed host (its .local name is still covered)',
      names: { ...home, dnsNames: ['localhost', 'other', 'other.local'] },
      after: DAY,
      san: ['DNS:localhost', 'DNS:other.local'],
      leftOut: ['other'],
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
      expect(next).toMatchObject({ caCreated: false, leafIssued, leftOut });
      expect(next.caSpkiHash).toBe(first.caSpkiHash);
      expect(subjectAltNames(next.cert)).toEqual(expect.arrayContaining(san));
      const nextSan = subjectAltNames(next.cert);
      for (const name of leftOut) expect(nextSan.filter((n) => n.endsWith(`:${name}`))).toEqual([]);
      const printed = hostInstructions({ port: 1, ...next });
      for (const name of leftOut) {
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
    expect(later.caCreated).toBe(true);
    expect(later.caSpkiHash).not.toBe(first.caSpkiHash);
    expect(hostInstructions({ port: 1, ...later })).toContain(
      'A new local certificate authority was made',
    );
  });

  it.each([
    { damage: 'a cut key', file: FILES.caKey, text: (t: string) => t.slice(0, 200) },
    { damage: 'a certificate of another key', file: FILES.caCert, text: () => other().caCertPem },
  ])('refuses to replace an authority with $damage, and changes no file', ({ file, text }) => {
    const dir = tempDir();
    ensureLocalCertificates({ dir, names: home, now });
    writeFileSync(join(dir, file), text(readFileSync(join(dir, file), 'utf8')));
    const before = Object.values(FILES).map((f) => readFileSync(join(dir, f), 'utf8'));
    expect(() => ensureLocalCertificates({ dir, names: home, now })).toThrow(
      /cannot be read .*Delete that folder to make a new one/,
    );
    expect(Object.values(FILES).map((f) => readFileSync(join(dir, f), 'utf8'))).toEqual(before);
  });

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
    expect(spkiHash(next.cert)).toBe(spkiHash(readFileSync(join(dir, FILES.key), 'utf8')));
  });
});

function other() {
  return ensureLocalCertificates({ dir: tempDir(), names: home, now });
}
