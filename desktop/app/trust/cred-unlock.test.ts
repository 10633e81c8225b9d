/*
 * Drives the main process's side of credential unlock through its IPC channels: pinning host keys,
 * keeping the viewer's identity and sealing the unlock frame. Each test calls setup, which joins
 * the pins, the identity and the handlers to one fake platform, one in-memory store, one movable
 * clock and a dialog with scripted answers. A request enters as an invoke call with a sender URL,
 * and the test then compares the reply with what reached the store and the dialog. Failures are
 * arranged on the store, the session hooks or the crypto copy before the request goes in. For
 * sealing, the test also plays the host and opens the envelope with the host's private key.
 */
import { describe, expect, it, vi } from 'vitest';

import { FakePlatform } from '../../test-support/platform/fake';
import type { MessageBoxOptions } from '../platform/types';
import { CredUnlockCrypto, decodeEnvelope, deriveCredKey, buildAad, buildTranscript, open } from './cred-unlock-crypto';
import {
  CRED_UNLOCK_HOST_PINS_KEY,
  CRED_UNLOCK_VIEWER_IDENTITY_KEY,
  bytesFromIpc,
  createCredUnlockHostPins,
  createCredUnlockIdentity,
  installCredUnlockIpc,
  installCredUnlockPublicIpc,
  normalizeCredUnlockViewerIdentity,
  x25519PublicRawHex,
  type OwnedSessionAdmission,
  type TextLookup,
} from './cred-unlock';
import { createMainTexts } from '../shell/main-i18n';
import { SHELL_URL, VIEWER_URL, isShell, isViewer, memorySecretStore } from '../../test-support/trust/trust-test-fixtures';
import { freshKeyPair } from './fresh-key';

const T0 = 1_700_000_000_000;

/**
 * The public key is kept as hex, the form requests and pins use. The private half stays a JWK so
 * that hostOpens can pass it straight to deriveCredKey.
 */
function hostKeys() {
  const { publicKey, privateKey } = freshKeyPair('x25519');
  return { publicRaw: x25519PublicRawHex(publicKey), privateJwk: privateKey.export({ format: 'jwk' }) as Record<string, unknown> };
}
/**
 * The keys are random in each run, so expectations refer to H1.publicRaw rather than to literal
 * text. H1 is the key a host starts with, and H2 mostly serves as its changed key.
 */
const H1 = hostKeys();
const H2 = hostKeys();
/**
 * Builds a new valid pin request on each call. The patch is spread at the top level only, so a
 * patch of hostPub replaces the whole record and has to repeat algo.
 */
const a1 = (patch: Record<string, unknown> = {}) => ({ hostId: 'host.1:a', hostDeviceId: 'dev_1', hostPub: { algo: 'X25519', publicRaw: H1.publicRaw }, ...patch });

/**
 * Each call builds its own store, so no pin or identity passes from one test to the next.
 */
function setup(opts: { owned?: OwnedSessionAdmission; answers?: number[]; initial?: Record<string, unknown>; t?: TextLookup } = {}) {
  const platform = new FakePlatform();
  const store = memorySecretStore(opts.initial);
  // The pins and the identity both read this variable through their now callbacks, so advance
  // moves time for both at once.
  let now = T0;
  const pins = createCredUnlockHostPins({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict, now: () => now });
  const identity = createCredUnlockIdentity({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict, now: () => now });
  const boxes: Array<{ parent: unknown; options: MessageBoxOptions }> = [];
  // Copied because the dialog takes answers off the front, which would otherwise empty the array
  // the test passed in.
  const answers = [...(opts.answers ?? [])];
  // CredUnlockCrypto is frozen, so tests that swap or spy on a function need this unfrozen copy.
  // The same object goes to the installer and back to the test, which works as long as the
  // handlers look up each function when they call it.
  const crypto = { ...CredUnlockCrypto };
  installCredUnlockPublicIpc({ ipc: platform, fromTrustedRemoteViewerRenderer: isViewer, fromTrustedDesktopShellRenderer: isShell, identity });
  installCredUnlockIpc({
    ipc: platform,
    fromTrustedRemoteViewerRenderer: isViewer,
    pins,
    identity,
    ownedSession: opts.owned,
    CredUnlockCrypto: crypto,
    dialog: async (parent, options) => {
      boxes.push({ parent, options });
      // Once the answers run out the reply is 0, the cancel button, so a test that scripts no
      // answer never confirms a rotation.
      return { response: answers.length ? answers.shift()! : 0 };
    },
    t: opts.t ?? ((k) => `T(${k})`),
  });
  return {
    platform,
    store,
    pins,
    boxes,
    crypto,
    advance: (ms: number) => (now += ms),
    // Sends as the viewer page. Tests for another sender call platform.invoke themselves with a
    // different URL.
    viewer: (ch: string, arg?: unknown) => platform.invoke(ch, { url: VIEWER_URL }, arg),
    // Reads the stored map directly, and gives undefined as long as no pin was ever written.
    pinMap: () => store.data.get(CRED_UNLOCK_HOST_PINS_KEY) as Record<string, Record<string, unknown>> | undefined,
  };
}

