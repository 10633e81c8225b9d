// The update flow end to end against the reference feed over real HTTPS:
// check, available, progress, download, gate verdict and install request.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import selfsigned from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { publishRelease, startUpdateFeed, type FeedServer } from '../../../peers/update-feed/feed';
import { createScriptedRunner } from '../common/runner';
import { FakePlatform, FakeWindow } from '../../test-support/platform/fake';
import { createGenericFeedUpdater } from '../platform/generic-feed-updater';
import { compareVersions, createLinuxUpdateGate, REASONS } from './desktop-update-linux';
import { startUpdateChecks, wireUpdateClient } from './desktop-update-check';
import { createPlainHttpsGet, fetchSignature, verifyDownloadedUpdate, type ReleaseKey } from './release-signature';
import { installUpdateIpc } from './update-requests';

const SHELL = 'http://127.0.0.1:5555/index.html';

let tls: { key: string; cert: string };
const releaseKey = generateKeyPairSync('ed25519');
const keys: ReleaseKey[] = [{ id: 'release-1', key: releaseKey.publicKey }];
const pem = releaseKey.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const servers: FeedServer[] = [];

beforeAll(async () => {
  const p = await selfsigned.generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  tls = { key: p.private, cert: p.cert };
});
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function setup(o: { signWith?: string; version?: string; running?: string; kind?: 'deb' | 'appimage'; feedDown?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'xv-feed-'));
  const version = o.version ?? '0.4.0';
  publishRelease(dir, {
    version,
    artifacts: [`Xarvell-${version}-linux-x86_64.AppImage`, `Xarvell-${version}-linux-amd64.deb`],
    signingKeyPem: o.signWith ?? pem,
    size: 300_000,
  });
  const feed = await startUpdateFeed(dir, { tls });
  servers.push(feed);
  if (o.feedDown) await feed.close();
  const platform = new FakePlatform({ os: 'linux' });
  const window = platform.createWindow({} as never) as FakeWindow;
  const kind = o.kind ?? 'deb';
  const rootExit = { code: 0 };
  const runner = createScriptedRunner(() => ({ code: rootExit.code }));
  const net = createPlainHttpsGet({ ca: tls.cert });
  const gate = createLinuxUpdateGate({
    platform: 'linux',
    kind,
    runSync: runner.runSync,
    currentVersion: o.running ?? '0.3.6',
    cleanRelaunch: () => {},
    isRoot: false,
    verify: (file, v) => verifyDownloadedUpdate(file, { ...v, base: feed.url, keys, fetch: (u) => fetchSignature(u, { net }) }),
  });
  const quit = vi.fn();
  const raw = createGenericFeedUpdater({
    feedUrl: feed.url,
    currentVersion: o.running ?? '0.3.6',
    os: 'linux',
    kind,
    cacheDir: join(dir, 'cache'),
    compareVersions,
    quit,
    ca: tls.cert,
  });
  const dropUpdateResume = vi.fn();
  const client = wireUpdateClient({ client: raw, gate, os: 'linux', getWindow: () => window, dropUpdateResume });
  const marks: string[] = [];
  const nextTurn: Array<() => void> = [];
  installUpdateIpc({
    platform,
    getClient: () => client,
    gate,
    fromAppWindow: () => true,
    fromShell: (e) => e.pageUrl === SHELL,
    markUpdateResume: () => marks.push('resume'),
    markUpdateStop: () => marks.push('stop'),
    nextTurn: (fn) => nextTurn.push(fn),
  });
  const ask = (channel: string) => platform.invoke(channel, { url: SHELL });
  const events = () => window.sent.map((s) => s.channel);
  return { ask, events, window, runner, rootExit, quit, marks, nextTurn, feed, gate, dropUpdateResume, platform };
}

