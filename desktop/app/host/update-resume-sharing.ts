// The one-shot marker that carries "this computer was being shared" across
// exactly one update. Written just before the install when sharing, read and
// deleted at the next start of another version, lapsing after three minutes.
import { mkdirSync, readFileSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';

export const FILE = 'desktop-update-resume-sharing.json';
export const TTL_MS = 180_000;
export const MODES = Object.freeze(['normal', 'verified'] as const);
export type ResumeMode = (typeof MODES)[number];

const isMode = (v: unknown): v is ResumeMode => v === 'normal' || v === 'verified';

export function sharingSnapshot(status: unknown, securityMode?: unknown): { mode: ResumeMode } | null {
  if (!status || typeof status !== 'object') return null;
  const s = status as { running?: unknown; sharingPaused?: unknown };
  if (s.running !== true || s.sharingPaused === true) return null;
  // Without a security mode, or with 'legacy', the result is 'normal'. Any other value gives
  // 'verified', so an unfamiliar mode is not taken for the plain one.
  return { mode: securityMode !== undefined && securityMode !== null && securityMode !== 'legacy' ? 'verified' : 'normal' };
}

export function markResumeSharing(folder: string, snapshot: { mode?: unknown } | null, now: number, version: string | null): boolean {
  const file = join(folder, FILE);
  // Not sharing, or an unknown mode, also clears a marker left by an earlier call, which could
  // otherwise still be within its three minutes.
  if (!snapshot || !isMode(snapshot.mode)) {
    rmSync(file, { force: true });
    return false;
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify({ at: now, mode: snapshot.mode, from: version }) + '\n', { mode: 0o600 });
  // The mode given to writeFileSync applies when the file is created; an existing file keeps its
  // own, so it is set again here.
  chmodSync(file, 0o600);
  return true;
}

export function consumeResumeSharing(folder: string, now: number, version: string | null): { mode: ResumeMode } | null {
  const file = join(folder, FILE);
  let raw: string;
  try {
    raw = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  // Deleted before it is parsed, so a malformed or lapsed marker is used up as well.
  try {
    rmSync(file, { force: true });
  } catch {
    // The value read stays single-use in memory.
  }
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const m = v as { at?: unknown; mode?: unknown; from?: unknown };
  // Accepts ages from 0 to 179 999 ms. A time ahead of now is refused, so a clock set back cannot
  // lengthen the marker's life.
  if (typeof m.at !== 'number' || !Number.isFinite(m.at) || m.at > now || now - m.at >= TTL_MS || !isMode(m.mode)) return null;
  // A marker with no from field skips the version check. A null one is present and fails it, which
  // is what markResumeSharing writes when the version is unknown.
  if (Object.prototype.hasOwnProperty.call(m, 'from')) {
    // The same version starting again means the install did not take.
    if (typeof m.from !== 'string' || version === null || m.from === version) return null;
  }
  return { mode: m.mode };
}

export interface UpdateResume {
  take(): { mode: ResumeMode } | null;
  mark(snapshot: { mode?: unknown } | null): boolean;
  drop(): boolean;
}

export function createUpdateResume(folder: string, now: () => number, version: string | null): UpdateResume {
  // Consumes the file at creation, so this must run before mark; creating another one after a mark
  // would use up the new marker.
  let held = consumeResumeSharing(folder, now(), version);
  return {
    take() {
      const v = held;
      held = null;
      return v;
    },
    mark: (snapshot) => markResumeSharing(folder, snapshot, now(), version),
    drop() {
      rmSync(join(folder, FILE), { force: true });
      return false;
    },
  };
}