describe('credential-unlock host pins', () => {
  it('pins a host once, rotates only when allowed, and keeps the first pin time', () => {
    const s = setup();
    const e = s.pins.ensureCredUnlockHostPin;
    // pinnedAt comes from the injected clock, so it can be compared exactly.
    expect(e({ ...a1() })).toMatchObject({ ok: true, status: 'pinned_new', pin: { hostId: 'host.1:a', publicRaw: H1.publicRaw, pinnedAt: T0 } });
    expect(e({ ...a1() })).toMatchObject({ ok: true, status: 'pinned' });
    // The second call found the same pin and must not write again, so two calls leave one write.
    expect(s.store.writes).toHaveLength(1);

    // The host reinstalls: a new installation id, same key, and later a new key.
    const reinstall = a1({ hostDeviceId: 'dev_2' });
    // The key is unchanged and only the device id is new, yet this counts as a mismatch: a pin
    // covers both. Without allowRotate the old pin stays, and the reply carries both records for
    // comparison.
    const mismatch = e({ ...reinstall });
    expect(mismatch).toEqual({
      ok: false,
      status: 'mismatch',
      error: 'host_pub_mismatch',
      pin: { hostId: 'host.1:a', hostDeviceId: 'dev_1', algo: 'X25519', publicRaw: H1.publicRaw, pinnedAt: T0 },
      received: { hostId: 'host.1:a', hostDeviceId: 'dev_2', algo: 'X25519', publicRaw: H1.publicRaw, pinnedAt: T0 },
    });
    // Moving the clock keeps the two times apart: pinnedAt must stay at T0 while rotatedAt becomes
    // T0 + 5000.
    s.advance(5000);
    expect(e({ ...a1({ hostDeviceId: 'dev_2', hostPub: { algo: 'X25519', publicRaw: H2.publicRaw } }), allowRotate: true })).toMatchObject({
      ok: true,
      status: 'rotated',
      pin: { hostDeviceId: 'dev_2', publicRaw: H2.publicRaw, pinnedAt: T0, rotatedAt: T0 + 5000 },
    });
    // The map key is the host id, two colons and the device id. A rotation must remove the old
    // entry, or the host would keep two accepted keys.
    expect(Object.keys(s.pinMap()!)).toEqual(['host.1:a::dev_2']);
    // After the rotation the former device and key are the ones that mismatch, so going back needs
    // another rotation.
    expect(e({ ...a1() })).toMatchObject({ ok: false, status: 'mismatch' });
  });

  it.each([
    ['a host id of 161 characters', a1({ hostId: 'h'.repeat(161) })],
    ['a host id with a slash', a1({ hostId: 'h/1' })],
    ['a key of 63 digits', a1({ hostPub: { algo: 'X25519', publicRaw: H1.publicRaw.slice(1) } })],
    ['another algorithm', a1({ hostPub: { algo: 'P-256', publicRaw: H1.publicRaw } })],
    ['no key record', a1({ hostPub: 'x' })],
  ])('refuses %s as invalid', (_n, req) => {
    const s = setup();
    expect(s.pins.ensureCredUnlockHostPin(req)).toEqual({ ok: false, status: 'invalid', error: 'invalid_host_pin' });
    // An invalid request must be turned down before the store is touched.
    expect(s.store.writes).toHaveLength(0);
  });

  it('pins a key given in upper case with blanks in lower case, taking no other field of the key record', () => {
    const s = setup();
    // The same key can arrive in different spellings. Stored as given, this one would differ as
    // text from its lower-case form and look like a changed key.
    const r = s.pins.ensureCredUnlockHostPin(a1({ hostPub: { algo: 'X25519', publicRaw: `  ${H1.publicRaw.toUpperCase()} `, extra: 'ignored' } }));
    expect(r).toMatchObject({ ok: true, status: 'pinned_new', pin: { publicRaw: H1.publicRaw } });
    expect(s.pinMap()!['host.1:a::dev_1']).not.toHaveProperty('extra');
  });

  it('loads only entries stored under their own key', () => {
    const good = { hostId: 'h1', hostDeviceId: 'd1', algo: 'X25519', publicRaw: H1.publicRaw, pinnedAt: 5 };
    // Only the first entry survives. The second holds ids that spell h1::d1 but sits under
    // h1::other, and the third has the right key but another algorithm.
    const s = setup({ initial: { [CRED_UNLOCK_HOST_PINS_KEY]: { 'h1::d1': good, 'h1::other': good, 'h2::d2': { ...good, hostId: 'h2', hostDeviceId: 'd2', algo: 'RSA' } } } });
    expect(s.pins.loadCredUnlockHostPins()).toEqual({ 'h1::d1': good });
  });

  it('a map that cannot be opened fails instead of looking empty', () => {
    const s = setup();
    // A failed read has to throw. Taken as an empty map, it would let a changed host key be pinned
    // as new without any warning.
    s.store.failReads = 'keyring_changed';
    expect(() => s.pins.ensureCredUnlockHostPin(a1())).toThrow('keyring_changed');
  });
});

