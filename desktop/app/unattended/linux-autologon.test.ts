import { describe, expect, it } from 'vitest';
import * as nodeFs from 'node:fs';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createScriptedRunner, type RunResult } from '../common/runner';
import { HELPER_PATH } from '../trust/privileged-exec';
import { sysPath } from './linux-common';
import { GDM_BLOCK_START, GDM_REPLACE_SCRIPT, gdmAutologinActive, mergeGdmAutologin, removeGdmAutologin } from './linux-autologon-gdm';
import { LIGHTDM_DROPIN, SDDM_DROPIN, buildLightdm, buildSddm, createLinuxAutologon, installedSessions, planAutologin, resolveSddmSession } from './linux-autologon';
import { tempTree } from '../../test-support/unattended/linux-test-fixtures';

const GOLDEN = join(__dirname, 'linux-fixtures');
const golden = (name: string) => readFileSync(join(GOLDEN, name), 'utf8');

describe('the GDM block', () => {
  // The owner's own file: comments, other sections, CRLF lines, their own
  // automatic login switched off, and no final newline.
  const CUSTOM = golden('linux-gdm-custom.conf');

  it('merges into [daemon] as the golden file shows, and the removal gives back every byte', () => {
    const merged = mergeGdmAutologin(CUSTOM, 'ana.b-1$') as string;
    expect(merged).toBe(golden('linux-gdm-custom-merged.conf'));
    expect(gdmAutologinActive(merged)).toBe(true);
    expect(removeGdmAutologin(merged)).toBe(CUSTOM);
    // Merging again, for another user, leaves one block and the owner's lines marked once.
    const again = mergeGdmAutologin(merged, 'bo') as string;
    expect(again.split(GDM_BLOCK_START)).toHaveLength(2);
    expect(again).toContain('AutomaticLogin=bo\n');
    expect(again).not.toContain('#xarvell-anterior #xarvell-anterior');
    expect(removeGdmAutologin(again)).toBe(CUSTOM);
  });

  it.each([
    ['an empty file', '', '# Xarvell Palvora — autologon (gestionado por Xarvell)\n[daemon]\nAutomaticLoginEnable=true\nAutomaticLogin=ana\n# fin Xarvell Palvora\n', ''],
    ['no daemon header and no final newline', '[security]\nx=1', '[security]\nx=1\n# Xarvell Palvora — autologon (gestionado por Xarvell)\n[daemon]\nAutomaticLoginEnable=true\nAutomaticLogin=ana\n# fin Xarvell Palvora\n', '[security]\nx=1\n'],
    [
      'blanks around the daemon header, and autologin lines of another section left alone',
      '  [daemon]  \nAutomaticLoginEnable = false\n[other]\nAutomaticLogin=x\n',
      '  [daemon]  \n# Xarvell Palvora — autologon (gestionado por Xarvell)\nAutomaticLoginEnable=true\nAutomaticLogin=ana\n# fin Xarvell Palvora\n#xarvell-anterior AutomaticLoginEnable = false\n[other]\nAutomaticLogin=x\n',
      '  [daemon]  \nAutomaticLoginEnable = false\n[other]\nAutomaticLogin=x\n',
    ],
    ['a final newline and no daemon header', '[security]\nx=1\n', '[security]\nx=1\n# Xarvell Palvora — autologon (gestionado por Xarvell)\n[daemon]\nAutomaticLoginEnable=true\nAutomaticLogin=ana\n# fin Xarvell Palvora\n', '[security]\nx=1\n'],
    [
      "the owner's automatic login as the file's very last line",
      '[daemon]\nAutomaticLoginEnable=false',
      '[daemon]\n# Xarvell Palvora — autologon (gestionado por Xarvell)\nAutomaticLoginEnable=true\nAutomaticLogin=ana\n# fin Xarvell Palvora\n#xarvell-anterior AutomaticLoginEnable=false',
      '[daemon]\nAutomaticLoginEnable=false',
    ],
    [
      'a header that only begins like daemon, and lines that only begin like automatic login',
      '[daemon-x]\nAutomaticLogin=x\n[daemon]\nAutomaticLoginTimeout=5\n#AutomaticLogin=y\n',
      '[daemon-x]\nAutomaticLogin=x\n[daemon]\n# Xarvell Palvora — autologon (gestionado por Xarvell)\nAutomaticLoginEnable=true\nAutomaticLogin=ana\n# fin Xarvell Palvora\nAutomaticLoginTimeout=5\n#AutomaticLogin=y\n',
      '[daemon-x]\nAutomaticLogin=x\n[daemon]\nAutomaticLoginTimeout=5\n#AutomaticLogin=y\n',
    ],
  ])('%s', (_n, text, merged, removed) => {
    expect(mergeGdmAutologin(text, 'ana')).toBe(merged);
    expect(removeGdmAutologin(merged)).toBe(removed);
  });

  it('a block start without an end drops everything after it', () => {
    expect(removeGdmAutologin(`[daemon]\n${GDM_BLOCK_START}\nAutomaticLogin=a\n[security]\n`)).toBe('[daemon]');
  });

  it.each([['1ana'], ['ana b'], ['ana\nAutomaticLogin=root'], [''], [null], ['ana$$'], ['-ana']])('refuses the user %j', (user) => {
    expect(mergeGdmAutologin('[daemon]\n', user as string)).toBeNull();
  });
});

