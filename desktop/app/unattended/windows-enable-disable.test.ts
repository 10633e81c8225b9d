import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { unsupportedLinuxHost } from '../../test-support/unattended/unsupported-linux';
import { createUnattendedService } from './unattended-service';
import { admissionArgs, HAS_RELAY_WORKERS_PS, hasRelayWorkers, pidAlive, verifyRunning, verifyStopped, type VerifyProbes } from './windows-enable-disable';
import { RUNNING, STOPPED, windowsMachine, type WindowsMachine } from '../../test-support/unattended/windows-test-fixtures';

const OP = '3f2b8c1d-9e4a-4b7c-a1d2-5e6f7a8b9c0d';
const GEN = '0123456789abcdef0123456789abcdef';
const NOW = 1_800_000_000_000;

let m: WindowsMachine;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  m = windowsMachine();
});
afterEach(() => {
  vi.useRealTimers();
  m.cleanup();
});

const service = () => createUnattendedService({ ...m.deps, linuxHost: unsupportedLinuxHost() });
/** Runs the fake clock until the promise settles. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true)).catch(() => undefined);
  for (let i = 0; i < 2000 && !done; i++) await vi.advanceTimersByTimeAsync(100);
  return p;
}
const scCalls = () => (m.deps.runner as unknown as { calls: Array<{ command: string }> }).calls.filter((c) => c.command.endsWith('sc.exe')).length;
/** An enrolled owner device and a host identity, as the host engine modules report them. */
function withStrictDevices(hostReady = true) {
  const auth = m.local('C:\\Program Files\\Xarvell\\resources\\server\\auth.js');
  mkdirSync(dirname(auth), { recursive: true });
  writeFileSync(auth, '');
  const device = { credId: 'c1', deviceFingerprint: 'desktop-owner1', name: 'Laptop', deviceType: 'desktop' };
  // A second eligible device: the chosen one must be among them, not the only one.
  const other = { credId: 'c2', deviceFingerprint: 'desktop-owner2', name: 'Phone', deviceType: 'phone' };
  const modules: Record<string, unknown> = {
    auth: { getDevices: () => [other, device], findStrictE2EDevice: (fp: string) => [device, other].find((x) => x.deviceFingerprint === fp) ?? null },
    'e2e-public-identity': { readHostE2EPublic: () => hostReady },
  };
  m.deps.loadModule = (p: string) => modules[p.split('\\').pop()!];
}

describe('admission arguments', () => {
  it.each([
    { a: { operationId: OP, expectGeneration: 'ABSENT' }, want: ['--operation-id', OP, '--expect-generation', 'ABSENT'] },
    { a: { operationId: OP, expectGeneration: GEN }, want: ['--operation-id', OP, '--expect-generation', GEN] },
    { a: { operationId: OP.toUpperCase(), expectGeneration: GEN }, want: null },
    { a: { operationId: OP, expectGeneration: 'absent' }, want: null },
    { a: { operationId: OP, expectGeneration: GEN.slice(1) }, want: null },
    { a: { operationId: OP.replace('-4b7c-', '-1b7c-'), expectGeneration: GEN }, want: null },
    { a: { operationId: OP.replace('-a1d2-', '-c1d2-'), expectGeneration: GEN }, want: null },
    { a: { operationId: OP, expectGeneration: GEN + '0' }, want: null },
    { a: { operationId: OP, expectGeneration: 'ABSENTX' }, want: null },
    { a: { operationId: OP, expectGeneration: 'XABSENT' }, want: null },
    { a: { operationId: OP + '0', expectGeneration: GEN }, want: null },
    { a: { operationId: '0' + OP, expectGeneration: GEN }, want: null },
    { a: { operationId: OP, expectGeneration: 7 }, want: null },
    { a: { operationId: 7, expectGeneration: GEN }, want: null },
    { a: 'admission', want: null },
    { a: { operationId: OP }, want: null },
    { a: null, want: null },
  ])('$a', ({ a, want }) => {
    expect(admissionArgs(a)).toEqual(want);
  });
});

