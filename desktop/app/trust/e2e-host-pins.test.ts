/*
 * Checks that a host's end-to-end public key is pinned, handed out and used for transcript signing
 * only under the connection it belongs to. Many cases go through setup(), which registers the IPC
 * handlers on a fake platform with an in-memory secret store, sends a request as viewer or shell,
 * then looks at the reply, the stored pin map and the noted anchors. Others call pinHost,
 * signTranscript, contextFits or the handler factory directly, to reach states the IPC path would
 * cover up or to change state in the middle of a call. Pins live in one map under HOST_PINS_KEY,
 * keyed "hostId::hostDeviceId". Keys and the viewer identity are generated once per run and
 * shared, so expectations compare against those constants rather than literals.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPublicKey, verify } from 'node:crypto';
import { FakePlatform } from '../../test-support/platform/fake';
import { HOST_PINS_KEY, TRANSCRIPT_DOMAIN, TRANSCRIPT_SCOPE, contextFits, createE2ERequestHandlers, pinHost, signTranscript, type StrictE2EContext } from './e2e-host-pins';
import { createCloudHostKeyLookup, type CloudHostKeyResult } from './owned-host-proof';
import { RECOVER_VIEWER_IDENTITY_KEY, generateRecoverViewerIdentity, installRecoverProofIpc } from './recover-proof-ipc';
import { SHELL_URL, VIEWER_URL, isShell, isViewer, memorySecretStore, testRecoverProof } from '../../test-support/trust/trust-test-fixtures';
import { freshKeyPair } from './fresh-key';

/**
 * Builds the uncompressed point form of a P-256 public key: "04", then x, then y. A JWK carries
 * both coordinates at their full 32 bytes, so no padding is needed and the result has 2 + 64 + 64
 * = 130 hex digits. Buffer writes lower-case hex, which the cases offering an upper-case key rely
 * on.
 */
const rawKey = () => {
  const jwk = freshKeyPair('ec-p256').publicKey.export({ format: 'jwk' });
  return '04' + Buffer.from(jwk.x!, 'base64url').toString('hex') + Buffer.from(jwk.y!, 'base64url').toString('hex');
};
const K1 = rawKey();
const K2 = rawKey();
const K3 = rawKey();
const ROOM = 'room_1';
const OWNED: StrictE2EContext = { roomId: ROOM, ownedHostId: 'host_1', guestHostId: null, guestHostDeviceId: null, guestRoute: null };
/**
 * The second argument comes back as createdAt, so the public identity replies below can expect
 * exactly 1.
 */
const IDENTITY = generateRecoverViewerIdentity(undefined, 1);

/**
 * In context, cloud and fingerprint, undefined means "use the default" while null is a value of
 * its own, such as no connection or no device key. They are therefore compared with undefined; a
 * ?? here would turn a requested null back into the default.
 */
function setup(opts: { pins?: Record<string, string>; context?: StrictE2EContext | null; cloud?: ((id: string) => Promise<CloudHostKeyResult>) | null; guestPin?: unknown; identity?: boolean; fingerprint?: string | null } = {}) {
  const platform = new FakePlatform();
  const store = memorySecretStore({
    ...(opts.pins ? { [HOST_PINS_KEY]: opts.pins } : {}),
    ...(opts.identity === false ? {} : { [RECOVER_VIEWER_IDENTITY_KEY]: IDENTITY }),
  });
  let context = opts.context === undefined ? OWNED : opts.context;
  // The default cloud is a mock that lists no key. Being a mock, it also lets cases assert that
  // the cloud was not asked at all.
  const cloud = opts.cloud === undefined ? vi.fn(async (): Promise<CloudHostKeyResult> => ({ status: 'none' })) : opts.cloud;
  const signed: unknown[] = [];
  let onSigned: (pin: unknown) => void = (pin) => signed.push(pin);
  installRecoverProofIpc({
    ipc: platform,
    fromTrustedDesktopShellRenderer: isShell,
    fromTrustedRemoteViewerRenderer: isViewer,
    // Read through a closure, so that setContext() takes effect for handlers that are already
    // installed, even while a request is waiting.
    getCurrentE2EContext: () => context,
    getDeviceFingerprint: () => (opts.fingerprint === undefined ? 'desktop-abc123' : opts.fingerprint),
    RecoverProof: testRecoverProof,
    secureStoreGetStrict: store.getStrict,
    secureStoreSetStrict: store.setStrict,
    cloudHostKey: cloud,
    getGuestPin: () => opts.guestPin ?? null,
    // The extra arrow looks onSigned up at call time. Passing onSigned itself would fix the first
    // function and make setOnSigned() useless.
    onE2ESigned: (pin) => onSigned(pin),
  });
  return {
    platform,
    store,
    cloud,
    signed,
    setContext: (c: StrictE2EContext | null) => (context = c),
    setOnSigned: (f: (pin: unknown) => void) => (onSigned = f),
    viewer: (ch: string, arg?: unknown) => platform.invoke(ch, { url: VIEWER_URL }, arg),
    // Returns the raw stored map, which is undefined, not {}, as long as no pin was seeded or
    // written.
    pins: () => store.data.get(HOST_PINS_KEY),
  };
}

