import { describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { entryFileOf, machineDeps, markerOf, unitFileOf } from '../../test-support/unattended/linux-host-test-fixtures';
import { createLinuxUnattendedCore, linuxHostServing, persistedLinuxAdmission } from './linux-unattended-host';
import { sysPath } from './linux-common';
import { GREETER_CONF } from './linux-greeter-service';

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
  function files(o: { conf?: string; entry?: string; unit?: string; greeterInstalled?: boolean }) {
    const { d, t } = machineDeps();
    const put = (f: string, text?: string) => {
      if (text === undefined) return;
      mkdirSync(dirname(f), { recursive: true });
      writeFileSync(f, text);
    };
    const conf = join(t, 'greeter.json');
    put(conf, o.conf);
    put(entryFileOf(d), o.entry);
    put(unitFileOf(d), o.unit);
    return persistedLinuxAdmission({ greeterConfigPath: conf, greeterInstalled: o.greeterInstalled ?? false, sessionEntry: entryFileOf(d), unitFile: unitFileOf(d) }, d);
  }
  const strict = { requireE2E: true, p2p: true, deviceFingerprint: 'desktop-123456' };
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
  ])('%s', (_n, o, want) => {
    expect(files(o)).toEqual(want);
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
    expect(readFileSync(markerOf(d), 'utf8')).toBe('xarvell\n');
    expect(m.unit.enabled).toBe(true);
    expect(existsSync(entryFileOf(d))).toBe(false);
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