describe('enable refuses before any prompt', () => {
  const adm = { operationId: OP, expectGeneration: GEN };
  it.each([
    { name: 'an incomplete installation', setup: () => rmSync(m.local('C:\\Program Files\\Xarvell\\resources\\bin\\xarvell-daemon')), a: adm, mode: {}, want: { ok: false, error: 'unsupported', reason: 'falta el daemon' } },
    { name: 'Windows on D:', setup: () => void (m.env.SystemDrive = 'D:'), a: adm, mode: {}, want: { ok: false, error: 'windows_not_on_c', reason: 'Por ahora el acceso desatendido necesita Windows instalado en C:.' } },
    { name: 'an upper-case operation id', a: { ...adm, operationId: OP.toUpperCase() }, mode: {}, want: { ok: false, error: 'precondition_unknown' } },
    { name: 'a generation "absent"', a: { ...adm, expectGeneration: 'absent' }, mode: {}, want: { ok: false, error: 'precondition_unknown' } },
    { name: 'no admission', a: undefined, mode: {}, want: { ok: false, error: 'precondition_unknown' } },
    { name: 'UDP media alone', a: adm, mode: { p2p: true }, want: { ok: false, error: 'p2p_requires_e2e' } },
    { name: 'a null fingerprint', a: adm, mode: { deviceFingerprint: null }, want: { ok: false, error: 'e2e_mode_invalid' } },
    { name: 'a fingerprint without strict admission', a: adm, mode: { deviceFingerprint: 'desktop-owner1' }, want: { ok: false, error: 'e2e_mode_invalid' } },
    { name: 'a mode that is a list', a: adm, mode: [], want: { ok: false, error: 'e2e_mode_invalid' } },
    { name: 'a null mode', a: adm, mode: null, want: { ok: false, error: 'e2e_mode_invalid' } },
    { name: 'a strict flag as text', a: adm, mode: { requireE2E: 'true' }, want: { ok: false, error: 'e2e_mode_invalid' } },
    { name: 'a UDP media flag as text', a: adm, mode: { p2p: 'true' }, want: { ok: false, error: 'e2e_mode_invalid' } },
    { name: 'strict with a fingerprint that is a number', a: adm, mode: { requireE2E: true, deviceFingerprint: 7 }, want: { ok: false, error: 'e2e_mode_invalid' } },
    { name: 'strict without a device', a: adm, mode: { requireE2E: true }, want: { ok: false, error: 'e2e_device_required' } },
    { name: 'strict with a 5-character device', a: adm, mode: { requireE2E: true, deviceFingerprint: 'short' }, want: { ok: false, error: 'e2e_device_required' } },
    { name: 'strict without a host identity', setup: () => withStrictDevices(false), a: adm, mode: { requireE2E: true, deviceFingerprint: 'desktop-owner1' }, want: { ok: false, error: 'e2e_host_identity_unavailable' } },
    { name: 'strict for a device that is not eligible', setup: () => withStrictDevices(), a: adm, mode: { requireE2E: true, deviceFingerprint: 'desktop-stranger' }, want: { ok: false, error: 'e2e_device_pop_required' } },
  ])('$name', async ({ setup, a, mode, want }) => {
    setup?.();
    expect(await service().enable(a, mode)).toEqual(want);
    expect(m.outers).toEqual([]);
  });
});