describe('drop-ins and sessions', () => {
  it.each([
    ['linux-autologon-sddm.conf', () => buildSddm('ana$', 'Mis "plasma" $x %d')],
    ['linux-autologon-lightdm.conf', () => buildLightdm('ana$')],
  ])('%s matches its golden file', (name, build) => {
    expect(build()).toBe(golden(name));
  });

  it.each([
    ['SDDM with a session', 'sddm', 'ana', ' plasma ', { path: SDDM_DROPIN }],
    ['SDDM without one', 'sddm', 'ana', '  ', null],
    ['SDDM with a session whose name holds a line feed', 'sddm', 'ana', 'plasma\nUser=root', null],
    ['LightDM', 'lightdm', 'ana', null, { path: LIGHTDM_DROPIN }],
    ['LightDM for a user with a line feed', 'lightdm', 'ana\nautologin-user=root', null, null],
    ['GDM, which is merged and never planned', 'gdm', 'ana', null, null],
  ])('plan: %s', (_n, dm, user, session, want) => {
    const p = planAutologin(dm as never, user, session);
    if (want === null) expect(p).toBeNull();
    else expect(p).toMatchObject(want);
  });

  it.each([
    ['a path ending in plasma', { DESKTOP_SESSION: '/usr/share/xsessions/plasma' }, ['Plasma', 'gnome'], 'Plasma'],
    ['the second candidate', { DESKTOP_SESSION: 'none', XDG_SESSION_DESKTOP: 'GNOME.desktop' }, ['plasma', 'gnome'], 'gnome'],
    ['kde on X11', { DESKTOP_SESSION: 'kde', XDG_SESSION_TYPE: 'x11' }, ['plasma', 'plasmax11'], 'plasmax11'],
    ['kde on Wayland', { DESKTOP_SESSION: 'kde', XDG_SESSION_TYPE: 'Wayland' }, ['plasma', 'plasmax11'], 'plasma'],
    ['nothing matching: no guess', { DESKTOP_SESSION: 'xfce' }, ['plasma'], null],
    ['a name with blanks around it', { DESKTOP_SESSION: ' plasma ' }, ['plasma'], 'plasma'],
    ['kde on Wayland with only the older Wayland name', { DESKTOP_SESSION: 'kde', XDG_SESSION_TYPE: 'wayland' }, ['plasmawayland', 'plasmax11'], 'plasmawayland'],
    ['kde on X11 without the X11 name', { DESKTOP_SESSION: 'kde' }, ['plasma'], 'plasma'],
    ['kde with none of its sessions installed', { DESKTOP_SESSION: 'kde', XDG_SESSION_TYPE: 'wayland' }, ['gnome'], null],
  ])('SDDM session from %s', (_n, env, sessions, want) => {
    expect(resolveSddmSession({ env, sessions })).toBe(want);
  });

  it('lists installed sessions Wayland first, each once, and an unreadable folder as empty', () => {
    const t = tempTree();
    for (const [dir, names] of [['/usr/share/wayland-sessions', ['plasma.desktop', 'gnome.desktop', 'README']], ['/usr/share/xsessions', ['plasmax11.desktop', 'gnome.desktop']]] as const) {
      mkdirSync(sysPath({ rootDir: t }, dir), { recursive: true });
      for (const n of names) writeFileSync(join(sysPath({ rootDir: t }, dir), n), '');
    }
    expect(installedSessions({ rootDir: t }).sort()).toEqual(['gnome', 'plasma', 'plasmax11']);
    expect(installedSessions({ rootDir: t })[0]).not.toBe('plasmax11');
    expect(installedSessions({ rootDir: join(t, 'none') })).toEqual([]);
  });
});