describe('credential-unlock public key requests', () => {
  it('both requests answer the same identity, created once, public half only', async () => {
    const s = setup();
    const v = (await s.viewer('cred-unlock:get-public')) as { available: true; viewerPub: Record<string, unknown> };
    // The shell asks second, so it must get the identity that the viewer's request just created.
    const sh = await s.platform.invoke('cred-unlock-authorize:get-public', { url: SHELL_URL });
    expect(sh).toEqual(v);
    // The exact list of keys is compared, so a private key added to the reply would fail here.
    expect(Object.keys(v.viewerPub).sort()).toEqual(['algo', 'createdAt', 'publicRaw', 'viewerDeviceId']);
    expect(v.viewerPub.viewerDeviceId).toMatch(/^xvv_[0-9a-f]{24}$/);
    expect(v.viewerPub.publicRaw).toMatch(/^[0-9a-f]{64}$/);
    // Two requests but one write shows that the second read the stored identity instead of
    // replacing it.
    expect(s.store.writes.filter((w) => w.key === CRED_UNLOCK_VIEWER_IDENTITY_KEY)).toHaveLength(1);
  });

  it.each([
    ['cred-unlock:get-public', SHELL_URL],
    ['cred-unlock-authorize:get-public', VIEWER_URL],
  ])('%s from the other page is forbidden', async (channel, url) => {
    const s = setup();
    expect(await s.platform.invoke(channel, { url })).toEqual({ available: false, error: 'forbidden' });
    // The sender is checked before the identity is loaded or created, so a forbidden request
    // leaves nothing behind.
    expect(s.store.writes).toHaveLength(0);
  });

  it.each([
    ['no sealer', 'safe_storage_unavailable', 'safe_storage_unavailable'],
    ['a failure without a public code', 'ENOSPC', 'cred_unlock_identity_unavailable'],
  ])('%s', async (_n, code, error) => {
    const s = setup();
    // The identity is created on the first request, so a failing write means there is none to
    // answer with. A code known to the page passes through, while ENOSPC is replaced by a general
    // one.
    s.store.failWrites = code;
    expect(await s.viewer('cred-unlock:get-public')).toEqual({ available: false, error });
  });
});

