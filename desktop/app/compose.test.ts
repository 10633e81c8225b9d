import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from './common/clock';
import { createScriptedRunner, type RunResult } from './common/runner';
import {
  compose,
  createSessionAuthorityChain,
  installUnattendedStatusIpc,
  registerProtocolHandler,
  resolveServerPathFor,
  wrapAdvanceBindEpoch,
  type ComposeDeps,
} from './compose';
import { composeTestDeps, hostEngineModules, TEST_WINDOW_OPTIONS } from '../test-support/compose-test-fixtures';
import { FakePlatform, FakeWindow, type FakePlatformOptions } from '../test-support/platform/fake';
import type { RequestEvent } from './platform/types';
import { DESKTOP_RENDERER_ROLES, IPC_CHANNEL_ROLES } from './shell/desktop-security';
import { OTHER_CHANNEL_ROLES } from './shell/channel-roles';
import { CRASH_BOX_TITLE } from './shell/lifecycle';
import { createMemoryStartupLog, STARTUP_LOG_FILE } from './shell/startup-log';

const APP = '/opt/xarvell/resources/app';
const SHELL_URL = `file://${APP}/renderer/desktop-shell/index.html#/splash`;
const VIEWER_URL = `file://${APP}/renderer/remote/index.html`;

const windowOptions = TEST_WINDOW_OPTIONS;

let userData: string;
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'xv-compose-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

function setup(o: { platform?: FakePlatformOptions; deps?: Partial<ComposeDeps> } = {}) {
  const platform = new FakePlatform({ appPath: APP, paths: { userData }, ...o.platform });
  const proc = new EventEmitter();
  const startupLog = createMemoryStartupLog();
  const stderr: string[] = [];
  const consoleLines: string[] = [];
  const engine = hostEngineModules();
  const runs: Array<{ command: string; args: readonly string[] }> = [];
  const runner = createScriptedRunner((command, args): Partial<RunResult> => {
    runs.push({ command, args });
    return { code: 0 };
  });
  const deps = composeTestDeps(engine.loadModule, {
    runner,
    proc: proc as never,
    writeStderr: (t) => void stderr.push(t),
    pid: 77,
    startupLog,
    consoleSink: (l) => void consoleLines.push(l),
    ...o.deps,
  });
  const c = compose(platform, deps);
  return { platform, proc, startupLog, stderr, consoleLines, engine, runs, c };
}

const stepNumbers = (trace: string[]) => trace.map((t) => Number(t.split(' ')[0]));

/** An application folder with a shell build, so that a request that passes its role check runs to its end. */
function shellApp() {
  const app = join(userData, 'opt', 'resources', 'app');
  mkdirSync(join(app, 'renderer', 'desktop-shell'), { recursive: true });
  writeFileSync(join(app, 'renderer', 'desktop-shell', 'index.html'), '<!doctype html>');
  writeFileSync(join(app, 'renderer', 'desktop-shell', 'build-manifest.json'), '{"schemaVersion":1}');
  return { app, shellUrl: `file://${app}/renderer/desktop-shell/index.html#/splash`, viewerUrl: `file://${app}/renderer/remote/index.html?s=1` };
}

type SenderHolds = 'shell' | 'remote' | null;
/** Every kind of page that may send a request, and which role each holds; null holds none. */
function senderKinds(main: unknown, helpBar: unknown, shellUrl: string, viewerUrl: string): Array<{ kind: string; sender: Partial<RequestEvent>; holds: SenderHolds }> {
  const frame = (url: string, isMainFrame = true) => ({ url, isMainFrame, topUrl: shellUrl });
  return [
    { kind: 'trusted shell', sender: { window: main as never, senderFrame: frame(shellUrl), pageUrl: shellUrl }, holds: 'shell' },
    { kind: 'viewer page', sender: { window: main as never, senderFrame: frame(viewerUrl), pageUrl: viewerUrl }, holds: 'remote' },
    { kind: 'help bar', sender: { window: helpBar as never, senderFrame: frame(shellUrl), pageUrl: shellUrl }, holds: null },
    { kind: 'child frame of the shell', sender: { window: main as never, senderFrame: frame(shellUrl, false), pageUrl: shellUrl }, holds: null },
    { kind: 'another origin', sender: { window: main as never, senderFrame: frame('https://evil.example/'), pageUrl: 'https://evil.example/' }, holds: null },
    { kind: 'file page outside the application folder', sender: { window: main as never, senderFrame: frame('file:///tmp/renderer/desktop-shell/index.html'), pageUrl: 'file:///tmp/renderer/desktop-shell/index.html' }, holds: null },
    // The page navigated away: with no frame named, its current address is judged.
    { kind: 'page after navigation', sender: { window: main as never, senderFrame: null, pageUrl: 'https://evil.example/landing' }, holds: null },
    // The real sending frame navigated while the page still reads as the shell: the frame decides.
    { kind: 'frame after navigation', sender: { window: main as never, senderFrame: frame('https://evil.example/landing'), pageUrl: shellUrl }, holds: null },
  ];
}