describe('update flow against the reference feed', () => {
  it('checks, downloads with progress, verifies and installs the signed .deb', async () => {
    const t = await setup();
    expect(await t.ask('check-for-updates')).toEqual({ available: true, version: '0.4.0' });
    expect(t.window.sent[0]).toEqual({ channel: 'update-available', data: ['0.4.0'] });

    expect(await t.ask('download-update')).toEqual({ ok: true });
    await vi.waitFor(() => expect(t.events()).toContain('update-downloaded'));
    const progress = t.window.sent.filter((s) => s.channel === 'update-download-progress').map((s) => s.data[0] as number);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(t.window.sent.find((s) => s.channel === 'update-downloaded')?.data).toEqual(['0.4.0']);

    expect(await t.ask('install-update')).toEqual({ ok: true });
    expect(t.marks).toEqual(['resume', 'stop']);
    // The reply leaves first; the install runs on the next turn.
    expect(t.runner.calls).toHaveLength(0);
    t.nextTurn.shift()!();
    expect(t.runner.calls[0].command).toBe('pkexec');
    expect(t.runner.calls[0].args.at(-1)).toMatch(/\/Xarvell-0\.4\.0-linux-amd64\.deb$/);
    expect(t.quit).toHaveBeenCalled();
  });

  it('an unknown signing key is an error on the page and the install is refused', async () => {
    const stranger = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const t = await setup({ signWith: stranger });
    await t.ask('check-for-updates');
    await t.ask('download-update');
    await vi.waitFor(() => expect(t.events()).toContain('update-error'));
    expect(t.events()).not.toContain('update-downloaded');
    const r = (await t.ask('install-update')) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toBe(REASONS.badSignature('firma no válida'));
    expect(t.nextTurn).toHaveLength(0);
  });

  it('the running version is never reported as available', async () => {
    const t = await setup({ running: '0.4.0' });
    expect(await t.ask('check-for-updates')).toEqual({ available: false });
    expect(t.events()).toEqual(['update-not-available']);
  });

  it('a feed that is down is an error, never an update', async () => {
    const t = await setup({ feedDown: true });
    const r = (await t.ask('check-for-updates')) as { available: boolean; error?: string };
    expect(r.available).toBe(false);
    expect(typeof r.error).toBe('string');
    expect(t.events()).toContain('update-error');
    expect(t.dropUpdateResume).toHaveBeenCalled();
  });

  it('a download that fails is an error, never a success', async () => {
    const t = await setup();
    await t.ask('check-for-updates');
    await t.feed.close();
    const r = (await t.ask('download-update')) as { ok: boolean; error?: string };
    expect(r.ok).toBe(false);
    expect(t.events()).toContain('update-error');
    expect(await t.ask('install-update')).toEqual({ ok: false, error: REASONS.downloading });
  });

  it('a failed root install reaches the page as an error and the program keeps running', async () => {
    const t = await setup();
    await t.ask('check-for-updates');
    await t.ask('download-update');
    await vi.waitFor(() => expect(t.events()).toContain('update-downloaded'));
    t.rootExit.code = 126;
    expect(await t.ask('install-update')).toEqual({ ok: true });
    t.nextTurn.shift()!();
    expect(t.window.sent.at(-1)).toEqual({ channel: 'update-error', data: ['no se instaló: se canceló la petición de contraseña'] });
    expect(t.quit).not.toHaveBeenCalled();
    expect(t.dropUpdateResume).toHaveBeenCalled();
  });

  it('install before any download answers the gate reason, and a page other than the shell may not download', async () => {
    const t = await setup();
    expect(await t.ask('install-update')).toEqual({ ok: false, error: REASONS.noDownload });
    expect(await t.platform.invoke('download-update', { url: 'file:///elsewhere.html' })).toEqual({ ok: false, error: 'forbidden' });
  });
});

