import { describe, expect, it, vi } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import { LABEL_KEYS } from './help-bar';
import { helpClaimOrigin, installHelp } from './install-help';

const SHELL = 'http://127.0.0.1:5000/index.html';

function setup(o: { readState?: () => unknown } = {}) {
  const platform = new FakePlatform();
  const main = platform.createWindow({ width: 1, height: 1, minWidth: 1, minHeight: 1, backgroundColor: '', title: '', iconPath: '', show: true, preloadPath: '', contextIsolation: true, nodeIntegration: false, sandbox: true }) as FakeWindow;
  main.minimized = true;
  const grants = { status: vi.fn(() => ({ armed: null, active: [{ inviteId: 'i', credId: 'c1', technicianName: 'Ana', since: 1, duration: 'session' }] })), arm: vi.fn(), chooseDuration: vi.fn(), disarm: vi.fn(), end: vi.fn(), endAll: vi.fn(() => true) };
  const service = { host: { running: true, helpGrants: grants }, getStatus: () => ({ running: true, devices: [{ credId: 'c1', permissions: { input: true } }], pendingPairRequests: [] }) };
  const help = installHelp({
    platform,
    trustedShell: (e) => e.pageUrl === SHELL,
    cloudAuth: { readState: (o.readState ?? (() => ({ session: null, revision: 1 }))) as never, refresh: async () => null },
    getHostManager: () => ({ service }),
    liveOwner: {} as never,
    readHostE2EPublic: () => ({ hostId: 'h', hostDeviceId: 'd', e2ePublicRaw: '04' }),
    dirname: '/opt/xarvell/app',
    getMainWindow: () => main,
    cloudFetch: vi.fn(),
    relayFetch: vi.fn(),
    cloudOrigin: 'https://cloud.example',
    relayOrigin: 'https://relay.example',
    clock: { now: () => 1000, setInterval: () => ({}), clearInterval: () => {}, setTimeout: () => ({}) },
    runner: { run: vi.fn() } as never,
    env: {},
  });
  const shell = (channel: string, ...a: unknown[]) => platform.invoke(channel, { window: main, url: SHELL }, ...a);
  return { platform, main, help, grants, shell };
}

describe('help links', () => {
  it.each([
    ['xarvell://help?code=abcd-efgh', 'ABCD-EFGH'],
    ['xarvell://help/?code=ABCDEFGH', 'ABCD-EFGH'],
    ['xarvell://help?code=abcd%20efgh', 'ABCD-EFGH'],
  ])('%s fills in %s, brings the window forward and tells the shell', async (link, code) => {
    const s = setup();
    const onInvalid = vi.fn();
    expect(s.help.routeLink(link, onInvalid)).toBe(true);
    expect(onInvalid).not.toHaveBeenCalled();
    expect([s.main.minimized, s.main.visible, s.main.sent.map((x) => x.channel)]).toEqual([false, true, ['help:link']]);
    expect(await s.shell('help:take-link')).toBe(code);
    expect(await s.shell('help:take-link')).toBeNull();
  });

  it.each(['xarvell://help?code=ABCD-EFGH&x=1', 'xarvell://help?code=ABC', 'xarvell://help?code=ABCD-EFG0', 'xarvell://help:99?code=ABCD-EFGH', 'xarvell://HELP?code=ABCD-EFGH'])(
    '%s is a help link that fails: handled, invalid, and it empties a waiting code',
    async (link) => {
      const s = setup();
      s.help.routeLink('xarvell://help?code=ABCD-EFGH', () => {});
      const onInvalid = vi.fn();
      expect(s.help.routeLink(link, onInvalid)).toBe(true);
      expect(onInvalid).toHaveBeenCalledTimes(1);
      expect(await s.shell('help:take-link')).toBeNull();
    },
  );

  it.each(['xarvell://helpdesk?code=ABCD-EFGH', 'xarvell://connect-ai?session=1', 'https://help/?code=ABCD-EFGH'])('%s is no help link and changes nothing', async (link) => {
    const s = setup();
    s.help.routeLink('xarvell://help?code=ABCD-EFGH', () => {});
    expect(s.help.routeLink(link, () => {})).toBe(false);
    expect(await s.shell('help:take-link')).toBe('ABCD-EFGH');
  });

  it('gives the later of two codes, and nothing to another page, whose read leaves the code waiting', async () => {
    const s = setup();
    s.help.routeLink('xarvell://help?code=ABCD-EFGH', () => {});
    s.help.routeLink('xarvell://help?code=2345-6789', () => {});
    expect(await s.platform.invoke('help:take-link', { window: s.main, url: 'file:///evil.html' })).toBeNull();
    expect(await s.shell('help:take-link')).toBe('2345-6789');
  });
});

describe('help bar texts and shutdown', () => {
  it('takes the 16 texts only from the shell', async () => {
    const s = setup();
    const labels = Object.fromEntries(LABEL_KEYS.map((k) => [k, k]));
    expect(await s.platform.invoke('help:bar-labels', { window: s.main, url: 'file:///evil.html' }, labels)).toBe(false);
    expect(await s.shell('help:bar-labels', { ...labels, end: undefined })).toBe(false);
    expect(await s.shell('help:bar-labels', labels)).toBe(true);
  });

  it('while a technician is inside, shutdown closes the bar and asks the host once to end every help', async () => {
    const s = setup();
    s.help._bar.start();
    await vi.waitFor(() => expect(s.help._bar.isOpen()).toBe(true));
    s.help.shutdown();
    expect(s.help._bar.isOpen()).toBe(false);
    await vi.waitFor(() => expect(s.grants.endAll).toHaveBeenCalledTimes(1));
  });

  it('counts a session read that throws as no account', async () => {
    const s = setup({ readState: () => { throw new Error('store'); } });
    s.help._bar.start();
    await vi.waitFor(() => expect(s.help._bar.isOpen()).toBe(true));
    s.grants.status.mockReturnValue({ armed: null, active: [] });
    await s.help._bar.tick();
    const bar = s.help._bar._window() as FakeWindow;
    expect(bar.sent.at(-1)!.data[0]).toMatchObject({ phase: 'ended', canCreateAccount: true });
  });
});

describe('the cloud a help code is claimed at', () => {
  it.each([
    ['no session', null, 'https://cloud.example', 'https://cloud.example'],
    ['a session of this cloud', { type: 'cloud', backendUrl: 'https://cloud.example/' }, 'https://cloud.example', 'https://cloud.example/'],
    ['a session kept from a cloud that is gone', { type: 'cloud', backendUrl: 'https://127.0.0.1:4001' }, 'https://127.0.0.1:4002', 'https://127.0.0.1:4002'],
    ['a session of another kind', { type: 'local', backendUrl: 'https://other.example' }, 'https://cloud.example', 'https://cloud.example'],
    ['a session whose address is no URL', { type: 'cloud', backendUrl: 'not a url' }, 'https://cloud.example', 'https://cloud.example'],
    ['no cloud configured', { type: 'cloud', backendUrl: 'https://cloud.example' }, '', 'https://cloud.example'],
  ])('%s', (_name, session, configured, origin) => {
    expect(helpClaimOrigin(session, configured)).toBe(origin);
  });
});