/** A machine whose display manager, files and pkexec answers are scripted. */
function world(o: { dm?: string; pkexec?: Partial<RunResult>; plan?: (enabling: boolean) => unknown; gdm?: string | null; helper?: boolean; env?: NodeJS.ProcessEnv; gateMissing?: (on: boolean) => boolean } = {}) {
  const t = tempTree('xv-autologon-');
  const runner = createScriptedRunner((cmd, args) => {
    if (cmd === 'systemctl' && args[0] === 'show') return { code: 0, stdout: o.dm ? `Id=${o.dm}.service\n` : 'Id=display-manager.service\n' };
    if (cmd === 'systemctl') return { code: 1, stdout: 'disabled\n' };
    return o.pkexec ?? { code: 0 };
  });
  if (o.gdm !== undefined && o.gdm !== null) {
    mkdirSync(sysPath({ rootDir: t }, '/etc/gdm3'), { recursive: true });
    writeFileSync(sysPath({ rootDir: t }, '/etc/gdm3/custom.conf'), o.gdm);
  }
  mkdirSync(sysPath({ rootDir: t }, '/usr/share/xsessions'), { recursive: true });
  writeFileSync(sysPath({ rootDir: t }, '/usr/share/xsessions/plasma.desktop'), '');
  const helper = o.helper
    ? { env: {}, execPath: '/opt/Xarvell/xarvell', fs: { statSync: (() => ({ isFile: () => true, uid: 0, mode: 0o100755 })) as never, existsSync: (() => true) as never } }
    : { env: {}, execPath: '/dev/null' };
  const a = createLinuxAutologon({
    runner,
    env: o.env ?? { DESKTOP_SESSION: 'plasma' },
    accountName: () => 'ana',
    rootDir: t,
    fs: nodeFs,
    platform: 'linux',
    helper,
    gatePlan: (o.plan ?? (() => null)) as never,
    gateMissing: o.gateMissing ?? (() => true),
    stage: () => '/run/user/1000/xarvell-tpm-x',
  });
  const pk = () => runner.calls.filter((c) => c.command === 'pkexec');
  return { a, runner, pk, t };
}

const retire = (enabling: boolean) => (enabling ? null : { action: 'disable' });