describe('cred-unlock:check-host-pin and cred-unlock:repin-host', () => {
  it('check pins without rotation through owned-session admission', async () => {
    // The hook receives the pin step as a function and decides whether it runs. This one runs it
    // and returns its result, so the replies below come from the real pins.
    const admitPin = vi.fn((_r, step: () => unknown) => step());
    const s = setup({ owned: { admitPin, precheck: () => null, admitSeal: () => null } });
    expect(await s.viewer('cred-unlock:check-host-pin', a1())).toMatchObject({ ok: true, status: 'pinned_new' });
    // A new device id is answered with a mismatch and not a rotation, because this channel has no
    // way to ask for one.
    expect(await s.viewer('cred-unlock:check-host-pin', a1({ hostDeviceId: 'dev_9' }))).toMatchObject({ ok: false, status: 'mismatch', error: 'host_pub_mismatch' });
    expect(admitPin).toHaveBeenCalledTimes(2);
    expect(admitPin.mock.calls[0][0]).toEqual(a1());
  });

  it.each([
    ['an objection of continuity', () => ({ ok: false, status: 'identity_mismatch', error: 'IDENTITY_MISMATCH' }), { ok: false, status: 'identity_mismatch', error: 'IDENTITY_MISMATCH' }],
    ['a store failure', () => {
      // This error has its text in code as well, as a store failure does, and that code is what
      // the page gets.
      const e = new Error('keyring_changed') as Error & { code: string };
      e.code = 'keyring_changed';
      throw e;
    }, { ok: false, status: 'error', error: 'keyring_changed' }],
    ['an unexpected failure', () => {
      // The message holds a path and the error has no code, so the reply must fall back to
      // host_pin_failed and leave the path out.
      throw new Error('/home/user/secret path');
    }, { ok: false, status: 'error', error: 'host_pin_failed' }],
  ])('check answers %s', async (_n, admitPin, reply) => {
    const s = setup({ owned: { admitPin, precheck: () => null, admitSeal: () => null } });
    expect(await s.viewer('cred-unlock:check-host-pin', a1())).toEqual(reply);
    // None of these hooks calls the step it is given, so the map is never written.
    expect(s.pinMap()).toBeUndefined();
  });

  it('check refuses a request with other keys, and another sender', async () => {
    const s = setup();
    // An unknown key at the top level makes the whole request invalid. That is stricter than the
    // host key record, where an extra field is dropped.
    expect(await s.viewer('cred-unlock:check-host-pin', { ...a1(), more: 1 })).toEqual({ ok: false, status: 'invalid', error: 'invalid_host_pin' });
    expect(await s.platform.invoke('cred-unlock:check-host-pin', { url: SHELL_URL }, a1())).toEqual({ ok: false, error: 'forbidden' });
  });

  // A request to move host.1:a to a new device id and key. Its confirm flag only lets the request
  // reach the native warning; the user still has to answer that.
  const rotateTo = (): Record<string, unknown> => a1({ hostDeviceId: 'dev_2', hostPub: { algo: 'X25519', publicRaw: H2.publicRaw }, confirm: true });

  it('rotates after the user confirms the native warning, modal on the requesting page', async () => {
    // Answer 1 is the index of the second button, the one that trusts the new key.
    const s = setup({ answers: [1] });
    await s.viewer('cred-unlock:check-host-pin', a1());
    expect(await s.viewer('cred-unlock:repin-host', rotateTo())).toMatchObject({ ok: true, status: 'rotated', pin: { hostDeviceId: 'dev_2', publicRaw: H2.publicRaw } });
    // The default button and the cancel button are both 0, so pressing Enter or Escape keeps the
    // old key.
    expect(s.boxes[0].options).toEqual({
      type: 'warning',
      buttons: ['T(cred_unlock.repin.cancel)', 'T(cred_unlock.repin.trust)'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      title: 'T(cred_unlock.repin.title)',
      message: 'T(cred_unlock.repin.message)',
      detail: 'T(cred_unlock.repin.detail)',
    });
    expect(Object.keys(s.pinMap()!)).toEqual(['host.1:a::dev_2']);
  });

  it.each([
    [
      'en-US',
      {
        title: 'Xarvell: new key for this computer',
        message: 'The secure identity of this computer changed.',
        detail: 'Only trust it if you reinstalled Xarvell on it or linked it again. Otherwise your Windows password could go to someone else.',
        buttons: ['Cancel', 'Trust the new key'],
      },
    ],
    [
      'es-ES',
      {
        title: 'Xarvell: clave nueva de este equipo',
        message: 'La identidad segura de este equipo ha cambiado.',
        detail: 'Confía solo si has reinstalado Xarvell en él o lo has vuelto a vincular. Si no, tu contraseña de Windows podría acabar en otras manos.',
        buttons: ['Cancelar', 'Confiar en la clave nueva'],
      },
    ],
  ])('the warning speaks the main dictionary for a %s system', async (locale, texts) => {
    // There is no stored preference to read here, so the language has to follow the system locale.
    const { mainT } = createMainTexts({ getStore: () => null, getLocale: () => locale, onPreferenceChanged: () => {} });
    // The real dictionary replaces the T(...) lookup of the other tests. The answer cancels, since
    // only the texts of the warning matter.
    const s = setup({ answers: [0], t: mainT });
    await s.viewer('cred-unlock:check-host-pin', a1());
    await s.viewer('cred-unlock:repin-host', rotateTo());
    // Arrays are compared in order and length, so this also holds the cancel text at index 0 and
    // the trust text at index 1 in both languages.
    expect(s.boxes[0].options).toMatchObject(texts);
  });

  it.each([
    ['confirm given as the text true', { ...rotateTo(), confirm: 'true' }, [1], { ok: false, status: 'confirmation_required', error: 'confirmation_required' }, 0],
    ['no confirm', (({ confirm: _c, ...r }) => r)(rotateTo()), [1], { ok: false, status: 'confirmation_required', error: 'confirmation_required' }, 0],
    ['the user cancels', rotateTo(), [0], { ok: false, status: 'cancelled', error: 'cancelled' }, 1],
    ['the dialog closed otherwise', rotateTo(), [-1], { ok: false, status: 'cancelled', error: 'cancelled' }, 1],
  ])('repin: %s rotates nothing', async (_n, req, answers, reply, dialogs) => {
    // The first two rows have a trusting answer ready, but confirm must be exactly true before the
    // dialog opens, so it is never used. In the last row the response is -1, which shows that a
    // response matching no button counts as a cancel.
    const s = setup({ answers });
    await s.viewer('cred-unlock:check-host-pin', a1());
    expect(await s.viewer('cred-unlock:repin-host', req)).toEqual(reply);
    expect(s.boxes).toHaveLength(dialogs);
    expect(Object.keys(s.pinMap()!)).toEqual(['host.1:a::dev_1']);
  });

  it.each([
    ['before the dialog', ['ACCOUNT_CHANGED'], 0],
    ['after the dialog', [null, 'ACCOUNT_CHANGED'], 1],
  ])('repin: an objection %s is refused', async (_n, objections, dialogs) => {
    // precheck takes one entry per call. With [null, 'ACCOUNT_CHANGED'] the first call passes, the
    // dialog opens, and the second call objects. Asking again is needed because the account can
    // change while the warning is on screen.
    const queue = [...objections];
    const s = setup({ answers: [1], owned: { admitPin: (_r, step) => step(), precheck: () => (queue.length ? queue.shift()! : null), admitSeal: () => null } });
    // Pinned directly and not through a channel, so no earlier request can take an objection off
    // the queue.
    s.pins.ensureCredUnlockHostPin(a1());
    expect(await s.viewer('cred-unlock:repin-host', rotateTo())).toEqual({ ok: false, status: 'refused', error: 'ACCOUNT_CHANGED' });
    expect(s.boxes).toHaveLength(dialogs);
    expect(Object.keys(s.pinMap()!)).toEqual(['host.1:a::dev_1']);
  });

  it('repin: a confirmed rotation whose pin cannot be written answers the store code', async () => {
    // Two answers, because each of the two attempts shows its own warning.
    const s = setup({ answers: [1, 1] });
    await s.viewer('cred-unlock:check-host-pin', a1());
    // Set only after the first pin is stored, so the failure hits the rotation itself.
    s.store.failWrites = 'safe_storage_unavailable';
    expect(await s.viewer('cred-unlock:repin-host', rotateTo())).toEqual({ ok: false, status: 'error', error: 'safe_storage_unavailable' });
    // This text is not a code meant for the page and contains a path, so the reply uses
    // host_repin_failed.
    s.store.failWrites = 'EACCES /home/ana';
    expect(await s.viewer('cred-unlock:repin-host', rotateTo())).toEqual({ ok: false, status: 'error', error: 'host_repin_failed' });
    s.store.failWrites = null;
    // Both rotations were confirmed and both failed to write. The old pin must survive, or the
    // host would count as new and take whatever key came next.
    expect(Object.keys(s.pinMap()!)).toEqual(['host.1:a::dev_1']);
  });

  it('repin from another page is forbidden: no warning is shown and the pin stays', async () => {
    // The scripted answer would accept the rotation, so an unchanged pin shows that the sender was
    // refused before the dialog.
    const s = setup({ answers: [1] });
    s.pins.ensureCredUnlockHostPin(a1());
    expect(await s.platform.invoke('cred-unlock:repin-host', { url: SHELL_URL }, rotateTo())).toEqual({ ok: false, error: 'forbidden' });
    expect(s.boxes).toHaveLength(0);
    expect(s.pinMap()!['host.1:a::dev_1'].publicRaw).toBe(H1.publicRaw);
  });

  it('rotating one host keeps every other host\'s pin', async () => {
    const s = setup({ answers: [1] });
    s.pins.ensureCredUnlockHostPin(a1());
    // The second host has the very key that host.1:a is about to receive, so the entries must be
    // told apart by host id and not by key.
    s.pins.ensureCredUnlockHostPin(a1({ hostId: 'host.2', hostDeviceId: 'dev_9', hostPub: { algo: 'X25519', publicRaw: H2.publicRaw } }));
    expect(await s.viewer('cred-unlock:repin-host', rotateTo())).toMatchObject({ ok: true, status: 'rotated' });
    expect(Object.keys(s.pinMap()!).sort()).toEqual(['host.1:a::dev_2', 'host.2::dev_9']);
  });

  it('repin with the pinned key answers "pinned" and writes nothing', async () => {
    const s = setup({ answers: [1] });
    s.pins.ensureCredUnlockHostPin(a1());
    // Counted after pinning, because the pin itself is a write.
    const writes = s.store.writes.length;
    // The key and device id equal the pin, so there is nothing to rotate even with confirm set.
    expect(await s.viewer('cred-unlock:repin-host', { ...a1(), confirm: true })).toMatchObject({ ok: true, status: 'pinned' });
    expect(s.store.writes).toHaveLength(writes);
  });
});

describe('cred-unlock:seal', () => {
  // A function and not a constant, because sealing fills the frame it is given with zeros and a
  // shared array would reach the next test already cleared.
  const FRAME = () => new Uint8Array(Buffer.from('{"user":"alice","password":"hunter2"}'));
  // No session nonce is given by default, so the process has to supply the 16 bytes the envelope
  // needs.
  const sealReq = (patch: Record<string, unknown> = {}) => ({ ...a1(), scenario: 2, ts: T0, frame: FRAME(), ...patch });

  // Plays the host. The viewer id, nonce, scenario and time are read from the envelope, but the
  // host ids come from the arguments, as a host knows its own. If they differ from those used for
  // sealing, both the derived key and the associated data differ and open throws.
  async function hostOpens(envelopeB64: string, viewerPublicRaw: string, hostId = 'host.1:a', hostDeviceId = 'dev_1') {
    const env = decodeEnvelope(Buffer.from(envelopeB64, 'base64'));
    const transcript = buildTranscript({ version: 1, algo: env.algo, hostId, hostDeviceId, viewerDeviceId: env.viewerDeviceId });
    // The host's private key with the viewer's public key gives the secret the viewer got from the
    // opposite halves.
    const key = await deriveCredKey({ myPrivateJwk: H1.privateJwk, theirPublicRaw: Buffer.from(viewerPublicRaw, 'hex'), algo: env.algo, transcript, sessionNonce: env.sessionNonce });
    const aad = buildAad({ version: 1, hostId, hostDeviceId, viewerDeviceId: env.viewerDeviceId, scenario: env.scenario, ts: env.ts });
    return { env, plain: Buffer.from(await open({ key, sealed: env.sealed, aad })).toString() };
  }

  it('seals a frame only the host can open, pins a first host and wipes the frame', async () => {
    const s = setup();
    // Kept in a variable to look at afterwards. That works because the fake platform hands the
    // handler this same array and not a copy.
    const frame = FRAME();
    const r = (await s.viewer('cred-unlock:seal', sealReq({ frame }))) as { ok: true; encoding: string; envelope: string; viewerPub: { publicRaw: string; viewerDeviceId: string } };
    expect(r).toMatchObject({ ok: true, encoding: 'base64' });
    const { env, plain } = await hostOpens(r.envelope, r.viewerPub.publicRaw);
    expect(plain).toBe('{"user":"alice","password":"hunter2"}');
    expect(env).toMatchObject({ version: 1, algo: 'X25519', scenario: 2, ts: T0, viewerDeviceId: r.viewerPub.viewerDeviceId });
    expect(frame.every((b) => b === 0)).toBe(true);
    // Nothing was pinned before the call, so sealing for an unknown host also pins it on first
    // use.
    expect(Object.keys(s.pinMap()!)).toEqual(['host.1:a::dev_1']);
    // Bound to its host: another host id cannot open it.
    await expect(hostOpens(r.envelope, r.viewerPub.publicRaw, 'host.2')).rejects.toThrow();
  });

  it.each([
    ['a frame of exactly 8192 bytes', { frame: new Uint8Array(8192).fill(1) }, true],
    ['the frame as Base64 text', { frame: Buffer.from('pw').toString('base64') }, true],
    ['the frame as a list of numbers', { frame: [1, 2, 3] }, true],
    ['a list of numbers from 0 to 255', { frame: [0, 255] }, true],
    ['ts 0', { ts: 0 }, true],
    ['a given nonce of 16 bytes', { sessionNonce: new Uint8Array(16).fill(9) }, true],
    ['ts and scenario given as text', { ts: String(T0), scenario: '1' }, true],
    ['ids with blanks around them', { hostId: ' host.1:a ', hostDeviceId: ' dev_1 ' }, true],
    ['a key in upper case with blanks', { hostPub: { algo: 'X25519', publicRaw: ` ${H1.publicRaw.toUpperCase()} ` } }, true],
  ])('accepts %s', async (_n, patch, ok) => {
    const s = setup();
    expect(await s.viewer('cred-unlock:seal', sealReq(patch))).toMatchObject({ ok });
    // The rows with blanks or upper case must end under the same map key with the same lower-case
    // public key as the plain request, or the next plain request would mismatch.
    expect(s.pinMap()!['host.1:a::dev_1'].publicRaw).toBe(H1.publicRaw);
  });

  it.each([
    ['scenario 3', { scenario: 3 }, 'invalid_context'],
    ['ts -1', { ts: -1 }, 'invalid_context'],
    ['ts that is not an integer', { ts: 1.5 }, 'invalid_context'],
    ['ts missing', { ts: null }, 'invalid_context'],
    // Blank text would read as 0, a time that passes.
    ['ts given as blank text', { ts: '  ' }, 'invalid_context'],
    ['a host id of 161 characters', { hostId: 'h'.repeat(161) }, 'invalid_context'],
    ['a host id that is not text', { hostId: 42 }, 'invalid_context'],
    ['an extra key', { more: 1 }, 'invalid_context'],
    ['no host key', { hostPub: null }, 'invalid_host_pub'],
    ['another algorithm', { hostPub: { algo: 'P-256', publicRaw: H1.publicRaw } }, 'invalid_host_pub'],
  ])('refuses %s and pins nothing', async (_n, patch, error) => {
    const s = setup();
    const frame = FRAME();
    expect(await s.viewer('cred-unlock:seal', sealReq({ frame, ...patch }))).toEqual({ ok: false, error });
    // The ids, scenario, time and host key are checked before the pin is made, so a bad request
    // cannot claim the host's first pin.
    expect(s.pinMap()).toBeUndefined();
    // The wipe also covers requests that are refused, since the page has handed over the frame
    // either way.
    expect(frame.every((b) => b === 0)).toBe(true);
  });

  it.each([
    ['one byte more than 8192', { frame: new Uint8Array(8193).fill(1) }, 'invalid_frame'],
    ['an empty frame', { frame: new Uint8Array(0) }, 'invalid_frame'],
    ['a frame that is not bytes', { frame: { 0: 1 } }, 'invalid_frame'],
    ['a list with 256 in it', { frame: [1, 256] }, 'invalid_frame'],
    ['a list with -1 in it', { frame: [-1, 2] }, 'invalid_frame'],
    ['a list with 1.5 in it', { frame: [1.5] }, 'invalid_frame'],
    ['a nonce of 15 bytes', { sessionNonce: new Uint8Array(15) }, 'invalid_session_nonce'],
  ])('refuses %s', async (_n, patch, error) => {
    const s = setup();
    // The list rows matter because a Uint8Array would quietly change such values: 256 becomes 0,
    // -1 becomes 255 and 1.5 becomes 1. Refusing them avoids sealing a frame other than the one
    // sent.
    expect(await s.viewer('cred-unlock:seal', sealReq(patch))).toEqual({ ok: false, error });
  });

  it('a changed host key is refused with both pins until the user re-pins', async () => {
    const s = setup();
    s.pins.ensureCredUnlockHostPin(a1());
    // Both the device id and the key differ from the pin. Sealing offers no rotation, so the reply
    // carries the two records and leaves the change to repin-host.
    const r = await s.viewer('cred-unlock:seal', sealReq({ hostDeviceId: 'dev_2', hostPub: { algo: 'X25519', publicRaw: H2.publicRaw } }));
    expect(r).toMatchObject({
      ok: false,
      error: 'host_pub_mismatch',
      pinStatus: 'mismatch',
      pin: { hostDeviceId: 'dev_1', publicRaw: H1.publicRaw },
      received: { hostDeviceId: 'dev_2', publicRaw: H2.publicRaw },
    });
  });

  it.each([
    ['precheck', { precheck: (): string | null => 'IDENTITY_MISMATCH', admitSeal: (): string | null => null }, 'IDENTITY_MISMATCH', false],
    ['admitSeal', { precheck: (): string | null => null, admitSeal: (): string | null => 'anchor_mismatch' }, 'anchor_mismatch', true],
  ])('an objection of %s refuses before any key derivation', async (_n, hooks, error, pinned) => {
    // The hooks of the row replace one check each: precheck objects in the first and admitSeal in
    // the second.
    const s = setup({ owned: { admitPin: (_r, step) => step(), ...hooks } });
    const derive = vi.spyOn(s.crypto, 'deriveCredKey');
    expect(await s.viewer('cred-unlock:seal', sealReq())).toEqual({ ok: false, error });
    expect(derive).not.toHaveBeenCalled();
    // This fixes the order of the steps. precheck runs before pinning, so its objection leaves no
    // map, while admitSeal runs after it, so the first pin stays although nothing is sealed.
    expect(s.pinMap() !== undefined).toBe(pinned);
  });

  it("the process's own copy of the frame is wiped too, not only what the page handed over", async () => {
    const s = setup();
    const plaintexts: Uint8Array[] = [];
    const seal = s.crypto.seal;
    // Keeps a reference to the plaintext and not a copy, so the later wipe shows in the recorded
    // array. The frame is sent as Base64 here because text cannot be cleared, which leaves the
    // decoded bytes as the copy to check.
    s.crypto.seal = async (a) => (plaintexts.push(a.plaintext), seal(a));
    expect(await s.viewer('cred-unlock:seal', sealReq({ frame: Buffer.from('{"password":"hunter2"}').toString('base64') }))).toMatchObject({ ok: true });
    expect(plaintexts).toHaveLength(1);
    // every is true for an empty array, so the length is checked first to give the next line
    // meaning.
    expect(plaintexts[0].length).toBeGreaterThan(0);
    expect(plaintexts[0].every((b) => b === 0)).toBe(true);
  });

  it('a failure inside the crypto module still wipes the frame', async () => {
    const s = setup();
    // Swapped in after the handlers were installed. The error has no code, so the reply below has
    // to be the general one.
    s.crypto.seal = async () => {
      throw new Error('boom');
    };
    const frame = FRAME();
    expect(await s.viewer('cred-unlock:seal', sealReq({ frame }))).toEqual({ ok: false, error: 'cred_unlock_seal_failed' });
    expect(frame.every((b) => b === 0)).toBe(true);
  });

  it('the derived key is zero-filled once the frame is sealed, and when sealing fails', async () => {
    for (const fails of [false, true]) {
      const s = setup();
      const keys: Uint8Array[] = [];
      const derive = s.crypto.deriveCredKey;
      s.crypto.deriveCredKey = async (a) => {
        // The real derivation runs and its result is kept by reference, so the test sees the bytes
        // the handler later clears.
        const k = await derive(a);
        keys.push(k as Uint8Array);
        return k;
      };
      // Derivation still succeeds in this case, so a key exists and has to be cleared on the way
      // out of the failure.
      if (fails) s.crypto.seal = async () => { throw new Error('boom'); };
      await s.viewer('cred-unlock:seal', sealReq());
      expect(keys).toHaveLength(1);
      expect(keys[0].length).toBeGreaterThan(0);
      expect(keys[0].every((b) => b === 0)).toBe(true);
    }
  });

  it('a host key of small order is refused by the crypto module with its own code', async () => {
    const s = setup();
    const frame = FRAME();
    // Sixty-four zeros have the right form for a key, so the request passes the format check and
    // is refused only in deriveCredKey. That error's code reaches the page, unlike the text of a
    // plain error.
    expect(await s.viewer('cred-unlock:seal', sealReq({ frame, hostPub: { algo: 'X25519', publicRaw: '00'.repeat(32) } }))).toEqual({ ok: false, error: 'cred_unlock_bad_public_key' });
    expect(frame.every((b) => b === 0)).toBe(true);
  });

  it('no keychain and no TPM: no identity, nothing stored in plain', async () => {
    const s = setup();
    s.store.failWrites = 'safe_storage_unavailable';
    expect(await s.viewer('cred-unlock:seal', sealReq())).toEqual({ ok: false, error: 'safe_storage_unavailable' });
    // An empty store shows that neither an identity nor a pin was kept, in any form, once the
    // write was refused.
    expect(s.store.data.size).toBe(0);
  });

  it('another sender is forbidden', async () => {
    const s = setup();
    expect(await s.platform.invoke('cred-unlock:seal', { url: SHELL_URL }, sealReq())).toEqual({ ok: false, error: 'forbidden' });
    // Sealing can create both an identity and a pin, so no writes means the sender was turned away
    // before either.
    expect(s.store.writes).toHaveLength(0);
  });
});

describe('bytesFromIpc', () => {
  it.each([
    [new Uint8Array([1, 2]), [1, 2]],
    [Buffer.from([3]), [3]],
    [new Uint8Array([4, 5]).buffer, [4, 5]],
    [[6, 7], [6, 7]],
    ['CAk=', [8, 9]],
    [[256], null],
    ['not base64!', null],
    [{ length: 1 }, null],
    [null, null],
  ])('%j', (input, out) => {
    const r = bytesFromIpc(input);
    // Null has to be kept apart because it cannot be spread, and an empty list would hide the
    // difference between no bytes and refused input.
    expect(r === null ? null : [...r]).toEqual(out);
    // The result must have memory of its own, so that clearing it and clearing the page's array
    // are separate steps.
    if (r && input instanceof Uint8Array) expect(r.buffer).not.toBe(input.buffer);
  });
});

describe('a stored viewer identity', () => {
  // A new record for each row. Its x and d are one-letter texts, and it is still accepted, so
  // reading checks the shape of the private key without loading it.
  const stored = () => ({
    viewerDeviceId: 'xvv_abcdef',
    algo: 'X25519',
    publicRaw: H1.publicRaw,
    privateJwk: { kty: 'OKP', crv: 'X25519', x: 'x', d: 'd' },
    createdAt: 5,
  });

  it('is read with its id trimmed and its key in lower case, keeping a positive creation time', () => {
    // The second argument is the time of reading, used only when the stored time will not do. Here
    // 5 is kept and 99 ignored, and the result gains a version that the stored record lacks.
    expect(normalizeCredUnlockViewerIdentity({ ...stored(), viewerDeviceId: ' xvv_abcdef ', publicRaw: ` ${H1.publicRaw.toUpperCase()} ` }, 99)).toEqual({
      version: 1, viewerDeviceId: 'xvv_abcdef', algo: 'X25519', publicRaw: H1.publicRaw, privateJwk: stored().privateJwk, createdAt: 5,
    });
  });

  it.each([[0], [-1], [Infinity], ['5']])('with a creation time of %j takes the time of reading', (createdAt) => {
    // Infinity is positive but not finite, and '5' is text that is not converted, so both are
    // replaced by 99. A bad time alone does not discard the identity.
    expect(normalizeCredUnlockViewerIdentity({ ...stored(), createdAt }, 99)?.createdAt).toBe(99);
  });

  it.each([
    ['an id of 5 characters', { viewerDeviceId: 'xvv_a' }],
    ['another algorithm', { algo: 'P-256' }],
    ['a public key of 63 digits', { publicRaw: H1.publicRaw.slice(1) }],
    ['no private key', { privateJwk: null }],
    ['a private key of another type', { privateJwk: { ...stored().privateJwk, kty: 'EC' } }],
    ['a private key of another curve', { privateJwk: { ...stored().privateJwk, crv: 'Ed25519' } }],
    ['a private key without its secret part', { privateJwk: { kty: 'OKP', crv: 'X25519', x: 'x' } }],
  ])('is not used with %s', (_n, patch) => {
    // Each row spoils one member and the answer is null, not an error and not a repaired record.
    expect(normalizeCredUnlockViewerIdentity({ ...stored(), ...patch }, 99)).toBeNull();
  });
});
