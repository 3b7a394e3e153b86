import type { StorageProbe } from './syncAccessProbe';

/**
 * The page's question to the OPFS worker at start, and its answer, beside
 * comlink's calls on the same port: comlink leaves them alone, as they carry
 * neither a call type nor a call id.
 */
export interface ProbeRequest {
  readonly vornProbe: true;
}

export interface ProbeAnswer {
  readonly vornProbed: StorageProbe;
}

export function isProbeRequest(data: unknown): data is ProbeRequest {
  return typeof data === 'object' && data !== null && 'vornProbe' in data;
}

export function isProbeAnswer(data: unknown): data is ProbeAnswer {
  return typeof data === 'object' && data !== null && 'vornProbed' in data;
}