describe('start-up order', () => {
  it('runs steps 1 to 53 in one turn and 54-55 only when the platform is ready', async () => {
    const { platform, c, startupLog, engine } = setup();
    expect(stepNumbers(c.trace)).toEqual(Array.from({ length: 53 }, (_, i) => i + 1));
    expect(startupLog.entries.map((e) => e.step)).toEqual(['main:start', 'main:platform-loaded', 'main:dependencies-required']);
    platform.fireReady();
    await c.ready;
    expect(stepNumbers(c.trace)).toEqual(Array.from({ length: 55 }, (_, i) => i + 1));
    // The fake application folder holds no shell build, so the window's first load fails and says so.
    expect(startupLog.entries.map((e) => e.step).slice(3)).toEqual(['main:app-ready', 'main:createWindow', 'main:openDesktopShell failed']);
    expect(platform.sandboxEnforced).toBe(true);
    expect(platform.switches).toContainEqual({ name: 'allow-file-access-from-files', value: undefined });
    expect(engine.calls.slice(0, 4)).toEqual([
      'load runtime-tools',
      `runtime-tools ${join(APP, '..', '..')}`,
      'load wol',
      'load recover-proof',
    ]);
    // The credential-unlock crypto module is shared with the host and loaded from the application's own folder.
    expect(engine.calls).toContain(`load ${join(APP, 'renderer', 'cred-unlock-crypto')}`);
    expect(c.main?.desktopDeviceFingerprint()).toBe('desktop-abc123');
  });

  it('installs the requests in the order of the steps, takes the lock between the link handlers and connect, and checks certificates before the window', async () => {
    const seen: { lockAfter?: string[]; verifyBeforeWindow?: boolean } = {};
    const lock = vi.spyOn(FakePlatform.prototype, 'requestSingleInstanceLock').mockImplementation(function (this: FakePlatform) {
      seen.lockAfter = [...this.handlers.keys()];
      return true;
    });
    const { platform, c } = setup();
    lock.mockRestore();
    // One request of each step that installs requests, in the order of the steps.
    const firstOfStep = [
      'protocol-connect:take', 'connect-ai:take', 'connect', 'disconnect', 'open-external', 'check-for-updates', 'p2p-media-v2:start',
      'cred-unlock:get-public', 'owned:expect-lan', 'recover:get-public', 'remote:canvas-diag', 'cred-unlock:seal', 'host:keyring-available',
      'host:get-autostart', 'host:bind-current-account', 'get-cloud-auth-session', 'mcp-install:status', 'help:create', 'guest-pair:connect',
      'remote:owned-resume', 'owned-initial:begin', 'host:cp-activate', 'host:unattended-worker-status', 'host:pick-folder', 'get-known-hosts',
    ];
    expect([...platform.handlers.keys()].filter((ch) => firstOfStep.includes(ch))).toEqual(firstOfStep);
    expect(seen.lockAfter).toContain('connect-ai:finish');
    expect(seen.lockAfter).not.toContain('connect');
    const realCreate = platform.createWindow.bind(platform);
    platform.createWindow = (o) => {
      seen.verifyBeforeWindow ??= platform.verifyProc !== null;
      return realCreate(o);
    };
    platform.fireReady();
    await c.ready;
    expect(seen.verifyBeforeWindow).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });

  it('answers every channel of the role table only for the senders its role allows; a refused request has no effect', async () => {
    const { app, shellUrl, viewerUrl } = shellApp();
    const { platform, c } = setup({ platform: { appPath: app } });
    const main = platform.createWindow(windowOptions) as FakeWindow;
    c.state.mainWindow = main;
    await main.loadFile(`${app}/renderer/desktop-shell/index.html`, { hash: '/splash' });
    const helpBar = platform.createWindow(windowOptions);
    const senders = senderKinds(main, helpBar, shellUrl, viewerUrl);
    const refusedBy = senders.find((s) => s.kind === 'another origin')!.sender;
    // Their refusal is the neutral value these requests also give a trusted page with nothing to hand out.
    const neutral = new Set(['protocol-connect:take', 'get-connections', 'get-cloud-auth-session', 'cloud-auth:get-state',
      // A call without its argument record has the wrong shape, which these answer as they answer a stranger.
      'cloud-auth:begin-intent', 'set-cloud-auth-session', 'cloud-auth:refresh',
      // Outside a live context of the sender's own, every initial-transport request is superseded, a stranger's too.
      'owned-initial:request', 'owned-initial:cancel', 'owned-initial:end',
      // A viewer request of the owned session without its record is a refused shape, answered "forbidden" as a stranger is.
      'remote:owned-resume', 'remote:verify-anchor']);
    const store = c.main!.store();
    const effects = () => ({
      settings: JSON.stringify(store.store),
      loads: main.loads.length,
      sent: main.sent.length,
      boxes: platform.messageBoxes.length,
      opened: platform.opened.length,
      notifications: platform.notifications.length,
      connection: c.state.currentConnection,
      remote: c.state.isRemoteView,
    });
    const payloads = [undefined, {}, { host: '127.0.0.1:9876', password: 'pw', hostId: 'h', hostDeviceId: 'd' }];
    for (const [channel, role] of Object.entries(IPC_CHANNEL_ROLES)) {
      expect(platform.handlers.has(channel), channel).toBe(true);
      const refusal = JSON.stringify((await platform.invoke(channel, refusedBy)) ?? null);
      for (const { kind, sender, holds } of senders) {
        const allowed = holds !== null && (role === DESKTOP_RENDERER_ROLES.BOTH || role === holds);
        if (allowed) {
          if (!neutral.has(channel)) expect(JSON.stringify((await platform.invoke(channel, sender)) ?? null), `${channel} from ${kind}`).not.toBe(refusal);
          continue;
        }
        for (const payload of payloads) {
          const before = effects();
          const text = JSON.stringify((await platform.invoke(channel, sender, payload)) ?? null);
          expect(text, `${channel} from ${kind}`).toBe(refusal);
          expect(effects(), `${channel} from ${kind}`).toEqual(before);
        }
      }
    }
  });

  it('answers every other installed channel only for the sender its role allows, and knows every channel the program installs', async () => {
    const { app, shellUrl, viewerUrl } = shellApp();
    const { platform, c, runs } = setup({ platform: { appPath: app } });
    platform.fireReady();
    await c.ready;
    const main = c.state.mainWindow as FakeWindow;
    const helpBar = platform.createWindow(windowOptions);
    const installed = [...platform.handlers.keys()];
    // Neither list misses an installed channel, none names one that is not installed, and no channel is in both.
    expect(installed.filter((ch) => !(ch in IPC_CHANNEL_ROLES) && !(ch in OTHER_CHANNEL_ROLES))).toEqual([]);
    expect(Object.keys(OTHER_CHANNEL_ROLES).filter((ch) => !platform.handlers.has(ch))).toEqual([]);
    expect(Object.keys(OTHER_CHANNEL_ROLES).filter((ch) => ch in IPC_CHANNEL_ROLES)).toEqual([]);

    const senders = senderKinds(main, helpBar, shellUrl, viewerUrl);
    const refusedBy = senders.find((s) => s.kind === 'another origin')!.sender;
    const store = c.main!.store();
    const effects = () => ({
      settings: JSON.stringify(store.store),
      loads: main.loads.length,
      sent: main.sent.length,
      scripts: main.scripts.length,
      windows: platform.windows.length,
      boxes: platform.messageBoxes.length,
      opened: platform.opened.length,
      notifications: platform.notifications.length,
      relaunches: platform.relaunches.length,
      quits: platform.quitRequests,
      clipboard: platform.clipboardText,
      loginItem: JSON.stringify(platform.loginItem),
      runs: runs.length,
      connection: c.state.currentConnection,
      remote: c.state.isRemoteView,
    });
    const payloads = [
      undefined,
      {},
      { url: 'https://example.org/', mac: '00:11:22:33:44:55', enabled: true, text: 'copied', code: 'ABCD-EFGH', action: 'end', client: 'claude-desktop', credId: 'c1', requestId: 'r1', baseUrl: 'https://10.0.0.2:9876', hostPublicId: 'h1', host: '127.0.0.1:9876', password: 'pw' },
    ];
    // A refusal may name the page that sent it (the host requests do); that name is the sender's, not part of the refusal.
    const reply = async (channel: string, sender: Partial<RequestEvent>, ...args: unknown[]) => {
      const named = sender.senderFrame?.url || sender.pageUrl || 'unknown renderer url';
      return JSON.stringify((await platform.invoke(channel, sender, ...args)) ?? null).split(named).join('<sender>');
    };
    // Their refusal is the neutral value these requests also give their own page with nothing to hand out.
    const neutral = new Set(['connect-ai:take', 'connect-ai:finish', 'host:unattended-worker-status', 'get-known-hosts', 'help:take-link', 'help:bar-labels',
      // Without its argument record, which these answer as they answer a stranger.
      'host:unattended-set', 'remote:clipboard-write', 'p2p-media-v2:activate', 'p2p-media-v2:stop']);
    for (const [channel, role] of Object.entries(OTHER_CHANNEL_ROLES)) {
      if (role === 'any') continue;
      const refusal = await reply(channel, refusedBy);
      for (const { kind, sender, holds } of senders) {
        if (holds === role) {
          // A request that fails for want of its argument record has passed its sender check.
          if (!neutral.has(channel)) expect(await reply(channel, sender).catch((e: Error) => `failed: ${e.message}`), `${channel} from ${kind}`).not.toBe(refusal);
          continue;
        }
        for (const payload of payloads) {
          const before = effects();
          const text = await reply(channel, sender, payload);
          expect(text, `${channel} from ${kind}`).toBe(refusal);
          expect(effects(), `${channel} from ${kind}`).toEqual(before);
        }
      }
    }
  });

  it('creates the settings files 0600, tightens an old one and obfuscates them when the keychain is reported available', () => {
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ language: 'es' }));
    chmodSync(join(userData, 'config.json'), 0o644);
    const { c } = setup({ platform: { keychainAvailable: true } });
    const store = c.main!.store();
    expect(statSync(store.path).mode & 0o777).toBe(0o600);
    expect(statSync(c.main!.knownHosts()!.path).mode & 0o777).toBe(0o600);
    expect(store.get('language')).toBe('es');
    expect(store.get('closeToTray')).toBe(true);
    store.set('connections', []);
    expect(readFileSync(store.path, 'utf8')).not.toContain('connections');
  });

  it('says in the start-up log when a settings file was kept aside', () => {
    writeFileSync(join(userData, 'known-hosts.json'), '{"broken');
    const { startupLog } = setup();
    expect(startupLog.entries.map((e) => e.step)).toContain('main:settings-unreadable name=known-hosts');
  });

  it('hands the command line to the script and starts nothing else', () => {
    const exits: number[] = [];
    const platform = new FakePlatform({ appPath: APP, argv: ['/usr/bin/electron', APP, '--no-sandbox', 'mcp', 'status'] });
    platform.exit = (code) => void exits.push(code);
    const startupLog = createMemoryStartupLog();
    const runner = createScriptedRunner(() => ({ code: 3 }));
    const c = compose(platform, { env: {}, runner, clock: systemClock, proc: new EventEmitter() as never, writeStderr: () => {}, pid: 1, defaultApp: true, startupLog });
    expect(c.ended).toBe('cli');
    expect(exits).toEqual([3]);
    expect(runner.calls[0].args.slice(1)).toEqual(['mcp', 'status']);
    expect(startupLog.entries).toEqual([]);
    expect(platform.handlers.size).toBe(0);
  });

  it('without a usable page sandbox explains why on standard error, shows a box once ready and exits with 1, without the lock', async () => {
    const lock = vi.spyOn(FakePlatform.prototype, 'requestSingleInstanceLock');
    const { platform, c, stderr, startupLog } = setup({
      deps: {
        env: { APPIMAGE: '/home/u/X.AppImage', LANG: 'es_ES.UTF-8' },
        runner: createScriptedRunner(() => ({ code: 1 })),
        statFile: () => {
          throw new Error('ENOENT');
        },
      },
    });
    expect(c.ended).toBe('sandbox');
    expect(stderr.join('')).toMatch(/^Xarvell no puede arrancar de forma segura\n/);
    expect(startupLog.entries.map((e) => e.step)).toEqual(['main:start', 'main:sandbox-unavailable reason=user_namespaces_blocked']);
    expect(platform.exitCode).toBeNull();
    platform.fireReady();
    await c.ready;
    expect(platform.errorBoxes).toHaveLength(1);
    expect(platform.exitCode).toBe(1);
    expect(lock).not.toHaveBeenCalled();
    expect(platform.handlers.size).toBe(0);
    lock.mockRestore();
  });

  it('sets the keyring switch only where the page engine would fall back to plain text', () => {
    expect(setup({ deps: { env: { XDG_CURRENT_DESKTOP: 'sway' } } }).platform.switches).toContainEqual({ name: 'password-store', value: 'gnome-libsecret' });
    expect(setup({ deps: { env: { XDG_CURRENT_DESKTOP: 'GNOME' } } }).platform.switches.map((s) => s.name)).not.toContain('password-store');
  });
});