describe('recover:e2e-pin-host', () => {
  // A request that the default OWNED connection accepts; a patch changes single fields, so a
  // refusal can be traced to that field.
  const offer = (patch: Record<string, unknown> = {}) => ({ hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1, ...patch });

  it('pins a first key on an owned connection the cloud lists without a key, then answers without a write', async () => {
    const s = setup();
    const r = await s.viewer('recover:e2e-pin-host', offer());
    expect(r).toMatchObject({ ok: true, hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1 });
    // 64 hex digits are a 32-byte digest. The key is random per run, so only the form can be
    // checked here; the repeated offer below shows that the value is stable.
    expect((r as { fingerprint: string }).fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(s.pins()).toEqual({ 'host_1::dev_1': K1 });
    expect(await s.viewer('recover:e2e-pin-host', offer())).toEqual(r);
    // Still one write after two offers: a key that is already pinned is answered from the store.
    expect(s.store.writes).toHaveLength(1);
  });

  // Columns: pins already stored, cloud reply, request, expected reply, map afterwards. In the
  // first row K2 is pinned for host_1 under dev_0, so offering K1 under dev_1 is a mismatch
  // although that device is new: without the cloud's word, a host's other pins decide. In the
  // third row the cloud confirms K1, so dev_0 and dev_9 of host_1 are dropped and host_2 stays as
  // it was.
  it.each([
    ['cloud "none" and another key pinned under another device', { 'host_1::dev_0': K2 }, { status: 'none' }, offer(), { ok: false, error: 'host_pub_mismatch' }, { 'host_1::dev_0': K2 }],
    ['cloud "none" and another host pinned with another key', { 'host_2::d': K2 }, { status: 'none' }, offer(), 'ok', { 'host_2::d': K2, 'host_1::dev_1': K1 }],
    ['cloud "known" with the offered key replaces every older pin of the host', { 'host_1::dev_0': K2, 'host_1::dev_9': K3, 'host_2::d': K2 }, { status: 'known', e2ePublicRaw: K1 }, offer(), 'ok', { 'host_2::d': K2, 'host_1::dev_1': K1 }],
    ['cloud "known" with another key', {}, { status: 'known', e2ePublicRaw: K2 }, offer(), { ok: false, error: 'e2e_peer_pin_mismatch' }, undefined],
    ['a cloud that cannot be asked pins nothing', {}, { status: 'unavailable' }, offer(), { ok: false, error: 'e2e_cloud_unavailable' }, undefined],
    ['an owned connection to another host', {}, { status: 'known', e2ePublicRaw: K1 }, offer({ hostId: 'host_9' }), { ok: false, error: 'invalid_e2e_pin' }, undefined],
    ['a key in upper case', {}, { status: 'none' }, offer({ publicRaw: K1.toUpperCase() }), { ok: false, error: 'invalid_e2e_pin' }, undefined],
    ['an extra field', {}, { status: 'none' }, { ...offer(), more: 1 }, { ok: false, error: 'invalid_e2e_pin' }, undefined],
  ] as const)('%s', async (_n, pins, cloud, req, reply, after) => {
    // An empty pins row leaves the store entry out altogether, which is why refused rows expect
    // undefined afterwards. The spread gives the store its own object instead of the shared table
    // row.
    const s = setup({ pins: Object.keys(pins).length ? { ...pins } : undefined, cloud: async () => cloud as CloudHostKeyResult });
    const r = await s.viewer('recover:e2e-pin-host', req);
    // Successful rows check just the flag and the key, because the reply also carries a computed
    // fingerprint; refusals must match exactly, with no further property.
    if (reply === 'ok') expect(r).toMatchObject({ ok: true, publicRaw: K1 });
    else expect(r).toEqual(reply);
    expect(s.pins()).toEqual(after);
  });

  // The same id is refused at three places with three different codes: the cloud lookup, pinHost
  // and the stored pin request.
  it('a host id with a dot is refused by the cloud lookup before any pin check', async () => {
    const fetch = vi.fn();
    const cloud = createCloudHostKeyLookup({ getSession: () => ({ accessToken: 't' }), fetch });
    const s = setup({ cloud });
    expect(await s.viewer('recover:e2e-pin-host', offer({ hostId: 'host.1' }))).toEqual({ ok: false, error: 'e2e_cloud_unavailable' });
    // The lookup answers "unavailable" without sending anything, even though a session with an
    // access token exists.
    expect(fetch).not.toHaveBeenCalled();
    // Called directly, with no cloud step in front. This context names neither an owned nor a
    // guest host, so it does not rule out any host id by itself; the refusal comes from the form
    // of the id.
    expect(await pinHost({ secureStoreGetStrict: s.store.getStrict, secureStoreSetStrict: s.store.setStrict, context: { roomId: ROOM }, currentContext: () => ({ roomId: ROOM }), request: offer({ hostId: 'host.1' }) })).toEqual({
      ok: false,
      error: 'invalid_e2e_pin',
    });
    expect(await s.viewer('recover:e2e-get-pin', { hostId: 'host.1', hostDeviceId: 'dev_1' })).toEqual({ ok: false, error: 'e2e_pin_required' });
  });

  // On a guest route the offer is compared with the pin from getGuestPin, and host id, device id
  // and key must all match. Success returns the record under "pin", unlike the flat reply on an
  // owned connection.
  it.each([
    ['the guest pin itself', { hostId: 'g_1', hostDeviceId: 'gd_1', publicRaw: K1 }, { ok: true, pin: { hostId: 'g_1', hostDeviceId: 'gd_1', publicRaw: K1 } }],
    ['the same key under another device id', { hostId: 'g_1', hostDeviceId: 'gd_2', publicRaw: K1 }, { ok: false, error: 'e2e_peer_pin_mismatch' }],
    ['another key', { hostId: 'g_1', hostDeviceId: 'gd_1', publicRaw: K2 }, { ok: false, error: 'e2e_peer_pin_mismatch' }],
    ['another host id with the same device id and key', { hostId: 'g_2', hostDeviceId: 'gd_1', publicRaw: K1 }, { ok: false, error: 'e2e_peer_pin_mismatch' }],
  ])('on a guest route, %s', async (_n, req, reply) => {
    const guest: StrictE2EContext = { roomId: ROOM, ownedHostId: null, guestHostId: 'g_1', guestHostDeviceId: 'gd_1', guestRoute: { relay: 'r', room: ROOM } };
    const s = setup({ context: guest, guestPin: { hostId: 'g_1', hostDeviceId: 'gd_1', publicRaw: K1 } });
    expect(await s.viewer('recover:e2e-pin-host', req)).toEqual(reply);
    // The guest pin settles the answer alone: no cloud question and nothing written, whether the
    // offer matches or not.
    expect(s.cloud).not.toHaveBeenCalled();
    expect(s.store.writes).toHaveLength(0);
  });

  it('uses the connection of the moment after the cloud answered', async () => {
    // Declared before it is assigned because the cloud callback refers to it. The callback first
    // runs on invoke, when setup() has already returned.
    let s!: ReturnType<typeof setup>;
    s = setup({
      cloud: async () => {
        // Moves the connection from host_1 to host_2 while the cloud question is pending. The
        // offer for host_1 fitted when it was sent but no longer does, so a handler that kept the
        // earlier context would pin it.
        s.setContext({ ...OWNED, ownedHostId: 'host_2' });
        return { status: 'none' };
      },
    });
    expect(await s.viewer('recover:e2e-pin-host', offer())).toEqual({ ok: false, error: 'invalid_e2e_pin' });
    expect(s.pins()).toBeUndefined();
  });

  const GUEST_AT: StrictE2EContext = { roomId: ROOM, ownedHostId: null, guestHostId: 'g_1', guestHostDeviceId: 'gd_1', guestRoute: { relay: 'r', room: ROOM } };
  // pinHost gets the context its caller decided on and reads the current one itself. Each row
  // differs in one part of the identity of a connection, or has the connection gone (null). The
  // last row shows that the contents of the guest route count too: relay "r" against "r2" in the
  // same room.
  it.each([
    ['another room', OWNED, { ...OWNED, roomId: 'room_2' }],
    ['another owned host', OWNED, { ...OWNED, ownedHostId: 'host_2' }],
    ['the connection ended', OWNED, null],
    ['another guest host', GUEST_AT, { ...GUEST_AT, guestHostId: 'g_2' }],
    ['another installation of the guest host', GUEST_AT, { ...GUEST_AT, guestHostDeviceId: 'gd_2' }],
    ['another guest route', GUEST_AT, { ...GUEST_AT, guestRoute: { relay: 'r2', room: ROOM } }],
  ] as const)('pinHost refuses when the connection changed between its two reads: %s', async (_n, context, current) => {
    const store = memorySecretStore();
    // The request is chosen to fit the starting context, so nothing but the change of connection
    // can cause the refusal.
    const request = context === OWNED ? offer() : { hostId: 'g_1', hostDeviceId: 'gd_1', publicRaw: K1 };
    const r = await pinHost({
      secureStoreGetStrict: store.getStrict,
      secureStoreSetStrict: store.setStrict,
      context,
      currentContext: () => current,
      request,
    });
    expect(r).toEqual({ ok: false, error: 'e2e_connection_changed' });
    expect(store.writes).toHaveLength(0);
  });

  it('pinHost evaluates again a map written by someone else in between', async () => {
    const store = memorySecretStore();
    const r = await pinHost({
      secureStoreGetStrict: store.getStrict,
      secureStoreSetStrict: store.setStrict,
      context: OWNED,
      // Used as a hook into the middle of pinHost: the store is empty at the start and gains K3
      // for host_1 when the current context is read. Had pinHost decided on an earlier, empty map,
      // K1 would pass as a first key and the other writer's pin could be lost; the mismatch proves
      // that it looks at the new map.
      currentContext: () => {
        store.data.set(HOST_PINS_KEY, { 'host_1::dev_7': K3 }); // guest pairing or another pin meanwhile
        return OWNED;
      },
      request: offer(),
    });
    expect(r).toEqual({ ok: false, error: 'host_pub_mismatch' });
  });

  // A store that fails must not look like a store without pins, or any offered key would be taken
  // as the first one.
  it.each([
    ['an envelope that no longer opens', 'read'],
    ['a refused write', 'write'],
  ])('%s replies e2e_pin_unavailable, never a first use', async (_n, where) => {
    const s = setup();
    if (where === 'read') s.store.failReads = 'keyring_changed';
    else s.store.failWrites = 'safe_storage_unavailable';
    expect(await s.viewer('recover:e2e-pin-host', offer())).toEqual({ ok: false, error: 'e2e_pin_unavailable' });
    // This request only reads. With failing writes it still works and finds no pin, which also
    // shows that the failed offer left nothing behind; with failing reads it reports the store as
    // unavailable.
    expect(await s.viewer('recover:e2e-get-pin', { hostId: 'host_1', hostDeviceId: 'dev_1' })).toEqual(
      where === 'read' ? { ok: false, error: 'e2e_pin_unavailable' } : { ok: false, error: 'e2e_pin_required' },
    );
  });
});

describe('recover:e2e-get-pin and the public identity requests', () => {
  // host_1::dev_1 is stored in all four rows, so the refusals come from the device asked for or
  // from the connection. With no connection a stored pin is not handed out either.
  it.each([
    ['the pinned host', OWNED, { hostId: 'host_1', hostDeviceId: 'dev_1' }, { ok: true, pin: { hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1 } }],
    ['another device of the host', OWNED, { hostId: 'host_1', hostDeviceId: 'dev_2' }, { ok: false, error: 'e2e_pin_required' }],
    ['an owned connection to another host', { ...OWNED, ownedHostId: 'host_2' }, { hostId: 'host_1', hostDeviceId: 'dev_1' }, { ok: false, error: 'e2e_pin_required' }],
    ['no strict connection', null, { hostId: 'host_1', hostDeviceId: 'dev_1' }, { ok: false, error: 'e2e_pin_required' }],
  ])('%s', async (_n, context, req, reply) => {
    const s = setup({ pins: { 'host_1::dev_1': K1 }, context });
    expect(await s.viewer('recover:e2e-get-pin', req)).toEqual(reply);
  });

  // An outcome of true stands for the full public record, a string for the expected error code.
  // The fingerprint of 129 characters is one over the limit and is treated like a missing one.
  // Each channel admits one kind of sender and refuses the other.
  it.each([
    ['viewer, identity present', 'recover:e2e-get-public', VIEWER_URL, {}, true],
    ['viewer, no identity', 'recover:e2e-get-public', VIEWER_URL, { identity: false }, 'recover_identity_absent'],
    ['shell, fingerprint present', 'recover:e2e-shell-get-public', SHELL_URL, {}, true],
    ['shell, no device key', 'recover:e2e-shell-get-public', SHELL_URL, { fingerprint: null }, 'recover_identity_absent'],
    ['shell, a fingerprint over 128 characters', 'recover:e2e-shell-get-public', SHELL_URL, { fingerprint: 'd'.repeat(129) }, 'recover_identity_absent'],
    ['the shell asking the viewer request', 'recover:e2e-get-public', SHELL_URL, {}, 'forbidden'],
    ['the viewer asking the shell request', 'recover:e2e-shell-get-public', VIEWER_URL, {}, 'forbidden'],
  ])('%s', async (_n, channel, url, opts, outcome) => {
    const s = setup(opts);
    const r = await s.platform.invoke(channel, { url });
    if (outcome === true) {
      // toEqual fails on additional properties, so private key material slipping into this reply
      // would break the test.
      expect(r).toEqual({
        available: true,
        deviceFingerprint: 'desktop-abc123',
        recoverPub: { keyId: IDENTITY.keyId, alg: 'ES256', publicRaw: IDENTITY.publicRaw, createdAt: 1 },
      });
    } else expect(r).toEqual({ available: false, error: outcome });
    // Asking for the public identity does not create one: the rows without an identity leave the
    // store unwritten too.
    expect(s.store.writes).toHaveLength(0);
  });

  // The seeded pin matches the ids in these requests, so an answer would be available; sender or
  // shape alone leads to the refusal. A wrong sender gets "forbidden", a wrong shape the code of
  // the channel.
  it.each([
    ['a pin from the shell', SHELL_URL, 'recover:e2e-pin-host', { hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1 }, { ok: false, error: 'forbidden' }],
    ['a pin with a device id that is a number', VIEWER_URL, 'recover:e2e-pin-host', { hostId: 'host_1', hostDeviceId: 1, publicRaw: K1 }, { ok: false, error: 'invalid_e2e_pin' }],
    ['a pin with a key that is a list', VIEWER_URL, 'recover:e2e-pin-host', { hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: [K1] }, { ok: false, error: 'invalid_e2e_pin' }],
    ['a stored pin asked by the shell', SHELL_URL, 'recover:e2e-get-pin', { hostId: 'host_1', hostDeviceId: 'dev_1' }, { ok: false, error: 'forbidden' }],
    ['a stored pin asked with an extra field', VIEWER_URL, 'recover:e2e-get-pin', { hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1 }, { ok: false, error: 'e2e_pin_required' }],
  ])('refuses %s before the cloud or the store is asked', async (_n, url, channel, req, reply) => {
    const s = setup({ pins: { 'host_1::dev_1': K1 } });
    expect(await s.platform.invoke(channel, { url }, req)).toEqual(reply);
    expect(s.cloud).not.toHaveBeenCalled();
    expect(s.store.writes).toHaveLength(0);
  });

  // Here the store's own code reaches the caller, whereas the pin requests above replace it with
  // e2e_pin_unavailable.
  it('reports the store code when the identity cannot be read', async () => {
    const s = setup();
    s.store.failReads = 'keyring_changed';
    expect(await s.viewer('recover:e2e-get-public')).toEqual({ available: false, error: 'keyring_changed' });
  });
});

describe('transcript signing', () => {
  // Nonces are 32 bytes, written as 64 lower-case hex digits.
  const N1 = 'a1'.repeat(32);
  const N2 = 'b2'.repeat(32);
  // The eleven entries in the order the signer expects; position is the only thing that identifies
  // them. A new array is built per call because wrong() overwrites an entry in place.
  const fields = () => [TRANSCRIPT_DOMAIN, 'host_1', ROOM, IDENTITY.keyId, K1, IDENTITY.publicRaw, K2, K3, N1, N2, TRANSCRIPT_SCOPE];
  const hexOf = (text: string) => Buffer.from(text, 'utf8').toString('hex');
  const sign = (s: ReturnType<typeof setup>, transcriptHex: unknown, extra: Record<string, unknown> = {}) =>
    s.viewer('recover:e2e-sign', { hostId: 'host_1', hostDeviceId: 'dev_1', transcriptHex, ...extra });

  it('signs the checked transcript in P1363 form and notes the pin as the anchor', async () => {
    const s = setup({ pins: { 'host_1::dev_1': K1 } });
    const text = JSON.stringify(fields());
    const r = (await sign(s, hexOf(text))) as { ok: true; signature: string };
    expect(r.ok).toBe(true);
    // P1363 form is r followed by s, 32 bytes each, so always 128 hex digits; a DER signature
    // would vary in length.
    expect(r.signature).toMatch(/^[0-9a-f]{128}$/);
    // Takes just x and y from the private JWK. Leaving out d gives a plain public key to verify
    // with.
    const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: IDENTITY.privateJwk.x, y: IDENTITY.privateJwk.y }, format: 'jwk' });
    // dsaEncoding has to be named, since Node expects DER for EC signatures by default and would
    // reject this one. The check runs over the text bytes, not over their hex form.
    expect(verify('sha256', Buffer.from(text), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(r.signature, 'hex'))).toBe(true);
    expect(s.signed).toEqual([{ hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1 }]);
  });

  // The index counts from 0 while the row titles count from 1: wrong(4, K2) is "field 5".
  const wrong = (i: number, v: unknown) => {
    const f: unknown[] = fields();
    f[i] = v;
    return f;
  };
  // Every row starts from a transcript that would be signed and spoils one thing. Field 5 gets K2,
  // a well-formed key, so only the comparison with the pin can catch it. Field 9 is cut to 62 hex
  // digits, one byte short of a nonce.
  it.each([
    ['field 1, the domain', wrong(0, 'xarvell-session-e2e-v1')],
    ['field 2, another host', wrong(1, 'host_2')],
    ['field 3, another room', wrong(2, 'room_2')],
    ['field 4, another viewer key id', wrong(3, 'xvr_000000000000000000000000')],
    ['field 5, a host key other than the pin', wrong(4, K2)],
    ['field 6, another viewer key', wrong(5, K3)],
    ['field 7, not a key', wrong(6, K2.toUpperCase())],
    ['field 8, not a key', wrong(7, 'x')],
    ['field 9, not a nonce', wrong(8, N1.slice(2))],
    ['field 10, not a nonce', wrong(9, 42)],
    ['field 11, the scope', wrong(10, 'some-routes')],
    ['a missing field', fields().slice(0, 10)],
    ['an extra field', [...fields(), 'more']],
    ['an object instead of the array', Object.assign({}, fields())],
  ])('refuses %s', async (_n, transcript) => {
    const s = setup({ pins: { 'host_1::dev_1': K1 } });
    expect(await sign(s, hexOf(JSON.stringify(transcript)))).toEqual({ ok: false, error: 'e2e_sign_denied' });
    expect(s.signed).toHaveLength(0);
  });

  it.each([
    ['a space after a comma', () => hexOf(JSON.stringify(fields()).replace(',', ', '))],
    ['other escaping of the same text', () => hexOf(JSON.stringify(fields()).replace('host_1', 'host\\u005f1'))],
    ['upper-case hex', () => hexOf(JSON.stringify(fields())).toUpperCase()],
    ['odd length', () => hexOf(JSON.stringify(fields())).slice(1)],
    ['bytes that are not UTF-8', () => 'ff' + hexOf(JSON.stringify(fields()))],
    ['not text at all', () => 42],
  ])('refuses %s', async (_n, make) => {
    const s = setup({ pins: { 'host_1::dev_1': K1 } });
    expect(await sign(s, make())).toEqual({ ok: false, error: 'e2e_sign_denied' });
  });

  // The transcript is correct throughout; what is missing is the state behind it. All four share
  // one error code, so the reply does not tell which part was absent.
  it.each([
    ['no pin for the host', { pins: {} }],
    ['no identity', { pins: { 'host_1::dev_1': K1 }, identity: false }],
    ['no strict connection', { pins: { 'host_1::dev_1': K1 }, context: null }],
    ['an owned connection to another host', { pins: { 'host_1::dev_1': K1 }, context: { ...OWNED, ownedHostId: 'host_2' } }],
  ])('refuses with %s', async (_n, opts) => {
    const s = setup(opts);
    expect(await sign(s, hexOf(JSON.stringify(fields())))).toEqual({ ok: false, error: 'e2e_sign_denied' });
  });

  it('an anchor note that throws leaves the signature; an extra request key or another sender is refused', async () => {
    const s = setup({ pins: { 'host_1::dev_1': K1 } });
    // Noting the anchor comes second to the signature: a throwing callback must neither turn the
    // reply into an error nor reject the request.
    s.setOnSigned(() => {
      throw new Error('continuity gone');
    });
    expect(await sign(s, hexOf(JSON.stringify(fields())))).toMatchObject({ ok: true });
    expect(await sign(s, hexOf(JSON.stringify(fields())), { extra: 1 })).toEqual({ ok: false, error: 'e2e_sign_denied' });
    expect(await s.platform.invoke('recover:e2e-sign', { url: SHELL_URL }, { hostId: 'host_1', hostDeviceId: 'dev_1', transcriptHex: hexOf(JSON.stringify(fields())) })).toEqual({
      ok: false,
      error: 'forbidden',
    });
  });

  // Calls signTranscript directly, because key ids of chosen length cannot come from a generated
  // identity.
  it('refuses a transcript over 1024 bytes even when every field is right', () => {
    const longId = 'h'.repeat(128);
    const identity = { ...IDENTITY, keyId: 'k'.repeat(128) };
    const context = { roomId: 'r'.repeat(128) };
    const pin = { hostId: longId, hostDeviceId: 'dev_1', publicRaw: K1 };
    // Three ids of 128, four keys of 130 and two nonces of 64 characters make 384 + 520 + 128 =
    // 1032, over 1024 before domain, scope and punctuation are added. With a key id of 30 the same
    // sum is 934, which leaves room for the rest. The text is ASCII, so its length equals its byte
    // count.
    const build = (keyId: string) => JSON.stringify([TRANSCRIPT_DOMAIN, longId, context.roomId, keyId, K1, IDENTITY.publicRaw, K2, K3, N1, N2, TRANSCRIPT_SCOPE]);
    const long = build(identity.keyId);
    expect(long.length).toBeGreaterThan(1024);
    expect(signTranscript({ identity, pin, context, transcriptHex: hexOf(long) })).toEqual({ ok: false, error: 'e2e_sign_denied' });
    const fits = build('k'.repeat(30));
    expect(fits.length).toBeLessThanOrEqual(1024);
    // The counterpart with the same long host and room ids is signed, which shows that size, not
    // the ids themselves, caused the refusal above.
    expect(signTranscript({ identity: { ...IDENTITY, keyId: 'k'.repeat(30) }, pin, context, transcriptHex: hexOf(fits) }).ok).toBe(true);
  });

  it('signTranscript needs identity, pin and context', () => {
    const hex = hexOf(JSON.stringify(fields()));
    const pin = { hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1 };
    // Establishes that this input is signed, so the next refusal can be put down to the null
    // identity.
    expect(signTranscript({ identity: IDENTITY, pin, context: OWNED, transcriptHex: hex }).ok).toBe(true);
    expect(signTranscript({ identity: null, pin, context: OWNED, transcriptHex: hex }).ok).toBe(false);
  });
});

