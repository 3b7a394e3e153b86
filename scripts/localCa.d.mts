/** This machine's names for a phone on its network. */
export interface LocalNames {
  ips: string[];
  dnsNames: string[];
}

/** The authority and the server certificate, as `ensureLocalCertificates` leaves them. */
export interface LocalCertificates {
  caCertFile: string;
  caCertPem: string;
  caSpkiHash: string;
  key: string;
  cert: string;
  ips: string[];
  dnsNames: string[];
  leftOut: string[];
  caCreated: boolean;
  /** The authority found was made by an earlier version, and this one replaced it. */
  caReplaced: boolean;
  leafIssued: boolean;
}

export const FILES: { caCert: string; caKey: string; cert: string; key: string };
export const PRIVATE_NETWORKS: string[];
export function configDir(
  env?: NodeJS.ProcessEnv,
  platform?: NodeJS.Platform,
  home?: string,
): string;
export function isCoveredAddress(ip: string): boolean;
export function isCoveredName(name: string): boolean;
export function localNames(
  interfaces?: NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>,
  hostname?: string,
): LocalNames;
export function subjectAltNames(certPem: string): string[];
export function spkiHash(pem: string): string;
export function ensureLocalCertificates(options: {
  dir: string;
  names?: LocalNames;
  now?: Date;
}): LocalCertificates;
export function hostInstructions(options: {
  port: number;
  ips: string[];
  dnsNames: string[];
  leftOut: string[];
  caCertFile: string;
  caCreated: boolean;
  caReplaced?: boolean;
}): string;