describe('host requests', () => {
  it('exist once the window does, answer the shell from the host manager and refuse any other page', async () => {
    const { platform, c } = setup();
    expect(platform.handlers.has('host:get-status')).toBe(false);
    platform.fireReady();
    await c.ready;
    const main = c.state.mainWindow as FakeWindow;
    main.url = SHELL_URL;
    expect(c.state.hostManager).not.toBeNull();
    expect(await platform.invoke('host:get-status', { url: SHELL_URL, window: main })).toMatchObject({ running: false, interactiveSecurityMode: 'legacy' });
    expect(await platform.invoke('host:start', { url: SHELL_URL, window: main }, {})).toEqual({ success: false, error: 'not started in this test', interactiveSecurityMode: 'legacy' });
    expect(await platform.invoke('host:take-update-resume', { url: SHELL_URL, window: main })).toBeNull();
    for (const channel of ['host:start', 'host:get-status', 'host:stop']) {
      expect(await platform.invoke(channel, { url: 'https://evil.example/', window: main })).toEqual({
        success: false,
        error: 'Forbidden: host API requires a trusted desktop renderer page (https://evil.example/)',
      });
    }
  });
});

describe('one relaunch per process', () => {
  // The keyring is open on the bus while the page engine's keychain still reads it as closed: the keyring retry relaunches.
  const openKeyringBus = () =>
    createScriptedRunner((command, args): Partial<RunResult> => {
      if (command !== 'dbus-send') return { code: 0 };
      if (args.includes('org.freedesktop.DBus.ListNames')) return { stdout: 'array [\n   string "org.freedesktop.secrets"\n]\n' };
      if (args.includes('org.freedesktop.DBus.Properties.Get')) return { stdout: 'variant boolean false\n' };
      return { code: 1 };
    });

  async function running() {
    const s = setup({ platform: { keychainAvailable: false }, deps: { runner: openKeyringBus() } });
    s.platform.fireReady();
    await s.c.ready;
    const main = s.c.state.mainWindow as FakeWindow;
    main.url = SHELL_URL;
    const ask = (caller: 'retry' | 'button') => s.platform.invoke(caller === 'retry' ? 'host:keyring-auto-relaunch' : 'host:relaunch-app', { url: SHELL_URL, window: main });
    return { ...s, ask };
  }

  it.each([
    { name: 'the keyring retry, then the relaunch button', requests: (ask: Ask) => serially(ask, 'retry', 'button') },
    { name: 'the relaunch button, then the keyring retry', requests: (ask: Ask) => serially(ask, 'button', 'retry') },
    { name: 'both at once', requests: (ask: Ask) => Promise.all([ask('retry'), ask('button')]) },
  ])('$name start one relaunch and quit once', async ({ requests }) => {
    const { platform, ask } = await running();
    expect(await requests(ask)).toEqual([{ ok: true }, { ok: true }]);
    expect(platform.relaunches).toHaveLength(1);
    expect(platform.quitRequests).toBe(1);
  });

  it('a keyring retry whose relaunch cannot start leaves the button free to relaunch', async () => {
    const { platform, ask } = await running();
    const relaunch = platform.relaunch.bind(platform);
    let fails = 1;
    platform.relaunch = (o) => {
      if (fails-- > 0) throw new Error('cannot start');
      relaunch(o);
    };
    expect(await ask('retry')).toEqual({ ok: false, error: 'relaunch_failed' });
    expect(await ask('button')).toEqual({ ok: true });
    expect(platform.relaunches).toHaveLength(1);
    expect(platform.quitRequests).toBe(1);
  });
});

