/*
 * Calls the shell's request channels on a fake platform, the way a page would, and checks both the
 * answer and what was done. Each test builds its platform afresh, mostly through a setup function
 * that installs one group of handlers with scripted parts, so no state passes between tests. A
 * request carries the sender's page address and window, and the two rules from `base` decide from
 * these who is let in. The scripted parts record their calls in arrays and counters, which is how
 * a refused request is shown to have had no effect.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test-support/platform/fake';
import type { OsName, Platform, RequestEvent } from '../platform/types';
import {
  AUTOLOGON_TPM_LOG,
  externalUrlDecision,
  installAutologonSetIpc,
  installKeyringRelaunchIpc,
  installPickFolderIpc,
  installShellRequestsIpc,
} from './shell-requests';

/**
 * Both pages are used in the same window. The viewer passes the window rule but fails the shell
 * rule, which also compares the address.
 */
const SHELL = 'file:///shell/index.html';
const VIEWER = 'file:///viewer/index.html';

function base(os: OsName = 'linux') {
  const platform = new FakePlatform({ os, version: '3.2.1' });
  const win = platform.createWindow({ show: true } as never) as FakeWindow;
  // Window and address must both match. Tests that pass just a `url` count on the fake platform
  // filling in this window as the sender's; `window: null` overrides that.
  const shell = (e: RequestEvent) => e.window === win && e.pageUrl === SHELL;
  const appWindow = (e: RequestEvent) => e.window === win;
  return { platform, win, shell, appWindow };
}

function shellRequests(os: OsName = 'linux') {
  const b = base(os);
  const data: Record<string, unknown> = {};
  // Testing with `in` keeps a stored `false` apart from a key never set, so the fallback is used
  // for a missing key and not for a setting switched off.
  const store = { get: (k: string, f?: unknown) => (k in data ? data[k] : f), set: (k: string, v: unknown) => void (data[k] = v) };
  const wakes: Array<[string, string]> = [];
  let wolFails: Error | null = null;
  let toggles = 0;
  installShellRequestsIpc({
    platform: b.platform,
    shell: b.shell,
    appWindow: b.appWindow,
    store: () => store,
    wol: {
      sendWoL: async (m, bc) => {
        // A failure is thrown before the packet is recorded, so `wakes` lists successful sends
        // alone.
        if (wolFails) throw wolFails;
        wakes.push([m, bc]);
      },
      getBroadcastAddress: () => '192.168.1.255',
    },
    toggleWindowFullscreen: () => void toggles++,
  });
  // `toggles` is a function because a number copied into this object would stay at 0. `ask` sends
  // as the shell page; tests of other senders call `platform.invoke` themselves.
  return { ...b, data, wakes, failWol: (e: Error) => (wolFails = e), toggles: () => toggles, ask: (c: string, ...a: unknown[]) => b.platform.invoke(c, { url: SHELL }, ...a) };
}

describe('open-external', () => {
  it.each([
    ['https://example.com/a?b=1', { ok: true, url: 'https://example.com/a?b=1' }],
    ['HTTPS://Example.COM', { ok: true, url: 'https://example.com/' }],
    ['http://127.0.0.1:8080', { ok: true, url: 'http://127.0.0.1:8080/' }],
    ['file:///etc/passwd', { ok: false, error: 'unsupported_scheme' }],
    ['javascript:alert(1)', { ok: false, error: 'unsupported_scheme' }],
    ['xarvell://host', { ok: false, error: 'unsupported_scheme' }],
    ['smb://server/share', { ok: false, error: 'unsupported_scheme' }],
    ['ms-settings:privacy', { ok: false, error: 'unsupported_scheme' }],
    ['not a url', { ok: false, error: expect.stringMatching(/Invalid URL/) }],
  ])('%j', (url, expected) => {
    expect(externalUrlDecision({ url })).toEqual(expected);
  });

  it('opens only what the decision allows and answers the browser failure as it came', async () => {
    const s = shellRequests();
    expect(await s.ask('open-external', { url: 'HTTPS://Example.COM/x' })).toEqual({ success: true });
    expect(await s.ask('open-external', { url: 'file:///etc/passwd' })).toEqual({ success: false, error: 'unsupported_scheme' });
    // A missing argument is answered like a bad address and does not throw. An argument of the
    // wrong shape gets `invalid_arguments` instead, as the refusal table further down shows.
    expect(await s.ask('open-external')).toEqual({ success: false, error: expect.stringMatching(/Invalid URL/) });
    expect(s.platform.opened).toEqual(['https://example.com/x']);
    // Replacing the method on this one instance makes the opening itself fail, after the address
    // has passed the decision.
    s.platform.openExternal = async () => {
      throw new Error('no browser');
    };
    expect(await s.ask('open-external', { url: 'https://a.example' })).toEqual({ success: false, error: 'no browser' });
  });
});