describe('requests without an update client', () => {
  it('answer unsupported and "updater no disponible"', async () => {
    const platform = new FakePlatform();
    const gate = createLinuxUpdateGate({ platform: 'linux', kind: 'deb', runSync: () => ({}) as never, verify: async () => ({ ok: false, reason: 'x' }), currentVersion: '1.0.0', cleanRelaunch: () => {} });
    installUpdateIpc({ platform, getClient: () => null, gate, fromAppWindow: () => true, fromShell: () => true, markUpdateResume: () => {}, markUpdateStop: () => {} });
    expect(await platform.invoke('check-for-updates', { url: SHELL })).toEqual({ available: false, unsupported: true });
    expect(await platform.invoke('download-update', { url: SHELL })).toEqual({ ok: false, error: 'updater no disponible' });
    expect(await platform.invoke('install-update', { url: SHELL })).toEqual({ ok: false, error: 'updater no disponible' });
  });

  it('a page outside the application window checks nothing, and only the shell downloads or installs', async () => {
    const platform = new FakePlatform();
    const gate = createLinuxUpdateGate({ platform: 'darwin', kind: null, runSync: () => ({}) as never, verify: async () => ({ ok: true }) as never, currentVersion: '1.0.0', cleanRelaunch: () => {} });
    const client = { checkForUpdates: vi.fn(async () => ({ updateInfo: { version: '9.0.0' } })), downloadUpdate: vi.fn(), quitAndInstall: vi.fn() };
    const VIEWER_PAGE = 'file:///app/renderer/remote/index.html';
    installUpdateIpc({
      platform,
      getClient: () => client as never,
      gate,
      fromAppWindow: (e) => e.pageUrl === SHELL || e.pageUrl === VIEWER_PAGE,
      fromShell: (e) => e.pageUrl === SHELL,
      markUpdateResume: () => {},
      markUpdateStop: () => {},
      nextTurn: (fn) => fn(),
    });
    expect(await platform.invoke('check-for-updates', { url: 'https://evil.example/' })).toEqual({ available: false, error: 'forbidden' });
    expect(client.checkForUpdates).not.toHaveBeenCalled();
    expect(await platform.invoke('download-update', { url: VIEWER_PAGE })).toEqual({ ok: false, error: 'forbidden' });
    expect(await platform.invoke('install-update', { url: VIEWER_PAGE })).toEqual({ ok: false, error: 'forbidden' });
    expect(client.downloadUpdate).not.toHaveBeenCalled();
    expect(client.quitAndInstall).not.toHaveBeenCalled();
  });

  it('a failing stop mark answers its error and installs nothing', async () => {
    const platform = new FakePlatform();
    const gate = createLinuxUpdateGate({ platform: 'darwin', kind: null, runSync: () => ({}) as never, verify: async () => ({ ok: false, reason: 'x' }), currentVersion: '1.0.0', cleanRelaunch: () => {} });
    const quitAndInstall = vi.fn();
    installUpdateIpc({
      platform,
      getClient: () => ({ quitAndInstall }) as never,
      gate,
      fromAppWindow: () => true,
      fromShell: () => true,
      markUpdateResume: () => {
        throw new Error('no host');
      },
      markUpdateStop: () => {
        throw new Error('EROFS');
      },
      nextTurn: (fn) => fn(),
    });
    expect(await platform.invoke('install-update', { url: SHELL })).toEqual({ ok: false, error: 'EROFS' });
    expect(quitAndInstall).not.toHaveBeenCalled();
  });
});

describe('periodic checks', () => {
  it('start only when packaged with a client, notify once per version, in the user language', async () => {
    vi.useFakeTimers();
    try {
      let version = '0.4.0';
      const updater = { checkForUpdates: async () => ({ isUpdateAvailable: true, updateInfo: { version } }) } as never;
      expect(startUpdateChecks({ updater, isPackaged: false, notify: () => {} })).toBeNull();
      expect(startUpdateChecks({ updater: null, isPackaged: true, notify: () => {} })).toBeNull();
      const notices: Array<{ title: string; body: string }> = [];
      startUpdateChecks({ updater, isPackaged: true, notify: (n) => notices.push(n), lang: () => 'es' });
      await vi.advanceTimersByTimeAsync(59_999);
      expect(notices).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      await vi.advanceTimersByTimeAsync(6 * 3600_000);
      expect(notices).toEqual([{ title: 'Hay una versión nueva de Xarvell', body: 'La 0.4.0 está lista para descargar en Ajustes → Actualizaciones.' }]);
      version = '0.5.0';
      await vi.advanceTimersByTimeAsync(6 * 3600_000);
      expect(notices).toHaveLength(2);
      expect(notices[1].body).toContain('0.5.0');
    } finally {
      vi.useRealTimers();
    }
  });

  it('stay silent when the check fails or names no newer release', async () => {
    const notices: unknown[] = [];
    const failing = startUpdateChecks({ updater: { checkForUpdates: async () => Promise.reject(new Error('offline')) } as never, isPackaged: true, notify: (n) => notices.push(n), setTimeout: () => ({}), setInterval: () => ({}) });
    await failing!.check();
    const same = startUpdateChecks({ updater: { checkForUpdates: async () => ({ isUpdateAvailable: false, updateInfo: { version: '1.0.0' } }) } as never, isPackaged: true, notify: (n) => notices.push(n), lang: () => 'fr', setTimeout: () => ({}), setInterval: () => ({}) });
    await same!.check();
    expect(notices).toEqual([]);
  });
});
