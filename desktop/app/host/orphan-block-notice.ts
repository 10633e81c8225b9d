// Tells the owner once that the host's sweep blocked guest accesses that
// never expired, and records in the sweep's marker that the owner was told.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { OrphanSweep } from '../common/engine-modules';

export const TEXT = Object.freeze({
  es: Object.freeze({
    title: 'Accesos bloqueados por precaución',
    body: 'Hemos bloqueado {count} acceso(s) de otras personas a este equipo que no caducaban. Si alguno era de confianza, desbloquéalo en Nodos.',
  }),
  en: Object.freeze({
    title: 'Access blocked as a precaution',
    body: 'We blocked {count} access(es) from other people to this computer that never expired. If any was trusted, unblock it in Nodes.',
  }),
});

export type { OrphanSweep };

/**
 * Gives null for a missing marker, one already notified, or a blocked list that is absent or
 * empty. Anything but a strict true in notified counts as not yet told. The whole marker is
 * returned because the caller writes its other fields back.
 */
export function pendingNotice(configDir: string, sweep: OrphanSweep): { count: number; marker: Record<string, unknown>; file: string } | null {
  const marker = sweep.readMarker(configDir) as Record<string, unknown> | null | undefined;
  if (!marker || typeof marker !== 'object' || marker.notified === true) return null;
  if (!Array.isArray(marker.blocked) || marker.blocked.length === 0) return null;
  return { count: marker.blocked.length, marker, file: join(configDir, sweep.MARKER) };
}

export function maybeNotifyOrphanBlock(d: { status: unknown; configDir: string; sweep: OrphanSweep; notify: (n: { title: string; body: string }) => void; lang?: string }): boolean {
  if (!d.status || typeof d.status !== 'object' || (d.status as { running?: unknown }).running !== true) return false;
  try {
    const p = pendingNotice(d.configDir, d.sweep);
    if (!p) return false;
    // A missing language means Spanish; any other than 'es', such as 'de', gets English.
    const texts = d.lang === 'es' || d.lang === undefined ? TEXT.es : TEXT.en;
    // Shown before it is recorded: if notify throws, the marker keeps its old content and a later
    // call tries again.
    d.notify({ title: texts.title, body: texts.body.replace('{count}', String(p.count)) });
    // The new text goes to a neighbour file and is renamed over the marker, so a reader finds the
    // old or the new marker, not half of one.
    const temp = `${p.file}.tmp`;
    writeFileSync(temp, JSON.stringify({ ...p.marker, notified: true }), { mode: 0o600 });
    renameSync(temp, p.file);
    return true;
  } catch {
    return false;
  }
}
