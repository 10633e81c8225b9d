// The owned family as the composition root builds it: the process's parts go
// where they belong, so the viewer's requests reach the authority under the
// account's own authority, the pins of the store, the shell and the log.
import { describe, expect, it } from 'vitest';
import { A1, A1_KEY, DEVICE_ID, HOST_ID, RELAY_ROUTE, VIEWER, scriptedFetch } from '../../test-support/owned/owned-test-fixtures';
import { noLanSession } from '../../test-support/owned/no-lan-session';
import { until } from '../../test-support/wait-test-fixtures';
import { wireOwnedInitial, wireOwnedSession } from './owned-wiring';

/**
 * Stands in for the platform's ipc. Each handler is kept under its channel name, so a test takes
 * it out of map and calls it as a renderer's request would, with an event and one argument.
 */
function handlers() {
  const map = new Map<string, (event: unknown, arg?: unknown) => unknown>();
  return { map, ipc: { handle: (ch: string, h: (event: unknown, arg?: unknown) => unknown) => void map.set(ch, h) } };
}

describe('the owned session as wired', () => {
  it('answers the viewer under the account authority, with the stored pins, the shell and the log', async () => {
    const h = handlers();
    // One object that getAuthority hands out at every call. The test raises n on it later, and the
    // wired session has to see that without being built again.
    const authority = { n: 1, accountId: 'acct-1' as string | null, backendOrigin: 'https://cloud.example' as string | null };
    const printed: string[] = [];
    const shell: string[] = [];
    // The same object is the current connection and the argument of onConnect below, so the
    // connection that is opened is also the one the session finds as current.
    const conn = { host: RELAY_ROUTE, secure: true, credential: null };
    const pin = { hostId: HOST_ID, hostDeviceId: DEVICE_ID, algo: 'X25519', publicRaw: A1_KEY };
    const owned = wireOwnedSession({
      ipc: h.ipc as never,
      // The check is by identity: a request passes as the viewer's only with the very VIEWER
      // object, which the calls below hand in as their event.
      fromTrustedRemoteViewerRenderer: (e) => (e as unknown) === VIEWER,
      fromTrustedDesktopShellRenderer: () => false,
      getCurrentConnection: () => conn,
      getMainWindow: () => null,
      cloudAuth: { readState: () => ({ session: null, revision: 1 }), refresh: async () => ({ outcome: 'unavailable' }), getAuthority: () => authority } as never,
      pins: { loadCredUnlockHostPins: () => ({ [`${HOST_ID}|${DEVICE_ID}`]: pin }), credUnlockPinKey: (a, b) => `${a}|${b}`, normalizeCredUnlockHostPin: (v) => (v as never) ?? null },
      secureStoreGetStrict: () => null,
      RecoverProof: {} as never,
      getDeviceKey: () => 'device-key-1',
      cloudFetch: scriptedFetch(() => ({ status: 500 })).fetch,
      createLanSession: noLanSession as never,
      knownHosts: null,
      getE2EPin: null,
      notifyLan: () => undefined,
      onLanSwitch: () => undefined,
      onConnectionChanged: () => undefined,
      toShell: (route) => void shell.push(route),
      print: (line) => void printed.push(line),
    });
    // The connection has to be announced before any request. The host id given here is the value
    // the reopen route carries as its focus at the end of the test.
    owned.onConnect(conn, { owned: { hostPublicId: HOST_ID } });
    const resume = (arg: unknown) => h.map.get('remote:owned-resume')!(VIEWER, arg) as Record<string, unknown>;
    // No episode is open yet, so this begin opens one instead of joining one, and the sink prints
    // a single line for it.
    expect(resume({ op: 'begin' })).toMatchObject({ ok: true, joined: false });
    expect(printed).toEqual(['[owned] episode:BEGIN']);
    // No anchor yet: the shell is asked to open the host afresh.
    expect(resume({ op: 'reopen' })).toEqual({ ok: true });
    // The answer to reopen can arrive before the route reaches the shell, so the test waits for
    // the push before it reads the log.
    await until(() => shell.length === 1, 'the hand-off to the shell');
    expect(printed).toEqual(['[owned] episode:BEGIN', '[owned] owned_reopen']);
    // The callback admits the same algorithm and key that the stored pin holds for this host and
    // device. That fixes the anchor, and verify-anchor can then answer ok for the same A1.
    owned.admitPin(A1, () => ({ ok: true, pin: { algo: 'X25519', publicRaw: A1_KEY } }));
    expect(await h.map.get('remote:verify-anchor')!(VIEWER, { a1: A1 })).toMatchObject({ ok: true, anchor: { hostId: HOST_ID } });
    // Only n moves, from 1 to 2, while account and origin stay the same. That alone makes describe
    // report a changed account, and it still answers ok.
    authority.n = 2;
    expect(owned.describe()).toMatchObject({ ok: true, accountChanged: true });

    // Still the one route from reopen: neither the verification nor the change of authority sent
    // the shell anything more.
    expect(shell).toEqual([`app/nodos?focus=${HOST_ID}&reconnect=owned`]);
  });
});

describe('the initial owned transport as wired', () => {
  it('asks the configured relay, under the account authority of the session', async () => {
    const h = handlers();
    const f = scriptedFetch(() => ({ status: 200, body: { room: 'r' } }));
    const shellEvent = { window: { on: () => undefined, off: () => undefined }, senderFrame: null, pageUrl: 'file:///app/renderer/desktop-shell/index.html' };
    wireOwnedInitial({
      ipc: h.ipc as never,
      cloudAuth: {
        // The revision 3 here is the one begin names as expectedRevision below.
        readState: () => ({ session: { type: 'cloud', accessToken: 'a', user: { id: 'acct-1' } }, revision: 3 }),
        getAuthority: () => ({ n: 1, accountId: 'acct-1', backendOrigin: 'https://cloud.example' }),
      },
      fromTrustedDesktopShellRenderer: (e) => e === (shellEvent as never),
      cloudFetch: f.fetch,
      relaySetting: 'wss://relay.one.example:8443/x',
      defaultRelay: 'wss://relay.default.example',
      cloudOrigin: 'https://cloud.example',
    });
    // begin answers with the contextId that the following request has to carry, so the two calls
    // cannot be swapped.
    const begun = h.map.get('owned-initial:begin')!(shellEvent, { expectedRevision: 3, remainingMs: 20000 }) as { ok: boolean; contextId: string };
    expect(begun.ok).toBe(true);
    expect(await h.map.get('owned-initial:request')!(shellEvent, { contextId: begun.contextId, requestId: 1, op: 'resolve', code: 'ABCDEFGH' })).toMatchObject({ ok: true, status: 200, json: { room: 'r' } });
    // The wss setting turns into an https origin that keeps port 8443 and drops the path /x, and
    // the request adds its own path with the code in the query. The default relay is not asked,
    // and there is exactly one fetch.
    expect(f.seen.map((s) => s.url)).toEqual(['https://relay.one.example:8443/resolve?code=ABCDEFGH']);
  });
});