type Ask = (caller: 'retry' | 'button') => Promise<unknown>;
async function serially(ask: Ask, ...callers: Array<'retry' | 'button'>): Promise<unknown[]> {
  const replies: unknown[] = [];
  for (const caller of callers) replies.push(await ask(caller));
  return replies;
}

describe('single instance', () => {
  it('a second process quits before its hooks can act, and never creates a window', async () => {
    const second = setup({ platform: { gotLock: false } });
    expect(second.platform.quitRequests).toBe(1);
    expect(stepNumbers(second.c.trace)).toHaveLength(53);
    second.platform.fireReady();
    await second.c.ready;
    expect(second.startupLog.entries.map((e) => e.step)).not.toContain('main:app-ready');
    expect(second.platform.windows).toHaveLength(0);
    second.c.state.hostManager = { shutdown: vi.fn() };
    second.c.state.lastHostStatus = { running: true };
    const prevent = vi.fn();
    second.platform.fire('before-quit', { preventDefault: prevent });
    second.platform.fire('will-quit', { preventDefault: prevent });
    expect(second.c.state.appQuitRequested).toBe(false);
    expect(second.c.state.hostManager.shutdown).not.toHaveBeenCalled();
    expect(prevent).not.toHaveBeenCalled();
  });

  it('the first process brings its window forward when a second start hands over its arguments, and the shell gets their link', async () => {
    const first = setup();
    const w = first.platform.createWindow({ ...windowOptions, show: false }) as FakeWindow;
    w.minimize();
    first.c.state.mainWindow = w;
    await w.loadFile(`${APP}/renderer/desktop-shell/index.html`, { hash: '/app/nodos' });
    first.platform.messageBoxAnswers.push({ response: 0, checkboxChecked: false });
    first.platform.fire('second-instance', ['/opt/xarvell/xarvell', 'xarvell://host.example:9876?pin=123456'], '/');
    expect(w.isMinimized()).toBe(false);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(true);
    await new Promise((r) => setImmediate(r));
    expect(w.sent.map((m) => m.channel)).toContain('protocol-connect');
    expect(first.platform.messageBoxes).toHaveLength(1);
    expect(await first.platform.invoke('protocol-connect:take', { window: w, url: SHELL_URL })).toMatchObject({ host: 'host.example:9876', pin: '123456' });
    expect(first.platform.windows).toHaveLength(1);
  });
});