describe('a guest connection admits only its own installation of the guest host', () => {
  // Both installations of the guest host are pinned; the connection is to gd_1.
  const GUEST: StrictE2EContext = { roomId: ROOM, ownedHostId: null, guestHostId: 'g_1', guestHostDeviceId: 'gd_1', guestRoute: { relay: 'r', room: ROOM } };
  // With a pin stored for gd_2 as well, a refusal for that device cannot be explained by a missing
  // pin; it has to come from the connection.
  const PINS = { 'g_1::gd_1': K1, 'g_1::gd_2': K2 };
  // K3 fills both session key fields, so the signer does not require them to differ.
  const transcript = (hostKey: string) =>
    Buffer.from(JSON.stringify([TRANSCRIPT_DOMAIN, 'g_1', ROOM, IDENTITY.keyId, hostKey, IDENTITY.publicRaw, K3, K3, 'a1'.repeat(32), 'b2'.repeat(32), TRANSCRIPT_SCOPE])).toString('hex');

  // On a guest connection host id and device id must both match; either one alone is not enough.
  it.each([
    ['its own device', 'g_1', 'gd_1', true],
    ['another device of the same guest host', 'g_1', 'gd_2', false],
    ['another host with the same device id', 'g_2', 'gd_1', false],
  ])('%s (%s %s)', (_n, host, device, fits) => {
    expect(contextFits(GUEST, host, device)).toBe(fits);
  });

  it.each([
    ['its own device', 'gd_1', K1, { ok: true, pin: { hostId: 'g_1', hostDeviceId: 'gd_1', publicRaw: K1 } }, true],
    ['another device of the same guest host', 'gd_2', K2, { ok: false, error: 'e2e_pin_required' }, false],
  ])('%s: the pin is handed out and signed with only for it', async (_n, device, key, pinReply, signs) => {
    const s = setup({ pins: PINS, context: GUEST });
    expect(await s.viewer('recover:e2e-get-pin', { hostId: 'g_1', hostDeviceId: device })).toEqual(pinReply);
    const signed = await s.viewer('recover:e2e-sign', { hostId: 'g_1', hostDeviceId: device, transcriptHex: transcript(key) });
    expect((signed as { ok: boolean }).ok).toBe(signs);
    const pin = { hostId: 'g_1', hostDeviceId: device, publicRaw: key };
    // Repeats the decision without the handler. Pin and transcript agree for gd_2 too, so the
    // refusal shows that signTranscript checks the device against the context itself and does not
    // lean on its caller.
    expect(signTranscript({ identity: IDENTITY, pin, context: GUEST, transcriptHex: transcript(key) }).ok).toBe(signs);
  });

  // An empty id counts as no id and puts no limit on the host. In the last row the guest device
  // gd_9 is ignored because the guest host id is empty, so dev_1 fits. The owned id is compared
  // with the host alone, so dev_1 passes without being named in the context.
  it.each([
    ['an empty owned host id, which names no host', { roomId: ROOM, ownedHostId: '' }, 'host_1', true],
    ['an owned host id', { roomId: ROOM, ownedHostId: 'host_1' }, 'host_1', true],
    ['another owned host id', { roomId: ROOM, ownedHostId: 'host_2' }, 'host_1', false],
    ['an empty guest host id', { roomId: ROOM, guestHostId: '', guestHostDeviceId: 'gd_9' }, 'host_1', true],
  ] as const)('an owned connection with %s', (_n, ctx, host, fits) => {
    expect(contextFits(ctx, host, 'dev_1')).toBe(fits);
  });

  it('a connection whose room id is a number, not text, pins nothing', async () => {
    const store = memorySecretStore({});
    // Both reads return this one object, so it cannot count as a changed connection, and it names
    // no host that could conflict. What remains to refuse is the type of the room id.
    const ctx = { roomId: 5 } as unknown as StrictE2EContext;
    const r = await pinHost({ secureStoreGetStrict: store.getStrict, secureStoreSetStrict: store.setStrict, context: ctx, currentContext: () => ctx, request: { hostId: 'host_1', hostDeviceId: 'dev_1', publicRaw: K1 } });
    expect(r).toEqual({ ok: false, error: 'invalid_e2e_pin' });
    expect(store.writes).toHaveLength(0);
  });

  it('a signing request whose connection cannot be read is denied and notes no anchor', () => {
    const store = memorySecretStore({ [HOST_PINS_KEY]: { 'host_1::dev_1': K1 }, [RECOVER_VIEWER_IDENTITY_KEY]: IDENTITY });
    const anchors: unknown[] = [];
    const handlers = createE2ERequestHandlers({
      identityStore: { getExisting: () => IDENTITY, publicIdentity: () => null },
      fromTrustedDesktopShellRenderer: () => false,
      fromTrustedRemoteViewerRenderer: () => true,
      // Pin, identity and transcript are all in order, so the throwing context read is the sole
      // obstacle. The handler has to turn it into a denial instead of letting the exception
      // escape.
      getCurrentE2EContext: () => {
        throw new Error('connection torn down');
      },
      getDeviceFingerprint: () => 'desktop-abc123',
      secureStoreGetStrict: store.getStrict,
      secureStoreSetStrict: store.setStrict,
      onE2ESigned: (pin) => void anchors.push(pin),
      errorCode: (_e, fallback) => fallback,
    });
    const hex = Buffer.from(JSON.stringify([TRANSCRIPT_DOMAIN, 'host_1', ROOM, IDENTITY.keyId, K1, IDENTITY.publicRaw, K2, K3, 'a1'.repeat(32), 'b2'.repeat(32), TRANSCRIPT_SCOPE])).toString('hex');
    // Compared without await: this handler returns its reply directly, not as a promise.
    expect(handlers['recover:e2e-sign']({}, { hostId: 'host_1', hostDeviceId: 'dev_1', transcriptHex: hex })).toEqual({ ok: false, error: 'e2e_sign_denied' });
    expect(anchors).toEqual([]);
  });

  it('pins no key for another device of the same guest host', async () => {
    const store = memorySecretStore({});
    const r = await pinHost({
      secureStoreGetStrict: store.getStrict,
      secureStoreSetStrict: store.setStrict,
      context: GUEST,
      // Same context as before, so the reply is invalid_e2e_pin and not e2e_connection_changed:
      // the offer for gd_2 never fitted a connection to gd_1.
      currentContext: () => GUEST,
      request: { hostId: 'g_1', hostDeviceId: 'gd_2', publicRaw: K2 },
    });
    expect(r).toEqual({ ok: false, error: 'invalid_e2e_pin' });
    expect(store.writes).toHaveLength(0);
  });
});