describe('enable', () => {
  const receipt = (answer: unknown) => vi.fn(async () => answer);
  const enable = (mode: unknown = {}, verifyReceipt: unknown = receipt(false)) => settle(service().enable({ operationId: OP, expectGeneration: GEN, verifyReceipt }, mode));

  it('hands the executable its whole command line in order, the relay and cloud origins from the environment first', async () => {
    withStrictDevices();
    Object.assign(m.env, { XARVELL_RELAY_URL: '', XARVELL_RELAY: 'wss://relay.example.test', XARVELL_BACKEND_URL: 'https://api.example.test' });
    expect(await enable({ requireE2E: true, p2p: true, deviceFingerprint: 'desktop-owner1' })).toEqual({ ok: true, elevated: { ok: true } });
    expect(m.record()).toEqual([
      {
        verb: 'enable',
        args: [
          '--from', 'C:\\Users\\O\u2019Brien\\.config\\xarvell',
          '--node', 'C:\\Program Files\\Xarvell\\Xarvell.exe',
          '--daemon', 'C:\\Program Files\\Xarvell\\resources\\bin\\xarvell-daemon',
          '--worker', 'C:\\Program Files\\Xarvell\\resources\\bin\\xarvell',
          '--backend', 'https://api.example.test',
          '--relay', 'wss://relay.example.test',
          '--require-e2e', '--p2p', '--e2e-device-fingerprint', 'desktop-owner1',
          '--log', 'C:\\ProgramData\\xarvell\\service.log',
          '--operation-id', OP, '--expect-generation', GEN,
        ],
      },
    ]);
    // A clean exit needs no receipt and no verification.
    expect(scCalls()).toBe(0);
  });

  it('a legacy enable carries no strict switches and the configured origins', async () => {
    await enable();
    const args = m.record()[0].args;
    expect(args.slice(args.indexOf('--backend'), args.indexOf('--log'))).toEqual(['--backend', 'https://api.xarvell.com', '--relay', 'wss://relay.xarvell.com']);
    m.env.XARVELL_RELAY_URL = 'wss://first.example.test';
    m.env.XARVELL_RELAY = 'wss://second.example.test';
    await enable();
    expect(m.record()[1].args).toContain('wss://first.example.test');
  });

  // Each exit of the act, on a machine whose service runs afterwards or never does.
  it.each([
    { name: 'declined prompt', prompt: 'decline' as const, running: true, proof: true, want: { ok: false, error: 'cancelled', code: 1223 }, asked: false },
    { name: 'relay secret refused (41)', exit: 41, running: true, proof: true, want: { ok: false, error: 'relay_secret_refused', code: 41 }, asked: false },
    { name: 'exit 2, running, receipt proven', exit: 2, running: true, proof: true, want: { ok: true, recovered: true }, asked: true },
    { name: 'exit 2, running, no proof', exit: 2, running: true, proof: false, want: { ok: false, error: 'service_error', code: 2, status: { running: true } }, asked: true },
    { name: 'exit 7, receipt proven but the service never runs', exit: 7, running: false, proof: true, want: { ok: false, error: 'service_error', code: 7, status: { running: false } }, asked: true },
    { name: 'failed elevated start (1900), no proof', prompt: 'start-fails' as const, running: false, proof: false, want: { ok: false, error: 'elevation_failed', code: 1900 }, asked: true },
    { name: 'time-out, receipt proven, running', prompt: 'time-out' as const, running: true, proof: true, want: { ok: true, recovered: true }, asked: true },
    { name: 'time-out, no proof', prompt: 'time-out' as const, running: true, proof: false, want: { ok: false, error: 'service_error', code: null }, asked: true },
    { name: 'a receipt answer that is not exactly true', exit: 2, running: true, proof: 'true', want: { ok: false, error: 'service_error', code: 2 }, asked: true },
  ])('$name', async ({ prompt, exit, running, proof, want, asked }) => {
    m.prompt = prompt ?? 'accept';
    m.control = { exits: { enable: exit ?? 0 } };
    m.sc = running ? { code: 0, stdout: RUNNING } : { code: 0, stdout: STOPPED };
    m.writeWorkerStatus({ state: 'occupied', atMs: NOW });
    const verifyReceipt = receipt(proof);
    const r = await enable({}, verifyReceipt);
    expect(r).toMatchObject(want);
    expect(r.elevated).toEqual(prompt === 'decline' ? { ok: false, error: 'cancelled', code: 1223 } : expect.objectContaining({ ok: false }));
    expect(verifyReceipt).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) {
      expect(verifyReceipt).toHaveBeenCalledWith(r.elevated);
      expect(r.workerStatus).toEqual({ state: 'occupied', atMs: NOW });
    } else expect(scCalls()).toBe(0);
  });

  it('a receipt check that throws or is missing proves nothing', async () => {
    m.control = { exits: { enable: 2 } };
    expect(await enable({}, vi.fn(async () => { throw new Error('journal'); }))).toMatchObject({ ok: false, error: 'service_error', code: 2 });
    // An admission without the check at all (not the helper's default one), on a machine whose service runs.
    expect(await settle(service().enable({ operationId: OP, expectGeneration: GEN }, {}))).toMatchObject({ ok: false, error: 'service_error', code: 2, status: { running: true } });
    expect(await settle(service().enable({ operationId: OP, expectGeneration: GEN, verifyReceipt: true }, {}))).toMatchObject({ ok: false, error: 'service_error', code: 2 });
  });

  it('takes the origins of the installation when the environment names none', async () => {
    const r = await settle(createUnattendedService({ ...m.deps, relayOrigin: 'wss://relay.own.test', backendOrigin: 'https://api.own.test', linuxHost: unsupportedLinuxHost() } as never).enable({ operationId: OP, expectGeneration: GEN }, {}));
    expect(r).toMatchObject({ ok: true });
    const args = m.record()[0].args;
    expect(args.slice(args.indexOf('--backend'), args.indexOf('--log'))).toEqual(['--backend', 'https://api.own.test', '--relay', 'wss://relay.own.test']);
  });

  it('a service that starts only during the verification is seen; one that never answers is not', async () => {
    m.control = { exits: { enable: 5 } };
    m.sc = { code: 1060 };
    m.afterAct = () => void setTimeout(() => (m.sc = { code: 0, stdout: RUNNING }), 3000);
    expect(await enable({}, receipt(true))).toMatchObject({ ok: true, recovered: true, status: { running: true } });
    m.afterAct = undefined;
    m.sc = { code: null, timedOut: true };
    expect(await enable({}, receipt(true))).toMatchObject({ ok: false, error: 'service_error', code: 5, status: { serviceQuery: 'unknown', running: false } });
  });
});