describe('quit', () => {
  const hosting = (shutdown: () => Promise<unknown>) => {
    vi.useFakeTimers();
    const s = setup({ deps: { clock: systemClock } });
    s.c.state.hostManager = { shutdown: vi.fn(shutdown) };
    s.c.state.lastHostStatus = { running: true };
    return s;
  };

  it.each([
    { name: 'a host that never stops ends the process at the 5 s cap', shutdown: () => new Promise(() => {}), endsAt: 5000 },
    { name: 'a host that stops after one second ends it right then', shutdown: () => new Promise((r) => setTimeout(r, 1000)), endsAt: 1000 },
    { name: 'a host whose shutdown fails still ends it at once', shutdown: () => Promise.reject(new Error('stuck')), endsAt: 0 },
  ])('$name, with code 0', async ({ shutdown, endsAt }) => {
    const { platform, c } = hosting(shutdown);
    const prevent = vi.fn();
    platform.fire('before-quit', { preventDefault: () => {} });
    platform.fire('will-quit', { preventDefault: prevent });
    expect(prevent).toHaveBeenCalled();
    expect(c.state.hostManager!.shutdown).toHaveBeenCalledTimes(1);
    if (endsAt > 0) {
      await vi.advanceTimersByTimeAsync(endsAt - 1);
      expect(platform.exitCode).toBeNull();
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.exitCode).toBe(0);
    // A second will-quit finds nothing to do.
    platform.fire('will-quit', { preventDefault: () => {} });
    expect(c.state.hostManager!.shutdown).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.exitCode).toBe(0);
  });

  it.each([
    { os: 'linux' as const, handBack: true },
    { os: 'win32' as const, handBack: false },
  ])('without a running host the quit goes on; on $os the hand-back is queued: $handBack', ({ os, handBack }) => {
    const { platform, c } = setup({ platform: { os } });
    c.state.hostManager = { shutdown: vi.fn() };
    c.state.lastHostStatus = { running: false };
    const prevent = vi.fn();
    platform.fire('will-quit', { preventDefault: prevent });
    platform.fire('will-quit', { preventDefault: prevent });
    expect(prevent).not.toHaveBeenCalled();
    expect(c.state.hostManager.shutdown).not.toHaveBeenCalled();
    expect(c.state.handBackOnQuitDone).toBe(handBack);
  });

  it.each(['SIGTERM', 'SIGINT'])('%s sets the quitting flag and asks for the quit', (sig) => {
    const { platform, proc, c } = setup();
    proc.emit(sig);
    expect(c.state.appQuitRequested).toBe(true);
    expect(platform.quitRequests).toBe(1);
  });

  it.each([
    { os: 'linux' as const, quits: 1 },
    { os: 'win32' as const, quits: 1 },
    { os: 'darwin' as const, quits: 0 },
  ])('closing the last window on $os quits $quits time(s)', ({ os, quits }) => {
    const { platform } = setup({ platform: { os } });
    platform.fire('window-all-closed');
    expect(platform.quitRequests).toBe(quits);
  });
  it('on macOS the process stays without a window, and activating it makes the window again', async () => {
    const { platform, c, startupLog } = setup({ platform: { os: 'darwin' } });
    platform.fireReady();
    await c.ready;
    c.state.mainWindow!.close();
    expect(c.state.mainWindow).toBeNull();
    platform.fire('window-all-closed');
    expect(platform.quitRequests).toBe(0);
    const before = startupLog.entries.filter((e) => e.step === 'main:createWindow').length;
    platform.fire('activate');
    expect(startupLog.entries.filter((e) => e.step === 'main:createWindow').length).toBe(before + 1);
  });
});