describe('window requests', () => {
  it('send-wol sends to the trimmed lower-case address and reports failures', async () => {
    const s = shellRequests();
    expect(await s.ask('send-wol', { mac: '  AA:BB:CC:DD:EE:FF ' })).toEqual({ success: true });
    expect(s.wakes).toEqual([['aa:bb:cc:dd:ee:ff', '192.168.1.255']]);
    expect(await s.ask('send-wol', { mac: '   ' })).toEqual({ success: false, error: 'missing_mac' });
    expect(await s.ask('send-wol', {})).toEqual({ success: false, error: 'missing_mac' });
    s.failWol(new Error('bad mac'));
    // The handler does not judge the form of the address: `zz` is handed to the sender, whose
    // error message becomes the answer.
    expect(await s.ask('send-wol', { mac: 'zz' })).toEqual({ success: false, error: 'bad mac' });
  });

  it('get-version answers every sender; toggle-fullscreen toggles the window only for its own pages', async () => {
    const s = shellRequests();
    expect(await s.platform.invoke('get-version', { url: 'https://evil.example', window: null })).toBe('3.2.1');
    expect(await s.platform.invoke('toggle-fullscreen', { url: VIEWER })).toEqual({ success: true });
    // The right page address is not enough here. The rule for this channel looks at the window, so
    // a sender without one is refused and the count stays at 1.
    expect(await s.platform.invoke('toggle-fullscreen', { url: VIEWER, window: null })).toEqual({ success: false, error: 'forbidden' });
    expect(s.toggles()).toBe(1);
  });

  // The value is reduced to a boolean, so `'yes'` is stored as true and 0 as false. On darwin even
  // true is stored and answered as false.
  it.each([
    ['linux', true, true],
    ['win32', 'yes', true],
    ['linux', 0, false],
    ['darwin', true, false],
  ] as const)('on %s set-close-to-tray with %j stores and answers %s', async (os, value, expected) => {
    const s = shellRequests(os);
    expect(await s.platform.invoke('set-close-to-tray', { url: VIEWER }, { enabled: value })).toEqual({ enabled: expected });
    expect(s.data.closeToTray).toBe(expected);
    expect(await s.platform.invoke('get-close-to-tray', { url: VIEWER })).toEqual({ enabled: expected });
  });

  // With nothing stored the answer depends on the system: on for linux, off for darwin.
  it.each([
    ['linux', true],
    ['darwin', false],
  ] as const)('on %s a close-to-tray never set answers %s', async (os, expected) => {
    expect(await shellRequests(os).ask('get-close-to-tray')).toEqual({ enabled: expected });
  });

  // The second column is the whole argument list, spread into the call: `[[true]]` sends one
  // argument, the array `[true]`. `open-external` answers a malformed request, while the other two
  // channels reject with a TypeError.
  it.each<[string, unknown[], unknown]>([
    ['open-external', [{ url: 'https://a.example', extra: 1 }], { success: false, error: 'invalid_arguments' }],
    ['open-external', ['https://a.example'], { success: false, error: 'invalid_arguments' }],
    ['send-wol', [undefined], 'throws'],
    ['send-wol', ['aa:bb'], 'throws'],
    ['send-wol', [{ mac: 'aa', broadcast: '1.2.3.4' }], 'throws'],
    ['set-close-to-tray', [undefined], 'throws'],
    ['set-close-to-tray', [[true]], 'throws'],
    ['set-close-to-tray', [{ enabled: false, other: 1 }], 'throws'],
  ])('%s with %j is refused with no effect', async (channel, args, expected) => {
    const s = shellRequests();
    // Starting from true makes a stray write visible: the row with `enabled: false` and an extra
    // key would turn it to false if it were carried out.
    s.data.closeToTray = true;
    // The promise is not awaited yet, because some rows expect it to reject and others to resolve.
    const call = s.ask(channel, ...args);
    if (expected === 'throws') await expect(call).rejects.toThrow(TypeError);
    else expect(await call).toEqual(expected);
    expect(s.platform.opened).toEqual([]);
    expect(s.wakes).toEqual([]);
    expect(s.data.closeToTray).toBe(true);
  });

  it.each<[string, unknown, unknown]>([
    ['open-external', { url: 'https://a.example' }, { success: false, error: 'forbidden' }],
    ['send-wol', { mac: 'aa:bb:cc:dd:ee:ff' }, { success: false, error: 'forbidden' }],
  ])('%s from the viewer page is forbidden before its arguments are read', async (channel, arg, expected) => {
    const s = shellRequests();
    expect(await s.platform.invoke(channel, { url: VIEWER }, arg)).toEqual(expected);
    // From the shell this text would be reported as a bad argument. The same `forbidden` as for a
    // valid one shows that the sender is checked first.
    expect(await s.platform.invoke(channel, { url: VIEWER }, 'garbage')).toEqual(expected);
    expect(s.platform.opened).toEqual([]);
    expect(s.wakes).toEqual([]);
  });
});

