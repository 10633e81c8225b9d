// The frame built here, sealed by the main process's own request and opened by
// the reference host, which was written apart from both: what the host
// accepts and what it refuses, by the reason code it answers.
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../../../test-support/platform/fake';
import { CredUnlockCrypto } from '../../../trust/cred-unlock-crypto';
import { createCredUnlockHostPins, createCredUnlockIdentity, installCredUnlockIpc, installCredUnlockPublicIpc } from '../../../trust/cred-unlock';
import { VIEWER_URL, isShell, isViewer, memorySecretStore } from '../../../../test-support/trust/trust-test-fixtures';
import { buildUnlockFrame } from './unlock-frame';
import { createCredUnlockHost, type CredUnlockHostOptions } from '../../../../../peers/host/channels/cred-unlock';

const NOW = 1_767_225_600_000;
const ACCOUNTS = [{ user: 'Anna', password: 'c0rrect horse' }, { user: 'kai', password: 'ключ\u{1F511}' }];

function viewer() {
  const platform = new FakePlatform();
  const store = memorySecretStore();
  const pins = createCredUnlockHostPins({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict });
  const identity = createCredUnlockIdentity({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict });
  installCredUnlockPublicIpc({ ipc: platform, fromTrustedRemoteViewerRenderer: isViewer, fromTrustedDesktopShellRenderer: isShell, identity });
  installCredUnlockIpc({ ipc: platform, fromTrustedRemoteViewerRenderer: isViewer, pins, identity, CredUnlockCrypto, dialog: async () => ({ response: 1 }), t: (k) => k });
  const ask = (ch: string, arg?: unknown) => platform.invoke(ch, { url: VIEWER_URL }, arg) as Promise<any>;
  return { ask };
}

async function setting(o: CredUnlockHostOptions = {}) {
  const v = viewer();
  const host = createCredUnlockHost({ accounts: ACCOUNTS, ...o });
  const pub = (await v.ask('cred-unlock:get-public')).viewerPub;
  host.authorizeViewer(pub.viewerDeviceId, pub.publicRaw);
  const a1 = host.info().credUnlockA1 as Record<string, unknown>;
  const seal = async (f: { scenario?: number; sealScenario?: number; ts?: number; sealTs?: number; user?: string; password?: string; to?: Record<string, unknown> }) => {
    const scenario = f.scenario ?? 2;
    const ts = f.ts ?? NOW;
    const frame = buildUnlockFrame({ scenario, domain: '.', user: f.user ?? 'anna', password: f.password ?? 'c0rrect horse', nonce: crypto.getRandomValues(new Uint8Array(16)), ts });
    const r = await v.ask('cred-unlock:seal', { ...(f.to ?? a1), scenario: f.sealScenario ?? scenario, ts: f.sealTs ?? ts, frame });
    expect(r).toMatchObject({ ok: true, encoding: 'base64' });
    return new Uint8Array(Buffer.from(r.envelope, 'base64'));
  };
  return { host, seal, v, a1 };
}

describe('the reference host judges a sealed unlock', () => {
  it.each([
    ['the right password on the lock screen', {}, {}, { ok: true }],
    ['a user name in another case', {}, { user: 'ANNA' }, { ok: true }],
    ['a password outside the Basic Multilingual Plane', {}, { user: 'kai', password: 'ключ\u{1F511}' }, { ok: true }],
    ['a wrong password', {}, { password: 'c0rrect horse ' }, { ok: false, reason: 'not_unlocked' }],
    ['a frame for the lock screen on a host at its sign-in screen', { scenario: 'logon' as const }, { scenario: 2 }, { ok: false, reason: 'wrong_state' }],
    ['a frame for the sign-in screen on the sign-in screen', { scenario: 'logon' as const }, { scenario: 1 }, { ok: true }],
    ['a frame six minutes old', {}, { ts: NOW - 6 * 60_000 }, { ok: false, reason: 'refused' }],
    ['a frame from six minutes ahead', {}, { ts: NOW + 6 * 60_000 }, { ok: false, reason: 'refused' }],
    ['an envelope whose scenario differs from its frame', {}, { scenario: 2, sealScenario: 1 }, { ok: false, reason: 'refused' }],
    ['an envelope whose time differs from its frame', {}, { sealTs: NOW + 1 }, { ok: false, reason: 'refused' }],
  ])('%s', async (_name, hostOptions, frame, result) => {
    const s = await setting(hostOptions);
    expect(s.host.judge(await s.seal(frame), NOW)).toEqual(result);
    expect(s.host.locked()).toBe(!result.ok);
  });

  it('opens the frame the page built, byte for byte', async () => {
    const s = await setting();
    s.host.judge(await s.seal({ user: 'kai', password: 'ключ\u{1F511}' }), NOW);
    expect(s.host.attempts[0]).toMatchObject({ scenario: 2, ts: NOW, domain: '.', user: 'kai', password: 'ключ\u{1F511}' });
  });

  it('refuses the same sealed message a second time', async () => {
    const s = await setting({ accounts: [] });
    const sealed = await s.seal({});
    expect(s.host.judge(sealed, NOW)).toEqual({ ok: false, reason: 'not_unlocked' });
    expect(s.host.judge(sealed, NOW)).toEqual({ ok: false, reason: 'refused' });
  });

  it('answers key_changed for a frame sealed to the key it had before a reinstall, and revoked to a viewer it does not know', async () => {
    const s = await setting();
    const sealed = await s.seal({});
    const reinstalled = createCredUnlockHost({ accounts: ACCOUNTS, hostId: s.host.hostId, hostDeviceId: s.host.hostDeviceId });
    const pub = (await s.v.ask('cred-unlock:get-public')).viewerPub;
    reinstalled.authorizeViewer(pub.viewerDeviceId, pub.publicRaw);
    expect(reinstalled.judge(sealed, NOW)).toEqual({ ok: false, reason: 'key_changed' });
    // A viewer the host was never told about, sealing for this host's own key.
    const stranger = await setting({ hostId: 'winhost-02' });
    expect(s.host.judge(await stranger.seal({ to: s.a1 }), NOW)).toEqual({ ok: false, reason: 'revoked' });
  });
});