describe('crash handlers and logs', () => {
  it('ignores a broken console pipe and shows any other uncaught error in a box', () => {
    const { platform, proc, startupLog } = setup();
    proc.emit('uncaughtException', Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    expect(platform.errorBoxes).toEqual([]);
    const err = new Error('kaput');
    proc.emit('uncaughtException', err);
    expect(platform.errorBoxes).toEqual([{ title: CRASH_BOX_TITLE, content: err.stack }]);
    proc.emit('unhandledRejection', 'just text');
    const last = startupLog.entries.at(-1)!;
    expect(last.step).toBe('main:unhandledRejection');
    expect((last.err as Error).message).toBe('just text');
    expect(startupLog.entries.filter((e) => e.step === 'main:uncaughtException')).toHaveLength(1);
  });

  it('writes start-up lines of the fixed format to a per-user folder, with no address, token or credential', async () => {
    const state = join(userData, 'state');
    mkdirSync(state);
    const secrets = { XARVELL_RELAY_URL: 'wss://relay.example.net/relay/ROOM1234/tok_secret_123', XARVELL_BACKEND_URL: 'https://api.example.net' };
    const platform = new FakePlatform({ appPath: APP, paths: { userData } });
    const lines: string[] = [];
    const c = compose(platform, {
      env: { XDG_STATE_HOME: state, ...secrets },
      runner: createScriptedRunner(() => ({})),
      clock: systemClock,
      proc: new EventEmitter() as never,
      writeStderr: () => {},
      pid: 4321,
      uid: process.getuid?.(),
      defaultApp: true,
      loadModule: hostEngineModules().loadModule,
      consoleSink: (l) => void lines.push(l),
    });
    c.state.mainWindow = platform.createWindow(windowOptions);
    await platform.invoke('connect', { url: SHELL_URL }, { host: 'relay.example.net', password: 'hunter2' });
    platform.fireReady();
    await c.ready;
    const text = readFileSync(join(state, 'Xarvell', 'logs', STARTUP_LOG_FILE), 'utf8');
    const entries = text.trimEnd().split('\n');
    expect(entries.length).toBeGreaterThanOrEqual(5);
    for (const e of entries) expect(e).toMatch(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z pid=4321\] main:[a-zA-Z-]+( [a-z]+=[a-z-_]+)?$/);
    for (const out of [text, lines.join('\n')]) {
      for (const s of ['relay.example.net', 'ROOM1234', 'tok_secret_123', 'api.example.net', 'hunter2']) expect(out).not.toContain(s);
    }
  });
});

