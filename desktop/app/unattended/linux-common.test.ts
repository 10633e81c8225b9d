import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { LINE_BREAK_REFUSED, configHome, currentUser, defaultLinuxDeps, hostConfigDir, readText, refuseLineBreak, removeQuietly, replaceFile, serverDirOf, sysPath } from './linux-common';

describe('the login name for root', () => {
  // USER is anyone's to set and ends up in a root argument list or a display-manager file.
  it.each([
    { name: 'the account database', account: () => 'ana', USER: 'mallory', want: 'ana' },
    { name: 'USER when the database has no entry', account: () => null, USER: 'bo', want: 'bo' },
    { name: 'USER when the lookup throws', account: () => { throw new Error('no passwd'); }, USER: 'bo', want: 'bo' },
    { name: 'nothing at all', account: () => null, USER: undefined, want: '' },
    { name: 'a machine account with one final dollar', account: () => 'host$', USER: 'bo', want: 'host$' },
    { name: 'dots, digits and dashes after the first letter', account: () => '_a.b-9', USER: undefined, want: '_a.b-9' },
    { name: 'a USER holding a line break', account: () => null, USER: 'ana\nautologin-user=root', want: '' },
    { name: 'a USER that reads as an option', account: () => null, USER: '-ana', want: '' },
    { name: 'a USER starting with a digit', account: () => null, USER: '1ana', want: '' },
    { name: 'a USER with a blank', account: () => null, USER: 'ana b', want: '' },
    { name: 'a dollar that is not the last character', account: () => null, USER: 'a$b', want: '' },
    { name: 'two dollars', account: () => null, USER: 'ana$$', want: '' },
    { name: 'a database name that fails the rule is not replaced by USER', account: () => 'ana b', USER: 'bo', want: '' },
  ])('$name', ({ account, USER, want }) => {
    expect(currentUser({ accountName: account, env: USER === undefined ? {} : { USER } })).toBe(want);
  });
});

describe('line breaks in configuration values', () => {
  it.each([['a\nb'], ['a\rb'], ['a\0b'], ['\n']])('%j is refused', (v) => {
    expect(() => refuseLineBreak(v)).toThrow(LINE_BREAK_REFUSED);
  });
  it.each([['plain'], [''], ['a\tb "q" $x']])('%j passes unchanged', (v) => {
    expect(refuseLineBreak(v)).toBe(v);
  });
});

describe('folders', () => {
  it.each([
    { rootDir: '/', path: '/etc/x', want: '/etc/x' },
    { rootDir: '', path: '/etc/x', want: '/etc/x' },
    { rootDir: '/tmp/root', path: '/etc/x', want: '/tmp/root/etc/x' },
  ])('system path $path under "$rootDir"', ({ rootDir, path, want }) => {
    expect(sysPath({ rootDir }, path)).toBe(want);
  });

  it.each([
    { env: { XDG_CONFIG_HOME: ' /x/cfg ' }, want: '/x/cfg' },
    { env: { XDG_CONFIG_HOME: '   ' }, want: '/home/ana/.config' },
    { env: {}, want: '/home/ana/.config' },
  ])('configuration home with $env', ({ env, want }) => {
    expect(configHome({ env, home: '/home/ana' })).toBe(want);
  });

  it.each([
    { env: { XARVELL_CONFIG_DIR: '/srv/xv' }, want: '/srv/xv' },
    { env: { XARVELL_CONFIG_DIR: '' }, want: '/home/ana/.config/xarvell' },
    { env: { XDG_CONFIG_HOME: '/x/cfg' }, want: '/home/ana/.config/xarvell' },
  ])('host configuration folder with $env', ({ env, want }) => {
    expect(hostConfigDir({ env, home: '/home/ana' })).toBe(want);
  });

  it('the server folder sits beside the folder of the worker', () => {
    expect(serverDirOf('/opt/X/resources/bin/xarvell')).toBe('/opt/X/resources/server');
  });
});

describe('file helpers', () => {
  it('replaces through a temporary file named after the process, then renames it over the target', () => {
    const calls: string[] = [];
    const fs = { writeFileSync: (f: string, t: string) => void calls.push(`write ${f} ${t}`), renameSync: (a: string, b: string) => void calls.push(`rename ${a} ${b}`) };
    replaceFile({ fs: fs as never, pid: 77 }, '/e/f', 'text');
    expect(calls).toEqual(['write /e/f.77.tmp text', 'rename /e/f.77.tmp /e/f']);
  });

  it('an unreadable file reads as null, and a removal that fails is quiet', () => {
    const fs = { readFileSync: () => { throw new Error('EACCES'); }, unlinkSync: () => { throw new Error('ENOENT'); } };
    expect(readText({ fs: fs as never }, '/x')).toBeNull();
    expect(() => removeQuietly({ fs: fs as never }, '/x')).not.toThrow();
    expect(readText({ fs: { readFileSync: (_f: string, enc: string) => `read as ${enc}` } as never }, '/x')).toBe('read as utf8');
  });
});

describe('the machine record', () => {
  it('loads engine modules from the server folder beside the worker, and from the development tree only when given one', () => {
    const loaded: string[] = [];
    const d = defaultLinuxDeps({ runner: {} as never, node: '/n', worker: '/opt/X/resources/bin/xarvell', appVersion: '1.0.0', home: '/h', env: { A: '1' }, defaultRelay: 'wss://r', defaultBackend: 'https://b', load: (p) => (loaded.push(p), {}) });
    d.loadServer('../../evil/auth' as never);
    expect(loaded).toEqual(['/opt/X/resources/server/auth']);
    expect(d.loadDevServer).toBeUndefined();
    expect(d).toMatchObject({ rootDir: '/', procDir: '/proc', env: { A: '1' }, home: '/h', defaultRelay: 'wss://r', defaultBackend: 'https://b', appVersion: '1.0.0' });
    const dev = defaultLinuxDeps({ runner: {} as never, node: '/n', worker: '/w/bin/x', appVersion: null, home: '/h', defaultRelay: '', defaultBackend: '', load: (p) => (loaded.push(p), {}), appFolder: '/src/desktop/app' });
    dev.loadDevServer!('tls' as never);
    expect(loaded.at(-1)).toBe(join('/src', 'server', 'tls'));
  });

  it('signals and waits on the real machine', async () => {
    const d = defaultLinuxDeps({ runner: {} as never, node: '/n', worker: '/w/bin/x', appVersion: null, home: '/h', defaultRelay: '', defaultBackend: '' });
    expect(() => d.kill(process.pid, 0)).not.toThrow();
    expect(() => d.kill(2147483647, 0)).toThrow();
    await d.sleep(1);
    expect(d.uid).toBe(process.getuid?.() ?? -1);
  });
});