describe('autologon acts', () => {
  it('SDDM enable: one prompt writing the drop-in from standard input', async () => {
    const w = world({ dm: 'sddm' });
    expect(await w.a.enable()).toEqual({ ok: true, dm: 'sddm', path: SDDM_DROPIN });
    expect(w.pk()).toHaveLength(1);
    expect(w.pk()[0].args.slice(0, 2)).toEqual(['sh', '-c']);
    expect(w.pk()[0].args.slice(3)).toEqual(['sh', SDDM_DROPIN]);
    expect(w.pk()[0].options.input).toBe(buildSddm('ana', 'plasma'));
    expect(w.pk()[0].options.timeoutMs).toBe(60_000);
  });

  it('through the packaged helper the words carry the gate step', async () => {
    const w = world({ dm: 'lightdm', helper: true, plan: (en) => (en ? { action: 'enable', libDir: '/x' } : null) });
    expect(await w.a.enable()).toMatchObject({ ok: true, dm: 'lightdm' });
    expect(w.pk()[0].args).toEqual([HELPER_PATH, 'autologon', 'write', LIGHTDM_DROPIN, 'tpm-gate-enable']);
  });

  // Each act names itself to the packaged helper, so root runs the one script meant for it.
  it.each([
    { name: 'GDM enable with a gate', o: { dm: 'gdm', gdm: '[daemon]\n' }, act: 'enable', want: [HELPER_PATH, 'autologon', 'replace', '/etc/gdm3/custom.conf', 'tpm-gate-enable'] },
    { name: 'SDDM disable', o: { dm: 'sddm' }, act: 'disable', want: [HELPER_PATH, 'autologon', 'remove', SDDM_DROPIN] },
    { name: 'GDM disable', o: { dm: 'gdm', gdm: mergeGdmAutologin('[daemon]\n', 'ana') as string }, act: 'disable', want: [HELPER_PATH, 'autologon', 'replace', '/etc/gdm3/custom.conf'] },
  ])('through the helper: $name', async ({ o, act, want }) => {
    const w = world({ ...o, helper: true, plan: (en) => (en ? { action: 'enable', libDir: '/x' } : null) });
    expect(await (act === 'enable' ? w.a.enable() : w.a.disable())).toMatchObject({ ok: true });
    expect(w.pk()[0].args).toEqual(want);
  });

  it('without the helper each act carries its own script: a write from standard input, a removal by name', async () => {
    const e = world({ dm: 'lightdm' });
    await e.a.enable();
    expect(e.pk()[0].args[2]).toMatch(/^umask 022\nset -e\nmkdir -p "\$\(dirname "\$1"\)"\ncat > "\$1"$/);
    const r = world({ dm: 'lightdm', plan: retire });
    await r.a.disable();
    expect(r.pk()[0].args[2]).toContain('\nrm -f "$1"\n');
    expect(r.pk()[0].args[2]).not.toContain('mktemp');
  });

  it('exit 3 without a gate step is a failure of the act itself', async () => {
    const w = world({ dm: 'sddm', pkexec: { code: 3 } });
    expect(await w.a.enable()).toEqual({ ok: false, error: 'pkexec_failed', code: 3, dm: 'sddm', path: SDDM_DROPIN });
  });

  it('a LightDM enable needs no session, whatever the environment says', async () => {
    const w = world({ dm: 'lightdm', env: { DESKTOP_SESSION: 'xfce' } });
    expect(await w.a.enable()).toEqual({ ok: true, dm: 'lightdm', path: LIGHTDM_DROPIN });
    expect(w.pk()[0].options.input).toBe(buildLightdm('ana'));
  });

  it('installing the gate alone asks for the plan of an enabled autologon', async () => {
    const w = world({ plan: (en) => (en ? { action: 'enable', libDir: '' } : null) });
    expect(await w.a.installTpmGate()).toEqual({ ok: true });
    expect(w.pk()).toHaveLength(1);
  });

  it.each([
    ['exit 3: applied, gate failed', { code: 3 }, { ok: true, gateFailed: true, dm: 'sddm', path: SDDM_DROPIN }],
    ['cancelled', { code: 126 }, { ok: false, error: 'cancelled', code: 126, dm: 'sddm', path: SDDM_DROPIN }],
    ['a time-out', { code: null, timedOut: true }, { ok: false, error: 'pkexec_failed', code: null, dm: 'sddm', path: SDDM_DROPIN }],
  ])('enable with a gate plan, %s', async (_n, answer, want) => {
    const w = world({ dm: 'sddm', pkexec: answer, plan: (en) => (en ? { action: 'enable', libDir: '/opt/x/lib' } : null) });
    expect(await w.a.enable()).toEqual(want);
    // The staged copy is what root reads, never the AppImage's own folder.
    expect(w.pk()[0].args.at(-1)).toBe('/run/user/1000/xarvell-tpm-x');
  });

  it.each([
    ['no session known', { dm: 'sddm', env: { DESKTOP_SESSION: 'xfce' } }, { ok: false, error: 'session_unknown', dm: 'sddm' }],
    ['no display manager', {}, { ok: false, error: 'unsupported', reason: 'display manager no reconocido (sddm/gdm/lightdm)' }],
    ['GDM without its file', { dm: 'gdm', gdm: null }, { ok: false, error: 'gdm_conf_missing', dm: 'gdm' }],
  ])('enable refuses %s with no prompt', async (_n, o, want) => {
    const w = world(o);
    expect(await w.a.enable()).toEqual(want);
    expect(w.pk()).toEqual([]);
  });

  it('a login name with a line feed is refused on every display manager', async () => {
    for (const dm of ['sddm', 'lightdm', 'gdm']) {
      const w = world({ dm, gdm: '[daemon]\n' });
      expect(await w.a.enable('ana\nAutomaticLogin=root')).toMatchObject({ ok: false, error: 'no_plan' });
      expect(w.pk()).toEqual([]);
    }
  });

  it('GDM enable replaces the file with the merged text through the replacement script', async () => {
    const w = world({ dm: 'gdm', gdm: '[daemon]\r\nWaylandEnable=false\r\n' });
    expect(await w.a.enable()).toEqual({ ok: true, dm: 'gdm', path: '/etc/gdm3/custom.conf' });
    expect(w.pk()[0].args[2]).toContain(GDM_REPLACE_SCRIPT);
    expect(w.pk()[0].options.input).toBe(mergeGdmAutologin('[daemon]\r\nWaylandEnable=false\r\n', 'ana'));
  });

  it('GDM disable with no block and no gate answers without a prompt; an SDDM disable always prompts', async () => {
    const g = world({ dm: 'gdm', gdm: '[daemon]\n' });
    expect(await g.a.disable()).toEqual({ ok: true, dm: 'gdm' });
    expect(g.pk()).toEqual([]);
    const s = world({ dm: 'sddm' });
    expect(await s.a.disable()).toEqual({ ok: true, dm: 'sddm', path: SDDM_DROPIN });
    expect(s.pk()[0].args).toEqual(['rm', '-f', SDDM_DROPIN]);
  });

  it('a disable that removes the gate says so; one on an unrecognised machine still retires it', async () => {
    const plan = (en: boolean) => (en ? null : { action: 'disable' });
    const s = world({ dm: 'sddm', plan });
    expect(await s.a.disable()).toMatchObject({ ok: true, dm: 'sddm', gateRemoved: true });
    const u = world({ plan });
    expect(await u.a.disable()).toEqual({ ok: false, error: 'unsupported', reason: 'display manager no reconocido (sddm/gdm/lightdm)', gateRemoved: true });
    expect(u.pk()).toHaveLength(1);
  });

  it('status: the GDM block, an SDDM drop-in naming a session that is gone, and the gate', async () => {
    const g = world({ dm: 'gdm', gdm: mergeGdmAutologin('', 'ana') as string });
    expect(await g.a.getStatus()).toEqual({ supported: true, dm: 'gdm', enabled: true, tpmGateMissing: true });
    const s = world({ dm: 'sddm' });
    const file = sysPath({ rootDir: s.t }, SDDM_DROPIN);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, buildSddm('ana', 'gnome.desktop'));
    expect(await s.a.getStatus()).toEqual({ supported: true, dm: 'sddm', enabled: false, error: 'session_missing' });
    writeFileSync(file, buildSddm('ana', 'plasma'));
    expect(await s.a.getStatus()).toMatchObject({ enabled: true });
  });

  // Each display manager's disable, with and without a gate to retire: what root is given, and what the owner is told.
  it.each([
    { name: 'GDM with the block, no gate', o: { dm: 'gdm', gdm: mergeGdmAutologin('[daemon]\nX=1\n', 'ana') as string }, want: { ok: true, dm: 'gdm', path: '/etc/gdm3/custom.conf' }, input: '[daemon]\nX=1\n', prompts: 1 },
    { name: 'GDM without the block but a gate to retire', o: { dm: 'gdm', gdm: '[daemon]\nX=1\n', plan: retire }, want: { ok: true, dm: 'gdm', path: '/etc/gdm3/custom.conf', gateRemoved: true }, input: '[daemon]\nX=1\n', prompts: 1 },
    { name: 'GDM without its file, no gate', o: { dm: 'gdm', gdm: null }, want: { ok: false, error: 'gdm_conf_missing', dm: 'gdm' }, prompts: 0 },
    { name: 'GDM without its file, the gate still retired', o: { dm: 'gdm', gdm: null, plan: retire }, want: { ok: false, error: 'gdm_conf_missing', dm: 'gdm', gateRemoved: true }, prompts: 1 },
    { name: 'the gate retirement declined on an unrecognised machine', o: { plan: retire, pkexec: { code: 126 } }, want: { ok: false, error: 'unsupported', reason: 'display manager no reconocido (sddm/gdm/lightdm)', gateRemoved: false }, prompts: 1 },
    { name: 'SDDM whose gate step failed (exit 3)', o: { dm: 'sddm', plan: retire, pkexec: { code: 3 } }, want: { ok: true, gateFailed: true, dm: 'sddm', path: SDDM_DROPIN, gateRemoved: false }, prompts: 1 },
    { name: 'SDDM with the prompt declined', o: { dm: 'sddm', plan: retire, pkexec: { code: 126 } }, want: { ok: false, error: 'cancelled', code: 126, dm: 'sddm', path: SDDM_DROPIN, gateRemoved: false }, prompts: 1 },
    { name: 'LightDM', o: { dm: 'lightdm' }, want: { ok: true, dm: 'lightdm', path: LIGHTDM_DROPIN }, prompts: 1, args: ['rm', '-f', LIGHTDM_DROPIN] },
  ])('disable: $name', async ({ o, want, input, prompts, args }) => {
    const w = world(o);
    expect(await w.a.disable()).toEqual(want);
    expect(w.pk()).toHaveLength(prompts);
    if (input !== undefined) expect(w.pk()[0].options.input).toBe(input);
    if (args) expect(w.pk()[0].args).toEqual(args);
  });

  it.each([
    { name: 'a LightDM drop-in of ours', dm: 'lightdm', file: LIGHTDM_DROPIN, text: buildLightdm('ana'), want: { supported: true, dm: 'lightdm', enabled: true, tpmGateMissing: true } },
    { name: 'a LightDM file that is not ours', dm: 'lightdm', file: LIGHTDM_DROPIN, text: '[Seat:*]\nautologin-user=ana\n', want: { supported: true, dm: 'lightdm', enabled: false } },
    { name: 'no LightDM drop-in', dm: 'lightdm', file: null, text: '', want: { supported: true, dm: 'lightdm', enabled: false } },
    { name: 'an SDDM drop-in naming an installed session by its file name', dm: 'sddm', file: SDDM_DROPIN, text: buildSddm('ana', 'plasma.desktop'), want: { supported: true, dm: 'sddm', enabled: true, tpmGateMissing: true } },
    { name: 'an SDDM drop-in naming no session', dm: 'sddm', file: SDDM_DROPIN, text: `${buildSddm('ana', 'plasma').split('Session=')[0]}`, want: { supported: true, dm: 'sddm', enabled: false, error: 'session_missing' } },
    { name: 'the drop-in of the other display manager', dm: 'sddm', file: LIGHTDM_DROPIN, text: buildLightdm('ana'), want: { supported: true, dm: 'sddm', enabled: false } },
    { name: 'an SDDM session name with blanks after it', dm: 'sddm', file: SDDM_DROPIN, text: buildSddm('ana', 'plasma  '), want: { supported: true, dm: 'sddm', enabled: true, tpmGateMissing: true } },
    { name: 'a GDM file without our block', dm: 'gdm', file: '/etc/gdm3/custom.conf', text: '[daemon]\nAutomaticLoginEnable=true\nAutomaticLogin=ana\n', want: { supported: true, dm: 'gdm', enabled: false } },
    { name: 'no GDM file at all', dm: 'gdm', file: null, text: '', want: { supported: true, dm: 'gdm', enabled: false } },
  ])('status: $name', async ({ dm, file, text, want }) => {
    // The gate is asked about an autologon that is on.
    const w = world({ dm, gateMissing: (on) => on });
    if (file) {
      const f = sysPath({ rootDir: w.t }, file);
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, text);
    }
    expect(await w.a.getStatus()).toEqual(want);
  });

  it('the gate alone: not needed without a plan, else the gate step whose exit 3 is its own failure', async () => {
    expect(await world({ plan: () => null }).a.installTpmGate()).toEqual({ ok: false, error: 'not_needed' });
    expect(await world({ plan: () => ({ action: 'enable', libDir: '' }), pkexec: { code: 3 } }).a.installTpmGate()).toEqual({ ok: false, error: 'tpm_gate_failed', code: 3 });
  });
});