describe('authority chain and bind-epoch wrapper', () => {
  it('does nothing until installed, then runs every link in order even when one fails', () => {
    const order: string[] = [];
    const failures: number[] = [];
    const chain = createSessionAuthorityChain(() => failures.push(1));
    chain.onAuthorityChange();
    expect(order).toEqual([]);
    chain.install([
      () => order.push('owned'),
      () => {
        order.push('initial');
        throw new Error('x');
      },
      () => order.push('guest cancel'),
      () => order.push('help reset'),
    ]);
    chain.onAuthorityChange();
    expect(order).toEqual(['owned', 'initial', 'guest cancel', 'help reset']);
    expect(failures).toEqual([1]);
  });

  it('runs the controller own advance first, then both owned checks, keeping its result', () => {
    const order: string[] = [];
    const controller = {
      epoch: 4,
      advanceBindEpoch(this: { epoch: number }, session: unknown) {
        order.push(`advance ${JSON.stringify(session)}`);
        return this.epoch;
      },
    };
    wrapAdvanceBindEpoch(controller, [() => order.push('owned'), () => order.push('initial')]);
    expect(controller.advanceBindEpoch({ a: 1 })).toBe(4);
    expect(order).toEqual(['advance {"a":1}', 'owned', 'initial']);
  });
});

