import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { entryFileOf, machineDeps, markerOf, unitFileOf } from '../../test-support/unattended/linux-host-test-fixtures';
import { createLinuxUnattendedCore, createLinuxUnattendedHost, linuxHostServing, persistedLinuxAdmission, strictE2EStatus } from './linux-unattended-host';
import { sysPath } from './linux-common';
import { GREETER_CONF, GREETER_STATUS } from './linux-greeter-service';

const pkexecCalls = (log: string[]) => log.filter((l) => l.startsWith('pkexec '));

describe('the serving test', () => {
  const greeterAt = (updatedAt: unknown, state = 'serving') => ({ active: true, runtime: { state, updatedAt } });
  const none = { active: false, runtime: null };
  const now = 100_000;
  it.each([
    ['an active unit whose worker owns the port', { unitActive: true, unitPid: '42', greeter: none, sessionPresence: null }, true],
    ['an active unit with main pid 0', { unitActive: true, unitPid: '0', greeter: none, sessionPresence: null }, false],
    ['an active unit with a pid with a leading zero', { unitActive: true, unitPid: '042', greeter: none, sessionPresence: null }, false],
    ['an active unit whose worker does not own the port', { unitActive: true, unitPid: '43', greeter: none, sessionPresence: null }, false],
    ['a greeter report 8999 ms old', { unitActive: false, unitPid: '', greeter: greeterAt(now - 8999), sessionPresence: null }, true],
    ['a greeter report 9000 ms old', { unitActive: false, unitPid: '', greeter: greeterAt(now - 9000), sessionPresence: null }, false],
    ['a greeter report written this very millisecond', { unitActive: false, unitPid: '', greeter: greeterAt(now), sessionPresence: null }, true],
    ['a greeter report from the future', { unitActive: false, unitPid: '', greeter: greeterAt(now + 1), sessionPresence: null }, false],
    ['a fresh report that is not serving', { unitActive: false, unitPid: '', greeter: greeterAt(now, 'error'), sessionPresence: null }, false],
    ['a fresh report given as text', { unitActive: false, unitPid: '', greeter: greeterAt(String(now)), sessionPresence: null }, false],
    ['a live session host', { unitActive: false, unitPid: '', greeter: none, sessionPresence: 'live' as const }, true],
    ['a session host still starting', { unitActive: false, unitPid: '', greeter: none, sessionPresence: 'starting' as const }, false],
  ])('%s', (_n, o, want) => {
    expect(linuxHostServing({ ...o, now, ownsPort: (pid: number) => pid === 42 } as never)).toBe(want);
  });

  it('a port probe that throws counts as not owning', () => {
    expect(linuxHostServing({ unitActive: true, unitPid: '42', greeter: { active: false, runtime: null }, sessionPresence: null, now, ownsPort: () => { throw new Error('no module'); } })).toBe(false);
  });
});