describe('disable', () => {
  const disable = () => settle(service().disable({ operationId: OP, expectGeneration: 'ABSENT' }));
  const gone = () => {
    m.sc = { code: 1060 };
    m.writeWorkerStatus({ state: 'stopped', atMs: NOW });
  };

  it('refuses a bad admission before any prompt', async () => {
    expect(await service().disable({ operationId: OP, expectGeneration: 'absent' })).toEqual({ ok: false, error: 'precondition_unknown' });
    expect(m.outers).toEqual([]);
  });

  it('succeeds only when the act succeeded and nothing is left serving; an incomplete installation can still be disabled', async () => {
    rmSync(m.local('C:\\Program Files\\Xarvell\\resources\\bin\\xarvell'));
    m.afterAct = gone;
    expect(await disable()).toEqual({ ok: true, status: { supported: false, installed: false, running: false, serviceQuery: 'absent', reason: 'falta el worker (bin/xarvell)' }, workerStatus: { state: 'stopped', atMs: NOW }, elevated: { ok: true } });
    expect(m.record()).toEqual([{ verb: 'disable', args: ['--operation-id', OP, '--expect-generation', 'ABSENT'] }]);
  });

  it.each([
    { name: 'a service that claims success but still runs', sc: { code: 0, stdout: RUNNING }, report: null, scan: '0', alive: false, want: { ok: false, error: 'service_still_running', stopped: false } },
    { name: 'a worker that still reports with a live process', sc: { code: 0, stdout: STOPPED }, report: { state: 'running', pid: 4242 }, scan: '0', alive: true, want: { ok: false, error: 'worker_still_alive', stopped: false } },
    { name: 'a report that says running without a valid pid', sc: { code: 1060 }, report: { state: 'running', pid: 'x' }, scan: '0', alive: false, want: { ok: false, error: 'worker_still_alive', stopped: false } },
    { name: 'an orphan worker only the process scan finds', sc: { code: 1060 }, report: null, scan: '1', alive: false, want: { ok: false, error: 'worker_still_alive', stopped: false } },
    { name: 'a report whose process is gone', sc: { code: 1060 }, report: { state: 'running', pid: 4242 }, scan: '0', alive: false, want: { ok: true } },
    { name: 'a report in the "off" state', sc: { code: 0, stdout: STOPPED }, report: { state: 'off', pid: 4242 }, scan: '0', alive: true, want: { ok: true } },
    { name: 'an unanswered query and a failing scan', sc: { code: null, timedOut: true }, report: null, scan: null, alive: false, want: { ok: true } },
    { name: 'a report that says running with pid 0', sc: { code: 1060 }, report: { state: 'running', pid: 0 }, scan: '0', alive: true, want: { ok: false, error: 'worker_still_alive', stopped: false } },
    { name: 'a report without a state beside a live pid', sc: { code: 1060 }, report: { pid: 4242 }, scan: '0', alive: true, want: { ok: true } },
    { name: 'a report whose state is null beside a live pid', sc: { code: 1060 }, report: { state: null, pid: 4242 }, scan: '0', alive: true, want: { ok: true } },
  ])('after a clean exit, $name', async ({ sc, report, scan, alive, want }) => {
    m.sc = sc;
    if (report) m.writeWorkerStatus(report);
    m.scan = scan === null ? { code: null, timedOut: true } : { code: 0, stdout: `${scan}\r\n` };
    m.deps.signalZero = (pid: number) => {
      if (!alive || pid !== 4242) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
    };
    const r = await disable();
    expect(r).toMatchObject(want);
    expect(r).not.toHaveProperty('code');
  });

  it.each([
    { name: 'a declined prompt', prompt: 'decline' as const, stops: false, want: { ok: false, error: 'cancelled', code: 1223, stopped: false, status: { running: true } } },
    { name: 'a failed elevated start on a stopped machine', prompt: 'start-fails' as const, stops: true, want: { ok: false, error: 'elevation_failed', code: 1900, stopped: true } },
    { name: 'a failed act that stopped the machine anyway', exit: 9, stops: true, want: { ok: false, error: 'service_error', code: 9, stopped: true } },
    { name: 'rejected arguments (2)', exit: 2, stops: false, want: { ok: false, error: 'service_error', code: 2, stopped: false } },
    { name: 'exit 41, which only enable gives a meaning', exit: 41, stops: true, want: { ok: false, error: 'service_error', code: 41, stopped: true } },
    { name: 'the time-out', prompt: 'time-out' as const, stops: false, want: { ok: false, error: 'service_error', code: null, stopped: false } },
  ])('$name still shows the real state after the whole verification', async ({ prompt, exit, stops, want }) => {
    m.prompt = prompt ?? 'accept';
    m.control = { exits: { disable: exit ?? 0 } };
    if (stops) gone();
    else m.sc = { code: 0, stdout: RUNNING };
    const r = await disable();
    expect(r).toMatchObject(want);
    if (!stops) {
      // Verified to its deadline (20 s), one pass every 800 ms.
      expect(Date.now() - NOW).toBeGreaterThanOrEqual(20000);
      expect(scCalls()).toBeGreaterThan(20);
    }
  });
});