describe('keyring availability and relaunch', () => {
  function setup(o: { strict?: boolean; sealed?: boolean | 'throws'; present?: boolean | null; relaunch?: () => Promise<void> } = {}) {
    const b = base();
    const state = { relaunchRequested: false };
    let relaunches = 0;
    installKeyringRelaunchIpc({
      platform: b.platform,
      shell: b.shell,
      isStrictSafeStorageAvailable: () => o.strict ?? false,
      canSealWithoutKeyring: () => {
        if (o.sealed === 'throws') throw new Error('tpm');
        return o.sealed ?? false;
      },
      // An option left out stands for null, the answer when it is not known whether a keyring
      // service is there. This keeps it apart from a definite false.
      keyringServicePresent: async () => (o.present === undefined ? null : o.present),
      relaunchApp: async () => {
        // Counted before the attempt runs, so a relaunch that fails is counted too.
        relaunches++;
        await (o.relaunch ?? (async () => {}))();
      },
      state,
    });
    return { ...b, state, relaunches: () => relaunches, ask: (c: string) => b.platform.invoke(c, { url: SHELL }) };
  }

  // The rows show the order of the answers: a usable keychain settles it, then sealing without
  // one, and then the presence of the service is reported. A sealing check that throws counts as
  // not sealed, and the request still gets its answer.
  it.each([
    [{ strict: true }, { available: true }],
    [{ sealed: true }, { available: false, sealed: true }],
    [{ sealed: 'throws' as const, present: true }, { available: false, servicePresent: true }],
    [{ present: false }, { available: false, servicePresent: false }],
    [{}, { available: false, servicePresent: null }],
  ])('keychain %j answers %j', async (o, expected) => {
    expect(await setup(o).ask('host:keyring-available')).toEqual(expected);
  });

  it('two relaunch requests in a row start one relaunch; a failed start lets a later click try again', async () => {
    let fail = true;
    const s = setup({
      relaunch: async () => {
        if (fail) throw new Error('spawn failed');
      },
    });
    expect(await s.ask('host:relaunch-app')).toEqual({ ok: false, error: 'relaunch_failed' });
    // The flag has to be cleared after a failure, or the next click would be taken for a repeat of
    // a relaunch already under way.
    expect(s.state.relaunchRequested).toBe(false);
    fail = false;
    const [a, b] = await Promise.all([s.ask('host:relaunch-app'), s.ask('host:relaunch-app')]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    // One failed attempt plus one for the pair makes 2. A third would mean that the second request
    // of the pair had started its own relaunch.
    expect(s.relaunches()).toBe(2);
  });

  it('the viewer page is refused and relaunches nothing', async () => {
    const s = setup({ strict: true });
    // Null tells a refused sender nothing, whereas false would claim that the keychain is missing.
    expect(await s.platform.invoke('host:keyring-available', { url: VIEWER })).toEqual({ available: null });
    expect(await s.platform.invoke('host:relaunch-app', { url: VIEWER })).toEqual({ ok: false, error: 'forbidden' });
    expect(s.relaunches()).toBe(0);
  });
});

describe('host:autologon-set', () => {
  function setup(o: { refusal?: string | null; gateRemoved?: boolean; moved?: boolean; gateInstalled?: boolean } = {}) {
    const b = base();
    const calls: string[] = [];
    const logs: string[] = [];
    installAutologonSetIpc({
      platform: b.platform,
      shell: b.shell,
      autologon: {
        // The comma expression records the call and then returns the result, so `calls` keeps the
        // order in which the handler used its parts.
        enable: async () => (calls.push('enable'), { ok: true }),
        disable: async () => (calls.push('disable'), { ok: true, gateRemoved: o.gateRemoved ?? false }),
        // The status follows the record: it turns on once `enable` has run. `disable` does not
        // turn it off again, which is enough because no test here does both.
        getStatus: async () => (calls.push('status'), { supported: true, enabled: calls.includes('enable') }),
      },
      secrets: { moveTpmToKeychain: () => (calls.push('move'), o.moved ?? true) },
      gateRemovalRefusal: () => (calls.push('check'), o.refusal ? { ok: false, error: o.refusal } : null),
      gateInstalled: () => o.gateInstalled ?? false,
      log: (l) => logs.push(l),
    });
    return { ...b, calls, logs, ask: (...a: unknown[]) => b.platform.invoke('host:autologon-set', { url: SHELL }, ...a) };
  }

  it('switching off checks the secrets first, then moves them to the keychain when the gate went', async () => {
    const s = setup({ gateRemoved: true });
    expect(await s.ask({ enabled: false })).toEqual({ ok: true, gateRemoved: true, status: { supported: true, enabled: false } });
    // The check has to come before `disable`, since a refusal after the gate is gone would be too
    // late. The move waits until the gate was really removed, and the status is read last so that
    // it shows the outcome.
    expect(s.calls).toEqual(['check', 'disable', 'move', 'status']);
    expect(s.logs).toEqual([]);
  });

  it('a move that fails after the gate went is logged and the secrets stay in their envelopes', async () => {
    const s = setup({ gateRemoved: true, moved: false });
    await s.ask({ enabled: false });
    expect(s.logs).toEqual([AUTOLOGON_TPM_LOG]);
  });

  it('switching off is refused, with nothing run, when the secrets could not move first', async () => {
    const s = setup({ refusal: 'tpm_secrets_keychain_unavailable' });
    expect(await s.ask({ enabled: false })).toEqual({ ok: false, error: 'tpm_secrets_keychain_unavailable', status: { supported: true, enabled: false } });
    // Neither `disable` nor the move ran. The status is read even after a refusal, so the shell
    // can put its box back to the real state.
    expect(s.calls).toEqual(['check', 'status']);
  });

  // Switching on over an existing gate needs the same check as switching off. Without a gate the
  // check is not even called.
  it.each([
    [false, ['enable', 'status']],
    [true, ['check', 'enable', 'status']],
  ])('switching on with the gate installed %s asks the check only over an existing gate', async (installed, expected) => {
    const s = setup({ gateInstalled: installed });
    expect(await s.ask({ enabled: 1 })).toMatchObject({ ok: true, status: { enabled: true } });
    expect(s.calls).toEqual(expected);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. The last row
  // shows that an unknown key fails the request even beside a valid `enabled`.
  it.each([[undefined], [null], [true], [{ enabled: true, user: 'root' }]])('%j fails the request with no effect', async (arg) => {
    const s = setup();
    await expect(s.ask(arg)).rejects.toThrow(TypeError);
    expect(s.calls).toEqual([]);
  });

  it('the viewer page is refused before anything runs', async () => {
    const s = setup();
    expect(await s.platform.invoke('host:autologon-set', { url: VIEWER }, { enabled: false })).toEqual({ ok: false, error: 'forbidden' });
    expect(s.calls).toEqual([]);
  });
});

describe('host:pick-folder', () => {
  function setup(answer: () => Promise<{ canceled: boolean; filePaths: string[] }>, withWindow = true) {
    const b = base();
    const asked: unknown[] = [];
    // The fake's picker is replaced by one that notes the options it was given before it answers,
    // so the tests can see both whether and how it was opened.
    (b.platform as Pick<Platform, 'showOpenDialog'>).showOpenDialog = async (_w, options) => (asked.push(options), answer());
    installPickFolderIpc({ platform: b.platform, shell: b.shell, getWindow: () => (withWindow ? b.win : null) });
    return { ...b, asked, ask: (...a: unknown[]) => b.platform.invoke('host:pick-folder', { url: SHELL }, ...a) };
  }

  // The answers are functions so that the rejected promise is created when the picker is called,
  // not while the table is built, where it would go unhandled. Of several paths the first is
  // taken, and an empty list counts as cancelled even when `canceled` is false.
  it.each<[string, () => Promise<{ canceled: boolean; filePaths: string[] }>, unknown]>([
    ['a chosen folder', async () => ({ canceled: false, filePaths: ['/home/u/share', '/x'] }), { ok: true, path: '/home/u/share' }],
    ['a cancelled picker', async () => ({ canceled: true, filePaths: [] }), { ok: false, canceled: true }],
    ['nothing chosen', async () => ({ canceled: false, filePaths: [] }), { ok: false, canceled: true }],
    ['a failed picker', async () => Promise.reject(new Error('portal gone')), { ok: false, error: 'portal gone' }],
  ])('%s', async (_n, answer, expected) => {
    const s = setup(answer);
    expect(await s.ask({ title: 'Choose' })).toEqual(expected);
    expect(s.asked).toEqual([{ title: 'Choose', properties: ['openDirectory', 'createDirectory'] }]);
  });

  // A title that is not a string is dropped and the picker still opens. `toEqual` ignores keys
  // whose value is undefined, so this does not tell an absent title from an undefined one.
  it.each([[undefined], ['a title as text'], [{ title: 42 }]])('options %j use no title', async (options) => {
    const s = setup(async () => ({ canceled: true, filePaths: [] }));
    await s.ask(options);
    expect(s.asked).toEqual([{ properties: ['openDirectory', 'createDirectory'] }]);
  });

  it('without a window there is no dialog; the viewer page is forbidden', async () => {
    const s = setup(async () => ({ canceled: false, filePaths: ['/x'] }), false);
    expect(await s.ask({})).toEqual({ ok: false, error: 'no_dialog' });
    expect(await s.platform.invoke('host:pick-folder', { url: VIEWER }, {})).toEqual({ ok: false, error: 'forbidden' });
    // The scripted picker would have returned `/x`; the empty list shows that it was opened for
    // neither request.
    expect(s.asked).toEqual([]);
  });
});