describe('display-manager detection', () => {
  it.each([
    ['the SDDM unit named as the display manager', 'Id=sddm.service', {}, 'sddm', 1],
    ['GDM in upper case', 'Id=GDM3.service', {}, 'gdm', 1],
    ['the alias itself: is-enabled in the order sddm, gdm, lightdm', 'Id=display-manager.service', { lightdm: 'enabled', gdm: 'enabled' }, 'gdm', 3],
    ['nothing recognised', '', { sddm: 'disabled' }, null, 4],
  ])('%s', async (_n, show, enabled: Record<string, string>, want, calls) => {
    const runner = createScriptedRunner((_c, args) => (args[0] === 'show' ? { code: 0, stdout: `${show}\n` } : { code: 0, stdout: `${enabled[args[1]] ?? 'disabled'}\n` }));
    const a = createLinuxAutologon({ runner, env: {}, accountName: () => 'ana', rootDir: '/', fs: nodeFs, platform: 'linux', gatePlan: () => null, gateMissing: () => false });
    expect(await a.detectDm()).toBe(want);
    expect(runner.calls).toHaveLength(calls);
    expect(runner.calls[0].options.timeoutMs).toBe(8000);
    expect(runner.calls[0]).toMatchObject({ command: 'systemctl', args: ['show', '-p', 'Id', 'display-manager.service'] });
    if (calls > 1) expect(runner.calls.slice(1).map((c) => [c.command, c.args[0]])).toEqual(Array(calls - 1).fill(['systemctl', 'is-enabled']));
    if (calls > 1) expect(runner.calls.slice(1).map((c) => [c.args[1], c.options.timeoutMs])).toEqual([['sddm', 5000], ['gdm', 5000], ['lightdm', 5000]].slice(0, calls - 1));
  });

  it('off Linux asks nothing and answers that only Linux is supported', async () => {
    const runner = createScriptedRunner(() => ({ code: 0 }));
    // Even with a gate plan on offer: nothing is retired off Linux.
    const a = createLinuxAutologon({ runner, env: {}, accountName: () => 'ana', rootDir: '/', fs: nodeFs, platform: 'darwin', gatePlan: () => ({ action: 'disable' }), gateMissing: () => false });
    expect(await a.detectDm()).toBeNull();
    expect(await a.getStatus()).toEqual({ supported: false, reason: 'solo Linux', enabled: false });
    expect(await a.disable()).toEqual({ ok: false, error: 'unsupported', reason: 'solo Linux' });
    expect(await a.installTpmGate()).toEqual({ ok: false, error: 'unsupported' });
    expect(runner.calls).toEqual([]);
  });
});
