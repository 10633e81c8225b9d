// The marker the host engine's sweep leaves when it blocked guest accesses
// that never expire; the desktop reads it to tell the owner once.
import { join } from 'node:path';
import { readJsonFile } from './store/config-files';

export const MARKER = 'help-orphan-block.json';

export interface OrphanMarker {
  blocked: unknown[];
  notified: boolean;
  [field: string]: unknown;
}

export function readMarker(configDir: string): OrphanMarker | null {
  const v = readJsonFile(join(configDir, MARKER));
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  return { ...r, blocked: Array.isArray(r.blocked) ? r.blocked : [], notified: r.notified === true };
}