describe('process probes', () => {
  it('a probe that throws something without a code counts as gone', () => {
    expect(pidAlive(() => { throw undefined; }, 4242)).toBe(false);
  });

  it.each([
    { pid: 4242, thrown: null, want: true },
    { pid: 4242, thrown: 'EPERM', want: true },
    { pid: 4242, thrown: 'ESRCH', want: false },
    { pid: 0, thrown: null, want: false },
    { pid: -3, thrown: null, want: false },
    { pid: 1.5, thrown: null, want: false },
    { pid: '4242', thrown: null, want: false },
  ])('pid $pid with $thrown', ({ pid, thrown, want }) => {
    expect(pidAlive(() => { if (thrown) throw Object.assign(new Error(thrown), { code: thrown }); }, pid)).toBe(want);
  });

  it.each([
    { scan: { code: 0, stdout: '2\r\n' }, want: true },
    { scan: { code: 0, stdout: '0\r\n' }, want: false },
    { scan: { code: 0, stdout: 'Get-CimInstance : Access denied' }, want: false },
    { scan: { code: 0, stdout: '' }, want: false },
    { scan: { code: 1, stdout: '3' }, want: false },
    { scan: { code: null, timedOut: true }, want: false },
  ])('process scan printing $scan.stdout', async ({ scan, want }) => {
    m.scan = scan;
    expect(await service().hasRelayWorkers()).toBe(want);
  });

  it('scans with the system PowerShell, hidden and under its own time limit; a runner that throws finds nothing', async () => {
    expect(await service().hasRelayWorkers()).toBe(false);
    const calls = (m.deps.runner as unknown as { calls: Array<{ command: string; args: string[]; options: object }> }).calls;
    expect(calls).toEqual([{ command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', HAS_RELAY_WORKERS_PS], options: { timeoutMs: 8000, windowsHide: true } }]);
    const throwing = { ...m.deps.runner, run: async () => { throw new Error('spawn'); } };
    expect(await hasRelayWorkers({ env: m.env, runner: throwing as never })).toBe(false);
  });

  it('the scan pattern finds the worker and the daemon but never the scan itself or the application', () => {
    const pattern = new RegExp(/'([^']+)'/.exec(HAS_RELAY_WORKERS_PS)![1].replace(/\\\\/g, '\\\\'), 'i');
    expect(['"C:\\Program Files\\Xarvell\\Xarvell.exe" C:\\Program Files\\Xarvell\\resources\\bin\\xarvell', 'node bin/xarvell-daemon', 'X.EXE BIN\\XARVELL'].every((c) => pattern.test(c))).toBe(true);
    expect([`powershell.exe -NoProfile -NonInteractive -Command ${HAS_RELAY_WORKERS_PS}`, '"C:\\Program Files\\Xarvell\\Xarvell.exe"'].some((c) => pattern.test(c))).toBe(false);
    expect(HAS_RELAY_WORKERS_PS).toContain('$_.ProcessId -ne $PID');
  });
});

describe('verification deadlines', () => {
  /** A clock whose waits pass at once, and a service whose status read spends \`probeMs\` of it; it runs throughout. */
  const timed = (probeMs: number, running: boolean) => {
    let t = 0;
    const clock = { now: () => t, setTimeout: (fn: () => void, ms: number) => ((t += ms), queueMicrotask(fn), 0), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
    const reads: number[] = [];
    const probes: VerifyProbes = {
      getStatus: async () => (reads.push(t), (t += probeMs), { supported: true, installed: true, running }),
      getWorkerStatus: async () => null,
    };
    return { clock: clock as never, probes, reads };
  };
  it.each([
    ['instant reads, the last exactly at the deadline', 0, [0, 700, 1400]],
    ['slow reads count against the deadline', 500, [0, 1200]],
  ])('waiting for a service that never runs: %s', async (_n, probeMs, reads) => {
    const r = timed(probeMs, false);
    expect(await verifyRunning(r.clock, r.probes, 1400, 700)).toMatchObject({ ok: false });
    expect(r.reads).toEqual(reads);
  });

  it.each([
    ['instant reads, the last exactly at the deadline', 0, [0, 800, 1600]],
    ['slow reads count against the deadline', 600, [0, 1400]],
  ])('waiting for a service that never stops: %s', async (_n, probeMs, reads) => {
    const r = timed(probeMs, true);
    expect(await verifyStopped(r.clock, r.probes, 1600, 800)).toMatchObject({ ok: false, error: 'service_still_running' });
    expect(r.reads).toEqual(reads);
  });

  it.each([
    { name: 'no process probe: a reported pid is taken as gone', o: { pidAlive: undefined, hasRelayWorkers: undefined }, want: { ok: true } },
    { name: 'a scan that throws finds nothing', o: { pidAlive: () => false, hasRelayWorkers: async () => { throw new Error('scan'); } }, want: { ok: true } },
    { name: 'a scan that answers something truthy finds nothing', o: { pidAlive: () => false, hasRelayWorkers: async () => 1 as never }, want: { ok: true } },
    { name: 'a scan that finds a worker', o: { pidAlive: () => false, hasRelayWorkers: async () => true }, want: { ok: false, error: 'worker_still_alive' } },
  ])('a stopped service and $name', async ({ o, want }) => {
    const clock = { now: () => 0, setTimeout: (fn: () => void) => (queueMicrotask(fn), 0), clearTimeout: () => {} };
    let reads = 0;
    const probes = { getStatus: async () => ({ supported: true, installed: false, running: false }), getWorkerStatus: async () => ({ state: 'running', pid: 5 }), ...o };
    const r = verifyStopped({ ...clock, now: () => (reads++ > 3 ? 1e9 : 0) } as never, probes as VerifyProbes, 1000, 800);
    expect(await r).toMatchObject(want);
  });
});