describe('unattended status requests', () => {
  const make = () => {
    const platform = new FakePlatform();
    const calls: string[] = [];
    let trusted = true;
    installUnattendedStatusIpc({
      platform,
      shell: (_e: RequestEvent) => trusted,
      unattendedService: { getWorkerStatus: async () => (calls.push('worker'), { state: 'running' }) },
      autologon: {
        getStatus: async () => (calls.push('status'), { supported: true, dm: 'gdm', enabled: true }),
        installTpmGate: async () => (calls.push('install'), { ok: true }),
      },
    });
    return { platform, calls, refuse: () => (trusted = false) };
  };

  it('answers from the modules and adds a fresh status after the gate install', async () => {
    const { platform, calls } = make();
    expect(await platform.invoke('host:unattended-worker-status', {})).toEqual({ state: 'running' });
    expect(await platform.invoke('host:tpm-gate-install', {})).toEqual({ ok: true, status: { supported: true, dm: 'gdm', enabled: true } });
    expect(calls).toEqual(['worker', 'install', 'status']);
  });

  it.each([
    ['host:unattended-worker-status', null],
    ['host:autologon-status', { supported: false, enabled: false, error: 'forbidden' }],
    ['host:tpm-gate-install', { ok: false, error: 'forbidden' }],
  ])('%s refuses an untrusted sender with no effect', async (channel, refused) => {
    const { platform, calls, refuse } = make();
    refuse();
    expect(await platform.invoke(channel, {})).toEqual(refused);
    expect(calls).toEqual([]);
  });
});

describe('host engine module path', () => {
  it.each([
    { packaged: false, name: 'wol', out: join(APP, '..', '..', 'server', 'wol') },
    { packaged: true, name: 'platform/atspi', out: '/opt/xarvell/resources/server/platform/atspi' },
  ])('$name (packaged $packaged)', ({ packaged, name, out }) => {
    expect(resolveServerPathFor({ isPackaged: packaged, resourcesPath: '/opt/xarvell/resources', appPath: APP }, name)).toBe(out);
  });
  it.each(['../etc/passwd', 'a/../../b', '/abs', '', 'A'])('refuses the name %j', (name) => {
    expect(() => resolveServerPathFor({ isPackaged: true, resourcesPath: '/r', appPath: APP }, name)).toThrow();
  });
});

describe('product URL scheme registration', () => {
  it.each([
    { name: 'Linux never (the menu entry declares it)', os: 'linux' as const, packaged: true, argv: ['/x', 'a'], out: [] },
    { name: 'packaged Windows', os: 'win32' as const, packaged: true, argv: ['/x'], out: [{ scheme: 'xarvell', path: undefined, args: undefined }] },
    { name: 'source tree with the app folder argument', os: 'darwin' as const, packaged: false, argv: ['/electron', 'desktop/app'], out: [{ scheme: 'xarvell', path: '/opt/xarvell/xarvell', args: [join(process.cwd(), 'desktop/app')] }] },
    { name: 'source tree without arguments', os: 'win32' as const, packaged: false, argv: ['/electron'], out: [] },
  ])('$name', ({ os, packaged, argv, out }) => {
    const p = new FakePlatform({ os, isPackaged: packaged });
    registerProtocolHandler(p, argv);
    expect(p.protocolClients).toEqual(out);
  });
});