describe('the mode read back from what is installed', () => {
  /** A folder standing where the file should be: it exists but cannot be read. */
  const FOLDER = '<folder>';
  function files(o: { conf?: string; entry?: string; unit?: string; greeterInstalled?: boolean; noConfPath?: boolean }) {
    const { d, t } = machineDeps();
    const put = (f: string, text?: string) => {
      if (text === undefined) return;
      mkdirSync(text === FOLDER ? f : dirname(f), { recursive: true });
      if (text !== FOLDER) writeFileSync(f, text);
    };
    const conf = join(t, 'greeter.json');
    put(conf, o.conf);
    put(entryFileOf(d), o.entry);
    put(unitFileOf(d), o.unit);
    return persistedLinuxAdmission({ greeterConfigPath: o.noConfPath ? null : conf, greeterInstalled: o.greeterInstalled ?? false, sessionEntry: entryFileOf(d), unitFile: unitFileOf(d) }, d);
  }
  const strict = { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-123456' };
  const legacy = { requireE2E: false, p2p: false, deviceFingerprint: null };
  it.each([
    ['nothing installed: the legacy mode, not null', {}, { requireE2E: false, p2p: false, deviceFingerprint: null }],
    ['the greeter configuration', { greeterInstalled: true, conf: JSON.stringify(strict) }, strict],
    ['an unparsable greeter configuration wins over the entry and the unit', { greeterInstalled: true, conf: '{', entry: 'Exec=env X=1 "/n" --require-e2e', unit: 'ExecStart=x' }, null],
    ['a greeter configuration that is refused', { greeterInstalled: true, conf: JSON.stringify({ requireE2E: true }) }, null],
    ['the configuration of a greeter not installed is not read', { conf: '{', entry: 'Exec=env X=1 "/n" session --https' }, { requireE2E: false, p2p: false, deviceFingerprint: null }],
    ['a strict entry', { entry: 'Exec=env X=1 "/n" session --require-e2e --strict-device "desktop-123456" --p2p\nX-Xarvell-Strict-DeviceFingerprint=desktop-123456\n' }, strict],
    ['an entry with --require-e2e only as the start of a longer word', { entry: 'Exec=env X=1 "/n" --require-e2e-x\n' }, { requireE2E: false, p2p: false, deviceFingerprint: null }],
    ['a strict entry without its device line', { entry: 'Exec=env X=1 "/n" --require-e2e\n' }, null],
    ['a strict unit', { unit: 'ExecStart="/n" "/w" --headless --https --require-e2e --p2p\nEnvironment=XARVELL_STRICT_DEVICE_FINGERPRINT="desktop-123456"\n' }, strict],
    ['a legacy unit', { unit: 'ExecStart="/n" "/w" --headless --https --relay "x"\n' }, { requireE2E: false, p2p: false, deviceFingerprint: null }],
    ['a greeter configuration of the legacy mode spelled out', { greeterInstalled: true, conf: JSON.stringify({ requireE2E: false, p2p: false, deviceFingerprint: null }) }, legacy],
    ['a legacy greeter configuration with an empty device', { greeterInstalled: true, conf: JSON.stringify({ requireE2E: false, p2p: false, deviceFingerprint: '' }) }, legacy],
    ['a legacy greeter configuration with a device that is no text', { greeterInstalled: true, conf: JSON.stringify({ requireE2E: false, deviceFingerprint: 5 }) }, legacy],
    ['a greeter configuration that is null', { greeterInstalled: true, conf: 'null', entry: 'Exec=env X=1 "/n" session --https\n' }, null],
    ['a greeter configuration that is a list', { greeterInstalled: true, conf: '[]' }, null],
    ['a greeter configuration that is a number', { greeterInstalled: true, conf: '42' }, null],
    ['a greeter configuration that is a text', { greeterInstalled: true, conf: '"strict"' }, null],
    ['an installed greeter without a configuration path: the entry tells', { greeterInstalled: true, noConfPath: true, entry: 'Exec=env X=1 "/n" --require-e2e --p2p\nX-Xarvell-Strict-DeviceFingerprint=desktop-123456\n' }, strict],
    ['a greeter configuration that cannot be read wins over the entry', { greeterInstalled: true, conf: FOLDER, entry: 'Exec=env X=1 "/n" session --https\n' }, null],
    ['an entry that cannot be read wins over the unit', { entry: FOLDER, unit: 'ExecStart="/n" "/w" --headless --https\n' }, null],
    ['a unit that cannot be read', { unit: FOLDER }, null],
    [
      'a strict entry whose Exec line follows its header',
      { entry: '[Desktop Entry]\nName=Xarvell\nExec=env X=1 "/n" session --require-e2e --strict-device "desktop-123456" --p2p\nX-Xarvell-Strict-DeviceFingerprint=desktop-123456\n' },
      strict,
    ],
    [
      'a strict unit whose ExecStart follows its sections',
      { unit: '[Unit]\nDescription=x\n[Service]\nExecStart="/n" "/w" --headless --https --require-e2e --p2p\nEnvironment=XARVELL_STRICT_DEVICE_FINGERPRINT="desktop-123456"\n' },
      strict,
    ],
  ])('%s', (_n, o, want) => {
    expect(files(o)).toEqual(want);
  });
});

describe('the strict-mode report', () => {
  const policyOf = (report: unknown, ready: unknown) => ({ loadServer: (() => ({ ownerEnrollmentReport: () => report, ownerHostReady: () => ready })) as never });
  const row = { deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'desktop', credId: 'c1', reason: 'revoked', secret: 'k' };
  it.each([
    ['devices and exclusions, named fields only', { eligible: [row], excluded: [row] }, true, { hostReady: true, devices: [{ deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'desktop' }], excluded: [{ credId: 'c1', deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'desktop', reason: 'revoked' }] }],
    ['no host identity', { eligible: [], excluded: [] }, false, { hostReady: false, devices: [], excluded: [] }],
    ['a host readiness given as text', { eligible: [] }, 'yes', { hostReady: false, devices: [], excluded: [] }],
    ['no report at all, the host ready', null, true, { hostReady: true, devices: [], excluded: [] }],
    ['lists that are not lists', { eligible: 'x', excluded: 5 }, true, { hostReady: true, devices: [], excluded: [] }],
  ])('%s', (_n, report, ready, want) => {
    expect(strictE2EStatus(policyOf(report, ready), '/cfg')).toEqual(want);
  });

  it('a policy that cannot be loaded reads as closed, never as ready', () => {
    const d = { loadServer: (() => { throw new Error('no server folder'); }) as never };
    expect(strictE2EStatus(d, '/cfg')).toEqual({ hostReady: false, devices: [], excluded: [] });
  });

  it('the host module reports the enrolled devices and its own paths', () => {
    const { d } = machineDeps({ devices: [{ deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'desktop' }] });
    const host = createLinuxUnattendedHost({ ...d, handBackScript: '/x.js' });
    expect(host.strictE2EStatus()).toEqual({ hostReady: true, devices: [{ deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'desktop' }], excluded: [] });
    expect(host.linuxPaths().unitFile).toBe(unitFileOf(d));
    expect(host.linuxPaths().lingerMarker).toBe(markerOf(d));
  });
});

describe('status', () => {
  it('asks systemd nothing about a unit that does not exist, and reports a lone session entry as enabled with linger', async () => {
    const { d, log } = machineDeps({ linger: false });
    mkdirSync(dirname(entryFileOf(d)), { recursive: true });
    writeFileSync(entryFileOf(d), `[Desktop Entry]\nExec=env ELECTRON_RUN_AS_NODE=1 "${d.node}" "g" session --https\n`);
    const s = await createLinuxUnattendedCore(d).getStatus();
    expect(log.filter((l) => l.startsWith('systemctl --user'))).toEqual([]);
    expect(s).toMatchObject({ supported: true, installed: true, enabled: true, linger: true, running: false, sessionPresence: 'idle', loginScreenState: 'missing' });
  });

  it('migrates an old headless unit, and a worker that owns the port serves', async () => {
    const { d, log } = machineDeps({ unit: { enabled: true, active: true, pid: '77' }, portOwner: 77, linger: true });
    mkdirSync(dirname(unitFileOf(d)), { recursive: true });
    writeFileSync(unitFileOf(d), '[Service]\nExecStart="/n" "/w" --headless --relay "x"\n');
    const s = await createLinuxUnattendedCore(d).getStatus();
    expect(readFileSync(unitFileOf(d), 'utf8')).toContain('--headless --https --relay');
    expect(log.filter((l) => l.startsWith('systemctl --user'))).toEqual([
      'systemctl --user daemon-reload',
      'systemctl --user try-restart xarvell-host.service',
      'systemctl --user is-active xarvell-host.service',
      'systemctl --user is-enabled xarvell-host.service',
      'systemctl --user show -p MainPID --value xarvell-host.service',
    ]);
    expect(s).toMatchObject({ installed: true, enabled: true, running: true, linger: true, sessionPresence: null, loginScreenState: 'missing', admission: { requireE2E: false } });
  });

  it('a login screen that served is reported as on, and the fresh report counts as serving', async () => {
    const { d } = machineDeps();
    const host = createLinuxUnattendedCore(d);
    expect(await host.enable()).toMatchObject({ ok: true });
    mkdirSync(dirname(sysPath(d, GREETER_STATUS)), { recursive: true });
    writeFileSync(sysPath(d, GREETER_STATUS), JSON.stringify({ state: 'serving', updatedAt: d.now(), lastGreeter: { servedOk: true } }));
    expect(await host.getStatus()).toMatchObject({ loginScreen: true, loginScreenState: 'ok', running: true });
  });

  it('brings an older strict entry up to date at the status read, and reads its mode back', async () => {
    const { d } = machineDeps();
    mkdirSync(dirname(entryFileOf(d)), { recursive: true });
    writeFileSync(
      entryFileOf(d),
      `[Desktop Entry]\nExec=env ELECTRON_RUN_AS_NODE=1 "${d.node}" "${dirname(d.worker)}/xarvell-greeter" session --https --require-e2e --relay "wss://r" --backend-url "https://b"\nX-Xarvell-Strict-DeviceFingerprint=desktop-123456\n`,
    );
    const s = await createLinuxUnattendedCore(d).getStatus();
    expect(readFileSync(entryFileOf(d), 'utf8')).toContain('--require-e2e --strict-device "desktop-123456" --relay');
    expect(s.admission).toEqual({ requireE2E: true, p2p: false, deviceFingerprint: 'desktop-123456' });
  });

  it('says unsupported without the worker, and off with nothing configured', async () => {
    const { d } = machineDeps();
    const s = await createLinuxUnattendedCore({ ...d, worker: join(dirname(d.worker), 'gone') }).getStatus();
    expect(s).toMatchObject({ supported: false, reason: 'falta el worker (bin/xarvell)', installed: false, enabled: false, loginScreenState: 'off', loginScreen: false });
  });
});

describe('enable', () => {
  it('through the greeter: one prompt, the entry written and started, the old unit removed', async () => {
    const { d, log, m } = machineDeps();
    mkdirSync(dirname(unitFileOf(d)), { recursive: true });
    writeFileSync(unitFileOf(d), 'ExecStart="/n" "/w" --headless --https\n');
    const r = await createLinuxUnattendedCore(d).enable({});
    expect(r).toMatchObject({ ok: true, activation: 'pending', linger: true, loginScreenState: 'pending' });
    expect(r).not.toHaveProperty('loginScreenError');
    expect(pkexecCalls(log)).toEqual([`pkexec env ELECTRON_RUN_AS_NODE=1 ${d.node} ${dirname(d.worker)}/xarvell-greeter install --relay wss://relay.xarvell.example --backend-url https://api.xarvell.example --runtime-version 1.4.0`]);
    expect(readFileSync(entryFileOf(d), 'utf8')).toContain('session --https --relay');
    expect(log).toContain(`${d.node} ${dirname(d.worker)}/xarvell-greeter session --https --relay wss://relay.xarvell.example --backend-url https://api.xarvell.example`);
    expect(existsSync(unitFileOf(d))).toBe(false);
    expect(log).toContain('systemctl --user disable --now xarvell-host.service');
    expect(log.indexOf('systemctl --user daemon-reload', log.indexOf('systemctl --user disable --now xarvell-host.service'))).toBeGreaterThan(0);
    expect(m.greeter.active).toBe(true);
  });

  it('strict through the greeter asks the runtime for the mode and reads it back', async () => {
    const { d, log } = machineDeps({ devices: [{ deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'desktop' }] }, { XARVELL_RELAY_URL: 'wss://own', XARVELL_BACKEND_URL: 'https://own' });
    const r = await createLinuxUnattendedCore(d).enable({ requireE2E: true, p2p: true, deviceFingerprint: 'desktop-123456' });
    expect(r).toMatchObject({ ok: true, status: { admission: { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-123456' } } });
    expect(pkexecCalls(log)[0]).toContain('install --relay wss://own --backend-url https://own --runtime-version 1.4.0 --require-e2e --p2p --device-fingerprint desktop-123456');
  });

  it.each([
    ['an unknown device', { devices: [] }, { ok: false, error: 'strict_enrollment_required', enrollment: { eligible: [], excluded: [] } }],
    ['no host identity', { hostReady: false }, { ok: false, error: 'strict_host_identity_required' }],
  ])('strict with %s is refused before any prompt', async (_n, over, want) => {
    const { d, log } = machineDeps(over);
    expect(await createLinuxUnattendedCore(d).enable({ requireE2E: true, deviceFingerprint: 'desktop-123456' })).toEqual(want);
    expect(log).toEqual([]);
  });

  it.each([
    ['a relay and backend with spaces around them', { XARVELL_RELAY_URL: '  wss://own  ', XARVELL_BACKEND_URL: ' https://own ' }, '--relay wss://own --backend-url https://own '],
    ['a blank relay URL: the older relay variable', { XARVELL_RELAY_URL: '   ', XARVELL_RELAY: ' wss://second ' }, '--relay wss://second --backend-url https://api.xarvell.example '],
    ['blank relay and backend: the defaults', { XARVELL_RELAY_URL: ' ', XARVELL_RELAY: '', XARVELL_BACKEND_URL: '  ' }, '--relay wss://relay.xarvell.example --backend-url https://api.xarvell.example '],
  ])('%s', async (_n, env, args) => {
    const { d, log } = machineDeps({}, env);
    await createLinuxUnattendedCore(d).enable();
    expect(pkexecCalls(log)[0]).toContain(` install ${args}`);
  });

  it.each([
    ['UDP media without strict admission', { p2p: true }, 'p2p_requires_e2e'],
    ['strict admission without a device', { requireE2E: true }, 'e2e_device_required'],
    ['a mode field of the wrong type', { requireE2E: 'yes' }, 'e2e_mode_invalid'],
  ])('%s is refused by the mode check', async (_n, request, error) => {
    const { d, log } = machineDeps();
    expect(await createLinuxUnattendedCore(d).enable(request as never)).toEqual({ ok: false, error });
    expect(log).toEqual([]);
  });

  it('strict mode with the greeter prompt cancelled ends there: no unit, no entry', async () => {
    const { d, log } = machineDeps({ pkexec: [{ code: 126 }], devices: [{ deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'd' }] });
    expect(await createLinuxUnattendedCore(d).enable({ requireE2E: true, deviceFingerprint: 'desktop-123456' })).toEqual({ ok: false, error: 'cancelled' });
    expect(pkexecCalls(log)).toHaveLength(1);
    expect(existsSync(unitFileOf(d))).toBe(false);
    expect(existsSync(entryFileOf(d))).toBe(false);
  });

  it.each([
    ['cancelled (126)', { code: 126 }, 'cancelled'],
    ['timed out with no result line', { code: null, timedOut: true, stdout: 'progress\n' }, 'pkexec_failed'],
  ])('legacy mode with the greeter prompt %s falls through to the user unit with linger', async (_n, answer, loginScreenError) => {
    const { d, log, m } = machineDeps({ pkexec: [answer, { code: 0 }] });
    const r = await createLinuxUnattendedCore(d).enable();
    expect(r).toMatchObject({ ok: true, activation: 'pending', linger: true, loginScreenError });
    expect(r).not.toHaveProperty('lingerError');
    expect(readFileSync(unitFileOf(d), 'utf8')).toContain('--headless --https --relay "wss://relay.xarvell.example"');
    expect(pkexecCalls(log)[1]).toBe('pkexec loginctl enable-linger ana');
    // systemd reads the new unit before it is enabled and started.
    const reload = log.indexOf('systemctl --user daemon-reload');
    expect(reload).toBeGreaterThanOrEqual(0);
    expect(log.indexOf('systemctl --user enable --now xarvell-host.service')).toBeGreaterThan(reload);
    expect(readFileSync(markerOf(d), 'utf8')).toBe('xarvell\n');
    expect(m.unit.enabled).toBe(true);
    expect(existsSync(entryFileOf(d))).toBe(false);
  });

  // What the login screen cannot do the session entry does alone, in the mode asked for; it is never the user unit.
  const enrolled = [{ deviceFingerprint: 'desktop-123456', name: 'A', deviceType: 'desktop' }];
  const strictMode = { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-123456' };
  const unsupported = { 'greeter-detect': { predictGreeterSupportLive: () => ({ supported: false, reason: 'greeter_wayland' }) } };
  it.each([
    { name: 'strict, a package without the greeter lifecycle', deb: false, mode: strictMode, want: { ok: true, loginScreenError: 'package_without_greeter_lifecycle', status: { admission: strictMode } } },
    { name: 'strict, a login screen predicted unsupported', modules: unsupported, mode: strictMode, want: { ok: true, loginScreenError: 'greeter_unsupported', status: { admission: strictMode } } },
    { name: 'legacy, a login screen predicted unsupported', modules: unsupported, mode: {}, want: { ok: true, loginScreenError: 'greeter_unsupported', status: { sessionPresence: 'idle' } } },
    // The entry then starts a file that is gone: enabled on disk, never reported as working.
    { name: 'strict, an AppImage that moved', appImage: '/nowhere/X.AppImage', mode: strictMode, want: { ok: false, error: 'host_not_configured', loginScreenError: 'appimage_moved', status: { sessionPresence: 'broken' } } },
    { name: 'legacy, an AppImage that moved', appImage: '/nowhere/X.AppImage', mode: {}, want: { ok: false, error: 'host_not_configured', loginScreenError: 'appimage_moved', status: { sessionPresence: 'broken' } } },
  ])('$name: the entry alone, no prompt, no unit', async ({ deb, modules, mode, appImage, want }) => {
    const { d, log } = machineDeps({ deb: deb ?? true, devices: enrolled });
    if (deb === false) chmodSync(d.node, 0o775);
    if (appImage) d.env.APPIMAGE = appImage;
    const load = d.loadServer;
    if (modules) d.loadServer = ((name: string) => (modules as Record<string, unknown>)[name] ?? load(name as never)) as never;
    expect(await createLinuxUnattendedCore(d).enable(mode)).toMatchObject(want);
    expect(pkexecCalls(log)).toEqual([]);
    expect(existsSync(entryFileOf(d))).toBe(true);
    expect(existsSync(unitFileOf(d))).toBe(false);
  });

  it('an AppImage whose login-screen install was declined gets the session entry, not the unit', async () => {
    const { d, t, log } = machineDeps({ pkexec: [{ code: 126 }] });
    const app = join(t, 'X.AppImage');
    writeFileSync(app, 'squashfs');
    d.env.APPIMAGE = app;
    expect(await createLinuxUnattendedCore(d).enable()).toMatchObject({ ok: true, loginScreenError: 'cancelled' });
    expect(pkexecCalls(log)).toHaveLength(1);
    expect(readFileSync(entryFileOf(d), 'utf8')).toContain(`"${app}" -e `);
    expect(existsSync(unitFileOf(d))).toBe(false);
  });

  const brokenIdentity = (d: ReturnType<typeof machineDeps>['d']) => {
    const load = d.loadServer;
    d.loadServer = ((name: string) => (name === 'tls' ? { generateSelfSignedCert: async () => { throw new Error('disk full'); } } : load(name as never))) as never;
  };

  it('a package without the greeter lifecycle whose entry fails stops there: no unit instead', async () => {
    const { d, log } = machineDeps({ deb: false });
    chmodSync(d.node, 0o775);
    brokenIdentity(d);
    expect(await createLinuxUnattendedCore(d).enable()).toEqual({ ok: false, error: 'session_entry_failed', detail: 'disk full' });
    expect(existsSync(unitFileOf(d))).toBe(false);
    expect(log.filter((l) => l.startsWith('systemctl --user'))).toEqual([]);
  });

  it('a legacy AppImage whose entry fails as well falls through to the user unit', async () => {
    const { d, t } = machineDeps();
    const app = join(t, 'X.AppImage');
    writeFileSync(app, 'squashfs');
    d.env.APPIMAGE = app;
    brokenIdentity(d);
    expect(await createLinuxUnattendedCore(d).enable()).toMatchObject({ ok: true, loginScreenError: 'owner_identity_failed' });
    expect(existsSync(unitFileOf(d))).toBe(true);
    expect(existsSync(entryFileOf(d))).toBe(false);
  });

  it('a login-screen install that did not drop linger keeps the marker of the linger this program switched on', async () => {
    const { d, m } = machineDeps({ pkexec: [{ code: 0, stdout: '{"ok":true}\n' }] });
    m.runtimeWrites = false;
    mkdirSync(dirname(markerOf(d)), { recursive: true });
    writeFileSync(markerOf(d), 'xarvell\n');
    expect(await createLinuxUnattendedCore(d).enable()).toMatchObject({ ok: true });
    expect(existsSync(markerOf(d))).toBe(true);
  });

  it.each([
    ['without UDP media', { requireE2E: true, p2p: false, deviceFingerprint: 'desktop-123456' }],
    ['for another device', { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-999999' }],
    ['in the legacy mode', { requireE2E: false, p2p: false, deviceFingerprint: null }],
  ])('a strict enable whose installed configuration reads back %s is not enabled', async (_n, readBack) => {
    const { d } = machineDeps({ devices: enrolled });
    const conf = sysPath(d, GREETER_CONF);
    const read = d.fs.readFileSync;
    d.fs = { ...d.fs, readFileSync: ((f: string, e?: never) => (f === conf ? JSON.stringify({ runtimeVersion: '1.4.0', ...readBack }) : read(f, e))) as never };
    expect(await createLinuxUnattendedCore(d).enable(strictMode)).toMatchObject({ ok: false, error: 'host_not_configured', status: { admission: readBack } });
  });

  it('a unit whose worker owns the port at the final read is live at once', async () => {
    const { d } = machineDeps({ pkexec: [{ code: 126 }], linger: true, unit: { enabled: false, active: false, pid: '77' }, portOwner: 77 });
    expect(await createLinuxUnattendedCore(d).enable()).toMatchObject({ ok: true, activation: 'live', status: { running: true } });
  });

  it('a login-screen failure without a reason adds no empty reason to the unit answer', async () => {
    const { d } = machineDeps({ pkexec: [{ code: 1, stdout: '{"ok":false}\n' }, { code: 0 }] });
    const r = await createLinuxUnattendedCore(d).enable();
    expect(r).toMatchObject({ ok: true });
    expect(r).not.toHaveProperty('loginScreenError');
  });

  it('an existing unit that cannot be read is not overwritten, and nothing is enabled', async () => {
    const { d, log } = machineDeps({ pkexec: [{ code: 126 }] });
    mkdirSync(dirname(unitFileOf(d)), { recursive: true });
    writeFileSync(unitFileOf(d), 'ExecStart=mine\n');
    const read = d.fs.readFileSync;
    d.fs = {
      ...d.fs,
      readFileSync: ((f: string, e?: never) => {
        if (f === unitFileOf(d)) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        return read(f, e);
      }) as never,
    };
    expect(await createLinuxUnattendedCore(d).enable()).toMatchObject({ ok: false, error: 'write_unit_failed', detail: 'EACCES: permission denied' });
    expect(readFileSync(unitFileOf(d), 'utf8')).toBe('ExecStart=mine\n');
    expect(log).not.toContain('systemctl --user enable --now xarvell-host.service');
  });

  it('a package without the greeter lifecycle writes the session entry alone, without a prompt', async () => {
    const { d, log } = machineDeps({ deb: false });
    chmodSync(d.node, 0o775);
    const r = await createLinuxUnattendedCore(d).enable();
    expect(r).toMatchObject({ ok: true, loginScreenError: 'package_without_greeter_lifecycle', status: { sessionPresence: 'idle', loginScreenState: 'package' } });
    expect(pkexecCalls(log)).toEqual([]);
    expect(existsSync(entryFileOf(d))).toBe(true);
  });

  it('on the unit path, linger already on: no prompt and no marker; a later disable leaves linger on', async () => {
    const { d, log, m } = machineDeps({ pkexec: [{ code: 126 }], linger: true });
    const host = createLinuxUnattendedCore(d);
    expect(await host.enable()).toMatchObject({ ok: true, loginScreenError: 'cancelled' });
    expect(pkexecCalls(log)).toHaveLength(1);
    expect(existsSync(markerOf(d))).toBe(false);
    m.pkexec = [{ code: 0 }];
    expect(await host.disable()).toMatchObject({ ok: true });
    expect(pkexecCalls(log)).toHaveLength(1);
    expect(m.linger).toBe(true);
  });

  it('a cancelled linger prompt leaves the unit enabled and says why linger is off', async () => {
    const { d } = machineDeps({ pkexec: [{ code: 126 }] });
    const r = await createLinuxUnattendedCore(d).enable();
    expect(r).toMatchObject({ ok: true, linger: false, lingerError: 'cancelled', loginScreenError: 'cancelled' });
    expect(existsSync(markerOf(d))).toBe(false);
  });

  it.each([
    ['enable --now fails', { enableFails: 4 }, { ok: false, error: 'enable_failed', code: 4 }],
    ['is-enabled never says enabled', { neverEnabled: true }, { ok: false, error: 'host_not_configured' }],
    ['systemd does not answer the status questions', { timesOut: true }, { ok: false, error: 'host_not_configured' }],
  ])('nothing is reported enabled when %s', async (_n, unit, want) => {
    const { d } = machineDeps({ pkexec: [{ code: 126 }], unit: { enabled: false, active: false, pid: '0', ...unit } });
    const r = await createLinuxUnattendedCore(d).enable();
    expect(r).toMatchObject(want);
    expect((r.status as { enabled: boolean }).enabled).toBe(false);
  });

  it('a unit that never becomes active is enabled but pending, not live', async () => {
    const { d } = machineDeps({ pkexec: [{ code: 126 }, { code: 0 }], unit: { enabled: false, active: false, pid: '0', neverActive: true } });
    expect(await createLinuxUnattendedCore(d).enable()).toMatchObject({ ok: true, activation: 'pending', status: { running: false, enabled: true } });
  });

  it('restarts a changed unit only, and a failed restart is reported', async () => {
    const { d, log, m } = machineDeps({ pkexec: [{ code: 126 }], linger: true });
    const host = createLinuxUnattendedCore(d);
    await host.enable();
    await host.enable();
    expect(log.filter((l) => l.includes('restart xarvell-host'))).toEqual([]);
    expect(await createLinuxUnattendedCore({ ...d, env: { ...d.env, XARVELL_RELAY_URL: 'wss://changed' } }).enable()).toMatchObject({ ok: true });
    expect(log.filter((l) => l.includes('restart xarvell-host'))).toEqual(['systemctl --user restart xarvell-host.service']);
    m.unit.restartFails = 1;
    const r = await createLinuxUnattendedCore({ ...d, env: { ...d.env, XARVELL_RELAY_URL: 'wss://other' } }).enable();
    expect(r).toMatchObject({ ok: false, error: 'restart_failed', code: 1 });
  });

  it('a unit that cannot be written is write_unit_failed, with the reason', async () => {
    const { d } = machineDeps({ pkexec: [{ code: 126 }] });
    const r = await createLinuxUnattendedCore({ ...d, env: { ...d.env, XARVELL_RELAY_URL: 'wss://r\nExecStartPre=/bin/rm' } }).enable();
    expect(r).toEqual({ ok: false, error: 'write_unit_failed', detail: 'unattended_value_line_break' });
  });
});

describe('disable', () => {
  it('removes the entry, uninstalls the greeter with one prompt, retires the unit and switches off the linger it switched on', async () => {
    const { d, log, m } = machineDeps();
    const host = createLinuxUnattendedCore(d);
    mkdirSync(dirname(markerOf(d)), { recursive: true });
    writeFileSync(markerOf(d), 'xarvell\n');
    m.linger = true;
    await host.enable();
    expect(pkexecCalls(log)[0]).toContain('--drop-linger');
    expect(existsSync(markerOf(d))).toBe(false);
    log.length = 0;
    const r = await host.disable();
    expect(r).toMatchObject({ ok: true, status: { installed: false, enabled: false, running: false } });
    expect(pkexecCalls(log)).toEqual([`pkexec env ELECTRON_RUN_AS_NODE=1 ${d.node} ${dirname(d.worker)}/xarvell-greeter uninstall`]);
    expect(existsSync(entryFileOf(d))).toBe(false);
  });

  it.each([
    ['the uninstall cancelled', [{ code: 127 }], 'login_screen_cancelled'],
    ['the uninstall failing with its own code', [{ code: 1, stdout: '{"ok":false,"error":"unit_busy"}' }], 'login_screen_unit_busy'],
    ['the uninstall failing without a code', [{ code: 1, stdout: '{"ok":false}' }], 'login_screen_failed'],
  ])('with %s the greeter stays and the answer says so', async (_n, answers, error) => {
    const { d, m } = machineDeps();
    const host = createLinuxUnattendedCore(d);
    await host.enable();
    m.pkexec = answers;
    const r = await host.disable();
    expect(r).toMatchObject({ ok: false, error, status: { installed: true } });
    expect(existsSync(entryFileOf(d))).toBe(false);
  });

  it('a cancelled linger prompt keeps the marker, and the next disable asks again', async () => {
    const { d, log, m } = machineDeps({ pkexec: [{ code: 126 }, { code: 0 }] });
    const host = createLinuxUnattendedCore(d);
    await host.enable();
    expect(existsSync(markerOf(d))).toBe(true);
    m.pkexec = [{ code: 126 }];
    log.length = 0;
    expect(await host.disable()).toMatchObject({ ok: true });
    expect(pkexecCalls(log)).toEqual(['pkexec loginctl disable-linger ana']);
    expect(existsSync(markerOf(d))).toBe(true);
    m.pkexec = [{ code: 0 }];
    await host.disable();
    expect(existsSync(markerOf(d))).toBe(false);
    expect(m.linger).toBe(false);
  });

  it('a session host that survives the stop, with nothing else left, says so rather than blaming the login screen', async () => {
    const { d, m } = machineDeps({ deb: false });
    chmodSync(d.node, 0o775);
    const host = createLinuxUnattendedCore(d);
    expect(await host.enable()).toMatchObject({ ok: true });
    mkdirSync(join(d.procDir, '50'), { recursive: true });
    writeFileSync(join(d.procDir, '50', 'cmdline'), [d.node, d.worker, '--https'].join('\0'));
    const r = await host.disable();
    expect(r).toMatchObject({ ok: false, error: 'session_worker_still_alive', status: { installed: false } });
    expect(m.greeter.active).toBe(false);
  });

  it('a unit that stays active is service_still_active', async () => {
    const { d, m } = machineDeps({ unit: { enabled: true, active: true, pid: '9', neverEnabled: false } });
    mkdirSync(dirname(unitFileOf(d)), { recursive: true });
    writeFileSync(unitFileOf(d), 'x');
    m.portOwner = 9;
    const host = createLinuxUnattendedCore({ ...d, fs: { ...d.fs, unlinkSync: () => { throw new Error('EPERM'); } } });
    const r = await host.disable();
    expect(r).toMatchObject({ ok: false, error: 'service_still_active', status: { installed: true } });
    void sysPath;
    void GREETER_CONF;
  });
});
