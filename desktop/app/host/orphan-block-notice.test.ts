/*
 * Runs the notice against a real marker file in a fresh temporary folder, with the host's own
 * sweep module supplying the marker's name and reader. A case writes a marker, calls
 * maybeNotifyOrphanBlock with a notify callback that collects or throws, then checks what was
 * shown, returned or left in the file. The file is the one state that lasts between calls, so the
 * repeated calls show that its rewrite, not memory, silences the notice.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as sweep from '../../../server/src/help-orphan-sweep';
import { maybeNotifyOrphanBlock } from './orphan-block-notice';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-orphan-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
const running = { running: true };

describe('orphan-block notice', () => {
  it('tells the owner once in Spanish with the count, and keeps the marker\'s other fields', () => {
    writeFileSync(join(dir, sweep.MARKER), JSON.stringify({ blocked: ['a', 'b'], notified: false, sweptAt: 5 }));
    const shown: unknown[] = [];
    // The first pass finds two blocked entries and rewrites the marker; passes two and three read
    // notified as true and return before notify.
    for (let i = 0; i < 3; i++) maybeNotifyOrphanBlock({ status: running, configDir: dir, sweep, notify: (n) => shown.push(n), lang: 'es' });
    expect(shown).toEqual([{ title: 'Accesos bloqueados por precaución', body: 'Hemos bloqueado 2 acceso(s) de otras personas a este equipo que no caducaban. Si alguno era de confianza, desbloquéalo en Nodos.' }]);
    expect(readFileSync(join(dir, sweep.MARKER), 'utf8')).toBe('{"blocked":["a","b"],"notified":true,"sweptAt":5}');
    expect(statSync(join(dir, sweep.MARKER)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['notified already', { blocked: ['a'], notified: true }, running],
    ['an empty list', { blocked: [], notified: false }, running],
    ['no list', { notified: false }, running],
    ['a stopped host', { blocked: ['a'] }, { running: false }],
  ])('shows nothing with %s', (_name, marker, status) => {
    writeFileSync(join(dir, sweep.MARKER), JSON.stringify(marker));
    const shown: unknown[] = [];
    expect(maybeNotifyOrphanBlock({ status, configDir: dir, sweep, notify: (n) => shown.push(n), lang: 'en' })).toBe(false);
    expect(shown).toEqual([]);
  });

  it('speaks English for another language, and a failing notification never throws', () => {
    writeFileSync(join(dir, sweep.MARKER), JSON.stringify({ blocked: ['a'] }));
    const shown: Array<{ title: string }> = [];
    // The throw comes before the marker is rewritten, so the notice is still pending and the next
    // call shows it.
    expect(maybeNotifyOrphanBlock({ status: running, configDir: dir, sweep, notify: () => { throw new Error('no bus'); }, lang: 'de' })).toBe(false);
    expect(maybeNotifyOrphanBlock({ status: running, configDir: dir, sweep, notify: (n) => shown.push(n), lang: 'de' })).toBe(true);
    expect(shown[0].title).toBe('Access blocked as a precaution');
  });
});
