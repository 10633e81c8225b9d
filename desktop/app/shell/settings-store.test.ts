/*
 * Runs the settings store against real files in a temporary folder and checks what is left on disk
 * as well as what the store answers. Each test gets its own folder, and opening a second store on
 * it plays the part of a later start. Failures are produced by replacing single functions of the
 * real file-system object, so the remaining steps still touch the disk. The tests together hold
 * the store to one rule: a settings file is either replaced whole or left alone, and unreadable
 * content is kept.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../common/log';
import { createSettingsStore, nodeSettingsFs, obfuscateSettings, processIsAlive, SETTINGS_EVENTS, type SettingsFs, type UnreadableSettingsNotice } from './settings-store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-settings-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const open = (o: Partial<Parameters<typeof createSettingsStore>[0]> = {}) => {
  const log = createMemoryLogger();
  const notices: UnreadableSettingsNotice[] = [];
  const store = createSettingsStore({ dir, name: 'config', obfuscate: false, log, os: 'linux', onUnreadable: (n) => notices.push(n), ...o });
  return { store, log, notices };
};
/**
 * The mask drops the file type bits that `stat` also reports and leaves the permission bits.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('settings store on real files', () => {
  it('creates the file 0600 with defaults, keeps keys with dots flat and writes several keys at once', () => {
    const { store } = open({ defaults: { language: 'auto', connections: [] } });
    expect(mode(store.path)).toBe(0o600);
    store.set('host.example.com:443', { fingerprint: 'AA' });
    store.set({ language: 'es', closeToTray: false });
    store.delete('connections');
    // Opened without defaults, so what it returns can only come from the file. The deleted
    // `connections` would show up here if the deletion had not been written.
    const again = open().store;
    expect(again.store).toEqual({ language: 'es', closeToTray: false, 'host.example.com:443': { fingerprint: 'AA' } });
    expect(again.get('missing', 'fallback')).toBe('fallback');
    expect(again.has('connections')).toBe(false);
    expect(mode(store.path)).toBe(0o600);
  });

  it('hands out copies, so a caller cannot change the store behind its back', () => {
    const { store } = open();
    store.set('list', [1]);
    // Both ways of reading are tried, the single key and the whole store. If either handed out the
    // live array, the last check would see the 2 or the 3.
    (store.get('list') as number[]).push(2);
    (store.store.list as number[]).push(3);
    expect(store.get('list')).toEqual([1]);
  });

  it('tightens a file an older installation left readable by everybody, but not on Windows', () => {
    writeFileSync(join(dir, 'config.json'), '{"language":"en"}');
    // The mode is set explicitly because the one a new file gets depends on the process's umask.
    chmodSync(join(dir, 'config.json'), 0o644);
    open({ os: 'win32' }).store.tightenMode();
    expect(mode(join(dir, 'config.json'))).toBe(0o644);
    const { store } = open();
    store.tightenMode();
    expect(mode(store.path)).toBe(0o600);
    // Changing the permissions must not cost the content.
    expect(store.get('language')).toBe('en');
  });

  it('a crash between write and rename leaves the old file whole and no temporary file behind', () => {
    const { store } = open();
    store.set('connections', [{ host: 'a' }]);
    const before = readFileSync(store.path);
    const crashing: SettingsFs = {
      ...nodeSettingsFs,
      // Only the rename fails, so the temporary file really is written first and there is
      // something to clean up.
      renameSync: () => {
        throw Object.assign(new Error('killed'), { code: 'EIO' });
      },
    };
    const { store: s2, log } = open({ fs: crashing });
    // The error must reach the caller, since otherwise a lost save would look like a stored one.
    expect(() => s2.set('connections', [{ host: 'b' }])).toThrow('killed');
    expect(readFileSync(store.path)).toEqual(before);
    expect(readdirSync(dir)).toEqual(['config.json']);
    // The failed write changed nothing in memory either.
    expect(s2.get('connections')).toEqual([{ host: 'a' }]);
    expect(log.lines.join('\n')).toContain(SETTINGS_EVENTS.WRITE_FAILED);
  });

  it("sweeps temporary files a dead run left between write and rename, but not a running process's", () => {
    open().store.set('a', 1);
    // The number after `tmp-` is the process id of the writer. The store asks about it before
    // removing the file, because a live process may be about to rename its own.
    writeFileSync(join(dir, 'config.json.tmp-123-abcd'), '{"half');
    writeFileSync(join(dir, 'config.json.tmp-456-ef01'), '{"first instance mid-write');
    const { store } = open({ isProcessAlive: (pid) => pid === 456 });
    expect(readdirSync(dir).sort()).toEqual(['config.json', 'config.json.tmp-456-ef01']);
    expect(store.get('a')).toBe(1);
    // The real check is tried on this process and on an id of about a billion, far above the
    // highest that Linux hands out.
    expect([processIsAlive(process.pid), processIsAlive(2 ** 30)]).toEqual([true, false]);
  });

  it.each([
    ['truncated JSON', '{"connections": {"__enc": 1, "v": "AAA'],
    ['not an object', '[1,2,3]'],
    ['damaged obfuscated file', 'XVOB1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ])('keeps an unreadable file (%s) aside under a new name and starts from defaults', (_n, content) => {
    writeFileSync(join(dir, 'config.json'), content);
    const { store, log, notices } = open({ defaults: { language: 'auto' } });
    expect(store.store).toEqual({ language: 'auto' });
    const aside = readdirSync(dir).filter((f) => f.startsWith('config.unreadable-'));
    expect(aside).toHaveLength(1);
    // The kept file has to match the original exactly, since it may be the only copy of the user's
    // settings.
    expect(readFileSync(join(dir, aside[0]), 'utf8')).toBe(content);
    expect(notices).toEqual([{ name: 'config', keptAs: aside[0] }]);
    expect(log.lines.some((l) => l.includes(SETTINGS_EVENTS.UNREADABLE_KEPT_ASIDE))).toBe(true);
    // Two of the samples contain this text, so its absence shows that the log names the event
    // without quoting the file.
    expect(log.lines.join('\n')).not.toContain('AAA');
    // A second bad start never overwrites the first file kept aside.
    for (const n of [1, 2]) {
      // Each round writes slightly different content, so a file that was overwritten can be told
      // from one that was kept.
      writeFileSync(join(dir, 'config.json'), content + n);
      // Both starts see the same time, so time alone cannot keep the new names apart.
      open({ clock: { now: () => 0 } });
    }
    const kept = readdirSync(dir).filter((f) => f.startsWith('config.unreadable-'));
    expect(kept).toHaveLength(3);
    // Sorted on both sides because the folder order of the names says nothing about which content
    // each file holds.
    expect(kept.map((f) => readFileSync(join(dir, f), 'utf8')).sort()).toEqual([content, content + 1, content + 2].sort());
  });

  it('an unreadable file that cannot be moved is left untouched and never written over', () => {
    writeFileSync(join(dir, 'config.json'), '{broken');
    const noRename: SettingsFs = {
      ...nodeSettingsFs,
      // With renaming impossible the file cannot be kept aside, so the store must work from memory
      // only. The new language is readable from it while the broken file stays as it was.
      renameSync: () => {
        throw new Error('EPERM');
      },
    };
    const { store, notices } = open({ fs: noRename, defaults: { language: 'auto' } });
    store.set('language', 'es');
    expect(store.get('language')).toBe('es');
    expect(readFileSync(join(dir, 'config.json'), 'utf8')).toBe('{broken');
    // A null `keptAs` tells the caller that no copy was made under another name.
    expect(notices).toEqual([{ name: 'config', keptAs: null }]);
  });

  it('a file that exists but cannot be read stays byte-identical after the store opens and after a set', () => {
    const content = '{"language":"es","connections":[{"host":"a"}]}';
    writeFileSync(join(dir, 'config.json'), content);
    const before = readFileSync(join(dir, 'config.json'));
    const unreadable: SettingsFs = {
      ...nodeSettingsFs,
      readFileSync: (p) => {
        // Only reads of the settings file itself fail; other paths go to the real function. The
        // content is valid JSON, so what is tested is a refused read and not a damaged file.
        if (p === join(dir, 'config.json')) throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
        return nodeSettingsFs.readFileSync(p);
      },
    };
    const { store, notices, log } = open({ fs: unreadable, defaults: { language: 'auto' } });
    expect(readFileSync(join(dir, 'config.json'))).toEqual(before);
    // All three ways of changing the store are tried, because any one of them writing out the
    // defaults would destroy settings that are merely out of reach.
    store.set('language', 'en');
    store.set({ closeToTray: true });
    store.delete('language');
    expect(readFileSync(join(dir, 'config.json'))).toEqual(before);
    // Nothing was moved aside and no temporary file was left.
    expect(readdirSync(dir)).toEqual(['config.json']);
    expect(notices).toEqual([{ name: 'config', keptAs: null }]);
    expect(log.lines.join('\n')).toContain('EACCES');
  });

  it('puts each write on the disk before it renames it over the file', () => {
    const ops: string[] = [];
    const fds = new Map<number, string>();
    // Temporary names differ from run to run, so paths are reduced to fixed labels that the
    // expected list can spell out.
    const name = (p: string) => (p === join(dir, 'config.json') ? 'file' : p.startsWith(join(dir, 'config.json.tmp-')) ? 'temp' : p);
    const recording: SettingsFs = {
      ...nodeSettingsFs,
      openSync: (p, f, m) => {
        const fd = nodeSettingsFs.openSync(p, f, m);
        // Later calls receive only the descriptor number, so the label is remembered when the file
        // is opened.
        fds.set(fd, name(p));
        ops.push(`open ${name(p)}`);
        return fd;
      },
      writeSync: (fd, d) => {
        ops.push(`write ${fds.get(fd)}`);
        return nodeSettingsFs.writeSync(fd, d);
      },
      fsyncSync: (fd) => {
        ops.push(`fsync ${fds.get(fd)}`);
        nodeSettingsFs.fsyncSync(fd);
      },
      closeSync: (fd) => {
        ops.push(`close ${fds.get(fd)}`);
        nodeSettingsFs.closeSync(fd);
      },
      renameSync: (a, b) => {
        ops.push(`rename ${name(a)} ${name(b)}`);
        nodeSettingsFs.renameSync(a, b);
      },
    };
    const { store } = open({ fs: recording });
    // Opening the store on an empty folder already creates the file, so those steps are cleared
    // before the write under test.
    ops.length = 0;
    store.set('language', 'es');
    // A long file may take several writes; they count as one step.
    const wrote = ops.filter((o, i) => o !== ops[i - 1]);
    // If the rename came before the fsync, a power loss could leave the final name pointing at
    // incomplete data. The real file is not opened for writing at any step; it is only replaced.
    expect(wrote).toEqual(['open temp', 'write temp', 'fsync temp', 'close temp', 'rename temp file']);
    expect(open().store.get('language')).toBe('es');
  });

  it('obfuscates when asked, and either form opens in a later start whatever the keychain says', () => {
    const secretish = { desktopCloudAuth: { __enc: 1, v: 'c2VhbGVk' } };
    const { store } = open({ obfuscate: true });
    store.set(secretish);
    const raw = readFileSync(store.path, 'utf8');
    // Even the key name must not be legible, which shows that the whole text is covered and not
    // just the values.
    expect(raw).not.toContain('desktopCloudAuth');
    const plainStart = open({ obfuscate: false }).store;
    expect(plainStart.get('desktopCloudAuth')).toEqual(secretish.desktopCloudAuth);
    plainStart.set('language', 'en');
    expect(readFileSync(store.path, 'utf8')).toContain('"language"');
    expect(open({ obfuscate: true }).store.get('language')).toBe('en');
    // Neither change of form was taken for damage, as no file was kept aside.
    expect(readdirSync(dir)).toEqual(['config.json']);
  });

  it('reads a file obfuscated under the configured key, and keeps aside one written under another', () => {
    writeFileSync(join(dir, 'config.json'), obfuscateSettings('{"a":1}', 'site-key'));
    expect(open({ obfuscationKey: 'site-key' }).store.get('a')).toBe(1);
    // Opened without that key, the same file counts as unreadable and causes one notice, so
    // changing the key makes a start begin without the old settings.
    const { notices } = open();
    expect(notices).toHaveLength(1);
  });
});
