/*
 * Pins how host information reaches a remote page by three ways: payloads from the stream, a
 * resolution on its own and the read of /api/info, which all end in the one record at
 * S.serverInfo. Each test builds a fresh page(), which runs installServerInfo over an app made of
 * mocks, then sets state fields, calls operations through app.ops and looks at the state, the fake
 * elements and the recorded calls. The fake fetch uses up its replies in order, one for each read,
 * so the length of reads tells how often the code tried. Tests of late or overlapping reads hold a
 * reply open and settle it by hand after changing the state, which fixes the order of events
 * without timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRemoteAppState, type RemoteApp } from './remote-app-state';
import { installServerInfo, SERVER_INFO_TRIES } from './remote-app-server-info';

const TOKEN = 'a'.repeat(32);
/**
 * A complete identity: the pin check is expected to receive exactly these three fields. Tests
 * spread it and blank one field at a time, so keep it valid as a whole; the key is 64 hex digits,
 * the 32 bytes of an X25519 public key.
 */
const A1 = { hostId: 'host-1', hostDeviceId: 'dev-1', hostPub: { algo: 'X25519', publicRaw: 'ab'.repeat(32) } };

/**
 * Starts hidden and 0 by 0, so both showing an element and sizing it leave a visible change. The
 * class list offers add, remove and contains only; code that starts to use toggle would throw here
 * until it is added.
 */
function element() {
  const classes = new Set<string>(['hidden']);
  return {
    classes,
    width: 0,
    height: 0,
    classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c), contains: (c: string) => classes.has(c) },
  };
}

/**
 * The two members of a fetch response the tests supply. Code that begins to read a status or a
 * header would find undefined.
 */
interface Reply { ok: boolean; json(): Promise<unknown> }

/**
 * A page with only the host-information wiring: the token, the /api/info
 * reads and the other wiring files are stand-ins that record what they were
 * asked, so each test sees exactly what the merge decides.
 */
function page(o: { replies?: Array<Reply | Error | (() => Promise<Reply>)>; checkHostPin?: (a: unknown) => unknown; tokenCurrent?: (auth: unknown) => boolean; canvas?: boolean; ops?: Record<string, unknown> } = {}) {
  const elements: Record<string, ReturnType<typeof element>> = {
    androidNavGroup: element(), androidNavSep: element(), remoteCanvas: element(),
  };
  // The dataset starts empty, and the test that no host flag is touched compares it with an empty
  // object, so put no defaults here.
  const body = { dataset: {} as Record<string, string>, classes: new Set<string>(), classList: {} as any };
  body.classList = { add: (c: string) => body.classes.add(c), remove: (c: string) => body.classes.delete(c) };
  const reads: Array<{ url: string; init: any }> = [];
  // Copied because the fake fetch shifts replies off the list; the caller's array stays whole.
  const replies = [...(o.replies ?? [])];
  const calls: string[] = [];
  // The active monitor is fixed and does not follow setActive. That is why a window title is
  // expected to name DISPLAY2 even when the payload names no monitor.
  const monitors = { setActive: vi.fn(), populate: vi.fn(), active: vi.fn(() => 'DISPLAY2') };
  const bridge = {
    updateTitle: vi.fn(),
    credUnlock: { checkHostPin: vi.fn(o.checkHostPin ?? (async () => ({ ok: true }))) },
  };
  const app: RemoteApp = {
    state: createRemoteAppState(),
    ops: {},
    parts: { unlock: { update: vi.fn() }, monitors, clipboard: { refresh: vi.fn() }, runner: { serverInfo: vi.fn() } },
    bridge: bridge as any,
    doc: { body } as any,
    win: {
      fetch: vi.fn(async (url: string, init: any) => {
        // Recorded before the reply is chosen, so a read that fails still counts as one.
        reads.push({ url, init });
        // A reply can be an Error, which rejects like a network failure, a function, whose promise
        // the test settles itself, or a plain answer. Once the list is used up an answer with ok
        // false is returned, so an unplanned extra read shows up in the count instead of hanging
        // the test.
        const next = replies.shift();
        if (next instanceof Error) throw next;
        if (typeof next === 'function') return next();
        return next ?? { ok: false, json: async () => ({}) };
      }),
      performance: { now: () => 0 },
    } as any,
    // No canvas is handed out unless asked for: the decoder is not under test here.
    el: ((id: string) => (id === 'remoteCanvas' && !o.canvas ? null : elements[id] ?? null)) as any,
    // Looks the operation up at each call and gives undefined for a missing one, so the code under
    // test can call operations this page does not have.
    call(name, ...args) { const fn = app.ops[name]; return typeof fn === 'function' ? fn(...args) : undefined; },
    log() {}, warn() {},
  };
  // These must be in place before installServerInfo runs, because it keeps certain operations the
  // page already has. The caller's own ops are spread last and win over the defaults.
  Object.assign(app.ops, {
    ensureSessionWsToken: vi.fn(async () => ({ token: TOKEN, gen: 0 })),
    tokenCurrent: vi.fn(o.tokenCurrent ?? (() => true)),
    getHttpBase: () => 'https://host.lan:9876',
    reconcileAudioTransport: () => calls.push('audio-reconcile'),
    ...o.ops,
  });
  installServerInfo(app);
  return { app, S: app.state, elements, body, reads, calls, monitors, bridge };
}

const ok = (body: unknown): Reply => ({ ok: true, json: async () => body });
/**
 * Lets up to twenty microtask turns pass, enough for the awaits between a call and its mocks. It
 * runs no timers, and a much longer chain of awaits would still be pending afterwards.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

describe('the merge of host information', () => {
  it('keeps the codec when a payload names none, and follows one that does', () => {
    const p = page();
    p.S.streamCodec = 'vp8';
    // The merge goes key by key: monitors from this payload are still in the record after the next
    // one, while type is replaced. The record keeps the codec as sent, 'MJPEG', and only
    // streamCodec takes the lower-case form.
    p.app.ops.applyServerInfoPayload!({ type: 'monitors_updated', monitors: [{ id: 1 }] });
    expect(p.S.streamCodec).toBe('vp8');
    p.app.ops.applyServerInfoPayload!({ type: 'server_info', videoCodec: 'MJPEG' });
    expect(p.S.streamCodec).toBe('mjpeg');
    expect(p.S.serverInfo).toMatchObject({ type: 'server_info', monitors: [{ id: 1 }], videoCodec: 'MJPEG' });
  });

  it.each([['a list', [1]], ['a word', 'server_info'], ['nothing', null]])('ignores %s as a payload', (_n, payload) => {
    const p = page();
    // The list row matters because typeof of an array is also 'object', so a check for an object
    // alone would let it through. The lock button staying untouched shows the payload is turned
    // away before that step.
    p.app.ops.applyServerInfoPayload!(payload);
    expect(p.S.serverInfo).toBeNull();
    expect(p.app.parts.unlock.update).not.toHaveBeenCalled();
  });

  // A host answer is parsed JSON: its keys are data, never the merged record's own machinery.
  it.each(['__proto__', 'constructor', 'prototype'])('a key named %s in a payload is not merged', (key) => {
    const p = page();
    // Built from text on purpose: JSON.parse makes __proto__ an ordinary own key, while an object
    // literal would set the prototype and leave no key to merge.
    p.app.ops.applyServerInfoPayload!(JSON.parse(`{"${key}": {"hostname": "forged", "platform": "android"}, "type": "server_info"}`));
    // Assigning a key named __proto__ would swap the record's prototype. The hostname would then
    // read 'forged' by inheritance while Object.keys showed nothing odd, so the prototype, the own
    // keys and the inherited read are each checked.
    expect(Object.getPrototypeOf(p.S.serverInfo)).toBe(Object.prototype);
    expect(Object.keys(p.S.serverInfo!)).toEqual(['type']);
    expect(p.S.serverInfo!.hostname).toBeUndefined();
    expect(p.bridge.updateTitle).not.toHaveBeenCalled();
  });

  it.each([
    ['a field of nothing before a named one', { videoCodec: null, streamCodec: 'mjpeg' }, 'mjpeg'],
    ['a blank field before a named one', { videoCodec: '  ', codec: 'mjpeg' }, 'mjpeg'],
    ['only blank and empty fields', { videoCodec: ' ', streamFormat: null }, 'vp8'],
  ])('a payload with %s keeps the codec it names, or the current one', (_n, payload, codec) => {
    const p = page();
    p.S.streamCodec = 'vp8';
    // Null and blank text are passed over and the search goes on to the next codec field; with '
    // ' in videoCodec and 'mjpeg' in codec the result is 'mjpeg'. When no field holds a word, the
    // 'vp8' set above stays.
    p.app.ops.applyServerInfoPayload!(payload);
    expect(p.S.streamCodec).toBe(codec);
  });

  it('the lock button is updated with the merged information, not the one before', () => {
    const p = page();
    const seen: unknown[] = [];
    // Replaced after the wiring was installed, so the merge has to look update up when it calls
    // it. It reads the state at that moment: called before the merge, it would record undefined,
    // since serverInfo is still null.
    p.app.parts.unlock.update = () => seen.push(p.S.serverInfo?.lockState);
    p.app.ops.applyServerInfoPayload!({ lockState: { locked: true } });
    expect(seen).toEqual([{ locked: true }]);
  });

  it('a decoder already of the asked codec is kept, one of another codec is retired', () => {
    const p = page();
    const destroy = vi.fn();
    const decoder = { codec: 'vp8', destroy };
    p.S.decoder = decoder as never;
    // Codecs are compared without regard to case, so 'VP8' matches the running 'vp8' decoder and
    // the same object stays.
    p.app.ops.ensureVideoDecoder!('VP8');
    expect(p.S.decoder).toBe(decoder);
    expect(destroy).not.toHaveBeenCalled();
    // This page hands out no canvas, so no new decoder takes the old one's place, and null shows
    // that the old one was both destroyed and let go.
    p.app.ops.ensureVideoDecoder!('h264');
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(p.S.decoder).toBeNull();
  });

  it.each([
    ['an empty monitor', '', null],
    ['no monitor', undefined, null],
    ['a monitor', 'DISPLAY2', 'DISPLAY2'],
    ['monitor zero', 0, 0],
  ])('an active monitor of %s is kept as %j and told to the picker', (_n, activeMonitor, kept) => {
    const p = page();
    // Empty text and undefined both become null, but monitor 0 must survive, so the merge cannot
    // simply test whether the value is truthy. The picker is told null as well, which clears an
    // earlier choice.
    p.app.ops.applyServerInfoPayload!({ activeMonitor });
    expect(p.S.serverInfo!.activeMonitor).toBe(kept);
    expect(p.monitors.setActive).toHaveBeenCalledWith(kept);
  });

  it('fills the picker only for a list of monitors, and names the window after the host and its monitor', () => {
    const p = page();
    p.app.ops.applyServerInfoPayload!({ monitors: 'two' });
    expect(p.monitors.populate).not.toHaveBeenCalled();
    expect(p.bridge.updateTitle).not.toHaveBeenCalled();
    // An empty list is still a list and fills the picker. The title takes the host name from the
    // payload but the monitor from the picker's active().
    p.app.ops.applyServerInfoPayload!({ monitors: [], hostname: 'office' });
    expect(p.monitors.populate).toHaveBeenCalledTimes(1);
    expect(p.bridge.updateTitle).toHaveBeenCalledWith({ hostname: 'office', monitor: 'DISPLAY2' });
    // Two payloads, two refreshes: the clipboard is refreshed even for the payload whose monitors
    // were no list.
    expect(p.app.parts.clipboard.refresh).toHaveBeenCalledTimes(2);
  });

  it('optional parts that throw do not stop the merge', () => {
    const p = page();
    const boom = () => { throw new Error('x'); };
    Object.assign(p.monitors, { setActive: boom, populate: boom, active: boom });
    p.app.parts.unlock.update = boom;
    p.app.parts.clipboard.refresh = boom;
    p.bridge.updateTitle.mockImplementation(boom);
    // The payload carries a monitor, a list, a host name and a platform so that the steps using
    // the throwing parts have something to work on. The platform flag below must still be written.
    expect(() => p.app.ops.applyServerInfoPayload!({ activeMonitor: 'X', monitors: [], hostname: 'h', platform: 'linux' })).not.toThrow();
    expect(p.body.dataset.hostPlatform).toBe('linux');
  });

  it.each([
    ['the Ogg and PCM paths of the host', { audioOgg: '/audio-ogg', audioPath: '/audio-pcm', repeatsIdleFrames: false }, { hostAudioOgg: '1', hostAudioPath: '/audio-pcm', hostQuietIdle: '1' }],
    ['the older sound path', { audioPath: '/audio' }, { hostAudioOgg: '', hostAudioPath: '/audio', hostQuietIdle: '' }],
    ['paths the page does not know', { audioOgg: '/elsewhere', audioPath: 'https://evil.example/a', repeatsIdleFrames: 'no' }, { hostAudioOgg: '', hostAudioPath: '', hostQuietIdle: '' }],
  ])('with a platform named, takes %s', (_n, info, dataset) => {
    const p = page();
    // Dataset values are text, '1' for on and '' for off. Only a repeatsIdleFrames of exactly
    // false sets the quiet flag; 'no' or a missing field leaves it ''. A path outside the known
    // ones, a full URL included, becomes ''.
    p.app.ops.applyServerInfoPayload!({ platform: 'win32', ...info });
    expect(p.body.dataset).toMatchObject({ ...dataset, hostPlatform: 'win32' });
    expect(p.calls).toEqual(['audio-reconcile']);
  });

  it('a platform field of nothing names no platform', () => {
    const p = page();
    // The key is present although its value is undefined, so the host flags are written, with ''
    // and not the word 'undefined'. The next test has no such key, and there the dataset stays
    // empty.
    p.app.ops.applyServerInfoPayload!({ platform: undefined, hostname: 'office' });
    expect(p.body.dataset.hostPlatform).toBe('');
  });

  it('without a platform named, touches none of the host flags', () => {
    const p = page();
    p.app.ops.applyServerInfoPayload!({ audioOgg: '/audio-ogg' });
    expect(p.body.dataset).toEqual({});
    expect(p.calls).toEqual([]);
  });

  it('an Android host shows its navigation and the cursor; another platform hides them again once connected', () => {
    const p = page();
    p.app.ops.applyHostPlatform!('android');
    expect(p.body.dataset).toMatchObject({ hostPlatform: 'android', androidHost: 'true' });
    expect(p.body.classes.has('show-cursor')).toBe(true);
    expect(p.elements.androidNavGroup.classes.has('hidden')).toBe(false);
    expect(p.elements.androidNavSep.classes.has('hidden')).toBe(false);
    p.app.ops.applyHostPlatform!('linux');
    expect(p.body.dataset.androidHost).toBeUndefined();
    // Navigation is hidden at once when the platform changes, but the cursor stays while
    // S.connected is false. Only the call made after connected is set below takes it away.
    expect(p.body.classes.has('show-cursor')).toBe(true);
    expect(p.elements.androidNavGroup.classes.has('hidden')).toBe(true);
    p.S.connected = true;
    p.app.ops.applyHostPlatform!(null);
    expect(p.body.dataset.hostPlatform).toBe('');
    expect(p.body.classes.has('show-cursor')).toBe(false);
    // Sound is reconciled on each of the three calls, also for the platform of null.
    expect(p.calls).toEqual(['audio-reconcile', 'audio-reconcile', 'audio-reconcile']);
  });
});

describe('the operations this wiring fills in', () => {
  it('fills the /stream router and codec words of a page that has none, the router telling the stream to note the host information itself', () => {
    const p = page();
    // The flag is a property on the router function itself, so wrapping the router in another
    // function would lose it.
    expect((p.app.ops.handleStreamMessage as { notesServerInfo?: unknown }).notesServerInfo).toBe(false);
    p.app.ops.handleStreamMessage!({ type: 'monitors_updated', monitors: [{ id: 1 }] });
    expect(p.S.serverInfo).toEqual({ type: 'monitors_updated', monitors: [{ id: 1 }] });
    expect(p.app.ops.normalizeStreamCodec!('VP8')).toBe('vp8');
    p.S.streamCodec = 'mjpeg';
    // An argument that is no record names no codec, so the answer falls back to the current
    // streamCodec.
    expect(p.app.ops.advertisedStreamCodec!('not a record')).toBe('mjpeg');
  });

  it('keeps the router and codec words a page already has', () => {
    const own = { handleStreamMessage: () => {}, normalizeStreamCodec: () => 'vp8', advertisedStreamCodec: () => 'vp8' };
    const p = page({ ops: own });
    // Compared by identity: a wrapper around the page's own function would fail here too.
    expect(p.app.ops.handleStreamMessage).toBe(own.handleStreamMessage);
    expect(p.app.ops.normalizeStreamCodec).toBe(own.normalizeStreamCodec);
    expect(p.app.ops.advertisedStreamCodec).toBe(own.advertisedStreamCodec);
  });
});

describe('advertised resolution', () => {
  it.each([
    ['zero width', { width: 0, height: 720 }],
    ['negative height', { width: 1280, height: -1 }],
    ['zero height', { width: 1280, height: 0 }],
    ['words', { width: 'wide', height: 720 }],
    ['endless', { width: Infinity, height: 720 }],
    ['nothing', null],
  ])('ignores %s', (_n, res) => {
    const p = page();
    // Infinity is a number and 'wide' turns into NaN, so both need a check for finite values; zero
    // and negative sizes need one for range. The record staying null shows that a bad size is not
    // stored either.
    p.app.ops.applyAdvertisedResolution!(res);
    expect(p.S.serverInfo).toBeNull();
  });

  it('sizes the canvas to a new resolution only until a picture is shown', () => {
    const p = page({ canvas: true });
    p.app.ops.applyAdvertisedResolution!({ width: 1280, height: 720 });
    expect([p.elements.remoteCanvas.width, p.elements.remoteCanvas.height]).toEqual([1280, 720]);
    // Setting the width or height of a canvas clears it, so a resize after painting would blank
    // the picture. The new size still goes into the record, as the last check shows.
    p.S.canvasPainted = true;
    p.app.ops.applyAdvertisedResolution!({ width: 1920, height: 1080 });
    expect([p.elements.remoteCanvas.width, p.elements.remoteCanvas.height]).toEqual([1280, 720]);
    expect(p.S.serverInfo!.resolution).toEqual({ width: 1920, height: 1080 });
  });

  it.each([
    ['the width alone', { width: 1024, height: 600 }],
    ['the height alone', { width: 800, height: 700 }],
  ])('resizes an unpainted canvas when %s changes', (_n, res) => {
    const p = page({ canvas: true });
    // Each row changes one side of 800 by 600 only. A test that resized just when both sides
    // differ would miss 1024 by 600 and 800 by 700 alike.
    Object.assign(p.elements.remoteCanvas, { width: 800, height: 600 });
    p.app.ops.applyAdvertisedResolution!(res);
    expect([p.elements.remoteCanvas.width, p.elements.remoteCanvas.height]).toEqual([res.width, res.height]);
  });

  it('a server_info that carries a resolution sizes the canvas and keeps the resolution as numbers', () => {
    const p = page({ canvas: true });
    p.S.decoder = { codec: 'h264', destroy() {} } as never; // the picture's decoder is not under test here
    // One side comes as text and one as a number; both must end as numbers in the record, which
    // means the raw payload value may not overwrite the converted one.
    p.app.ops.handleStreamMessage!({ type: 'server_info', hostname: 'office', resolution: { width: '1920', height: 1080 } });
    expect([p.elements.remoteCanvas.width, p.elements.remoteCanvas.height]).toEqual([1920, 1080]);
    expect(p.S.serverInfo).toMatchObject({ hostname: 'office', resolution: { width: 1920, height: 1080 } });
  });

  it('a resolution keeps the rest of what the host said, and a message of another type sizes nothing', () => {
    const p = page({ canvas: true });
    p.S.serverInfo = { hostname: 'office', platform: 'win32' };
    p.app.ops.handleStreamMessage!({ type: 'resolution', width: 1280, height: 720 });
    expect(p.S.serverInfo).toMatchObject({ hostname: 'office', platform: 'win32', resolution: { width: 1280, height: 720 } });
    // A cursor message has a width and height of its own, so the router must go by the type and
    // not by the presence of those fields. Otherwise the canvas would shrink to 32 by 32.
    p.app.ops.handleStreamMessage!({ type: 'cursor', width: 32, height: 32 });
    expect(p.S.serverInfo!.resolution).toEqual({ width: 1280, height: 720 });
    expect([p.elements.remoteCanvas.width, p.elements.remoteCanvas.height]).toEqual([1280, 720]);
  });

  it('keeps a resolution of one pixel and a resolution given as text', () => {
    const p = page();
    // One is the smallest size accepted, right above the zero refused earlier.
    p.app.ops.applyAdvertisedResolution!({ width: 1, height: 1 });
    expect(p.S.serverInfo!.resolution).toEqual({ width: 1, height: 1 });
    p.app.ops.handleStreamMessage!({ type: 'resolution', width: '1920', height: '1080' });
    expect(p.S.serverInfo!.resolution).toEqual({ width: 1920, height: 1080 });
  });
});

describe('the pin check after a plain connection', () => {
  // Puts the identity straight into the record, replacing whatever was there. noteServerInfo reads
  // it from the state; its own argument is the recovery attempt, or null outside one.
  const withA1 = (p: ReturnType<typeof page>, a1: unknown) => { p.S.serverInfo = { credUnlockA1: a1 }; };

  it('asks the main process once, with the identity fields alone, and marks a mismatch', async () => {
    const p = page({ checkHostPin: async () => ({ error: 'IDENTITY_MISMATCH' }) });
    withA1(p, { ...A1, extra: 'not passed on' });
    p.app.ops.noteServerInfo!(null);
    // Called again while the first check is still pending, so the mark that a check was made has
    // to be set before its answer is awaited. Setting it afterwards would ask twice.
    p.app.ops.noteServerInfo!(null);
    await flush();
    expect(p.bridge.credUnlock.checkHostPin).toHaveBeenCalledTimes(1);
    expect(p.bridge.credUnlock.checkHostPin).toHaveBeenCalledWith(A1);
    expect(p.S.identityMismatch).toBe(true);
    expect(p.app.parts.unlock.update).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a matching pin', async () => ({ ok: true })],
    ['another error', async () => ({ error: 'PIN_ABSENT' })],
    ['a check that fails', async () => { throw new Error('ipc'); }],
  ])('leaves the session as it is after %s', async (_n, checkHostPin) => {
    // Only the code IDENTITY_MISMATCH marks the session. The row that throws also needs the code
    // to catch the rejection, since Vitest reports an unhandled one as an error.
    const p = page({ checkHostPin });
    withA1(p, A1);
    p.app.ops.noteServerInfo!(null);
    await flush();
    expect(p.S.identityMismatch).toBe(false);
  });

  it.each([
    ['no identity', undefined],
    ['no host id', { ...A1, hostId: '' }],
    ['no device id', { ...A1, hostDeviceId: undefined }],
    ['no key', { ...A1, hostPub: null }],
  ])('asks nothing for %s', async (_n, a1) => {
    const p = page();
    withA1(p, a1);
    // Each row lacks one part of the identity, and a partial one is never sent to the check.
    p.app.ops.noteServerInfo!(null);
    await flush();
    expect(p.bridge.credUnlock.checkHostPin).not.toHaveBeenCalled();
    expect(p.S.anchorAdmission).toBeNull();
  });

  it('inside a recovery attempt leaves the decision to the runner and asks nothing itself', async () => {
    const p = page();
    withA1(p, A1);
    const ctx = { attemptId: 1 };
    p.app.ops.noteServerInfo!(ctx);
    await flush();
    // The runner gets the same attempt object and the merged record. Asking here as well would
    // give one connection two decisions about the same identity.
    expect(p.app.parts.runner.serverInfo).toHaveBeenCalledWith(ctx, p.S.serverInfo);
    expect(p.bridge.credUnlock.checkHostPin).not.toHaveBeenCalled();
  });
});

describe('the read of /api/info', () => {
  it('reads with the channel token, refusing redirects, applies the answer and notes it', async () => {
    const p = page({ replies: [ok({ hostname: 'office', credUnlockA1: A1 })] });
    await p.app.ops.fetchServerInfo!();
    expect(p.reads).toHaveLength(1);
    expect(p.reads[0].url).toBe('https://host.lan:9876/api/info');
    // With redirect set to 'error' fetch rejects a redirect instead of following it, so an answer
    // can only come from the address that was asked.
    expect(p.reads[0].init).toMatchObject({ headers: { Authorization: `Bearer ${TOKEN}` }, redirect: 'error' });
    expect(p.S.serverInfo).toMatchObject({ hostname: 'office' });
    expect(p.bridge.credUnlock.checkHostPin).toHaveBeenCalledTimes(1);
    expect(p.S.serverInfoRead).toBeNull();
  });

  it('reads nothing on a relay route', async () => {
    const p = page({ replies: [ok({ hostname: 'office' })] });
    p.S.relayMode = true;
    await p.app.ops.fetchServerInfo!();
    // The relay check has to come before the token request, not just before the fetch.
    expect(p.app.ops.ensureSessionWsToken).not.toHaveBeenCalled();
    expect(p.reads).toEqual([]);
  });

  it(`tries a failed read ${SERVER_INFO_TRIES} times in all, then leaves it`, async () => {
    // An answer with ok false and a thrown error each use up one try. The third reply is good on
    // purpose: a third read would show as the host name 'late'.
    const p = page({ replies: [{ ok: false, json: async () => ({}) }, new TypeError('network'), ok({ hostname: 'late' })] });
    await p.app.ops.fetchServerInfo!();
    expect(SERVER_INFO_TRIES).toBe(2);
    expect(p.reads).toHaveLength(2);
    expect(p.S.serverInfo).toBeNull();
  });

  it('a failed read of a connection torn down meanwhile is not tried again', async () => {
    let fail!: (e: Error) => void;
    const p = page({ replies: [() => new Promise<Reply>((_r, rej) => { fail = rej; }), ok({ hostname: 'second' })] });
    const read = p.app.ops.fetchServerInfo!();
    // The fake fetch sets fail only once it is called, which happens after the token is awaited,
    // so the flush must come before fail is used.
    await flush();
    p.S.connectionGeneration += 1;
    fail(new TypeError('network'));
    await read;
    expect(p.reads).toHaveLength(1);
    expect(p.S.serverInfo).toBeNull();
  });

  it('without a socket that named its codec, the answer decides the codec', async () => {
    const p = page({ replies: [ok({ videoCodec: 'vp8' })] });
    // Both fields are null here, and null equals null. A plain comparison of the two would take
    // this for a socket that named its codec and drop the answer's 'vp8'.
    expect([p.S.codecNamedBy, p.S.wsStream]).toEqual([null, null]);
    await p.app.ops.fetchServerInfo!();
    expect(p.S.streamCodec).toBe('vp8');
  });

  it('a failed first read followed by a good one applies the good one', async () => {
    const p = page({ replies: [new TypeError('network'), ok({ hostname: 'office' })] });
    await p.app.ops.fetchServerInfo!();
    expect(p.reads).toHaveLength(2);
    expect(p.S.serverInfo).toMatchObject({ hostname: 'office' });
  });

  it('a token of an older generation reads nothing', async () => {
    const p = page({ replies: [ok({ hostname: 'office' })], tokenCurrent: () => false });
    // The token is checked between obtaining it and sending it, so a stale one never leaves in a
    // request.
    await p.app.ops.fetchServerInfo!();
    expect(p.reads).toEqual([]);
    expect(p.S.serverInfo).toBeNull();
    // An old token is no failure: no second token is asked for either.
    expect(p.app.ops.ensureSessionWsToken).toHaveBeenCalledTimes(1);
  });

  // What must not happen after the connection was torn down: the old read
  // applies nothing and is not tried again.
  it.each([
    ['a new connection', (p: ReturnType<typeof page>) => { p.S.connectionGeneration += 1; }],
    ['a token that went stale', (p: ReturnType<typeof page>) => { (p.app.ops.tokenCurrent as any).mockReturnValue(false); }],
    ['the teardown aborting the read', (p: ReturnType<typeof page>) => { p.S.serverInfoRead!.abort(); }],
  ])('an answer that arrives after %s applies nothing and is not read again', async (_n, change) => {
    let answer!: (r: Reply) => void;
    const p = page({ replies: [() => new Promise<Reply>((r) => { answer = r; }), ok({ hostname: 'second' })] });
    const read = p.app.ops.fetchServerInfo!();
    await flush();
    // The change falls while the fetch is pending, so the state must be checked again after the
    // answer arrives, not only before the read.
    change(p);
    // The fake fetch ignores its abort signal and still delivers this answer, so in the abort row
    // the code has to look at the signal itself. The identity is included so that a late pin check
    // would show, and the second reply so that a retry would.
    answer(ok({ hostname: 'first', credUnlockA1: A1 }));
    await read;
    expect(p.reads).toHaveLength(1);
    expect(p.app.ops.ensureSessionWsToken).toHaveBeenCalledTimes(1);
    expect(p.S.serverInfo).toBeNull();
    expect(p.bridge.credUnlock.checkHostPin).not.toHaveBeenCalled();
  });

  it('a second read aborts the first, and only the second is kept as the read under way', async () => {
    let answer!: (r: Reply) => void;
    const p = page({ replies: [() => new Promise<Reply>((r) => { answer = r; }), ok({ hostname: 'second' })] });
    const first = p.app.ops.fetchServerInfo!();
    await flush();
    const firstRead = p.S.serverInfoRead!;
    const second = p.app.ops.fetchServerInfo!();
    // Checked without an await in between: the second call aborts the first before it gives up
    // control.
    expect(firstRead.signal.aborted).toBe(true);
    await second;
    // The older answer is released last. Applied on arrival, it would replace 'second' with
    // 'first'.
    answer(ok({ hostname: 'first' }));
    await first;
    expect(p.S.serverInfo).toMatchObject({ hostname: 'second' });
    expect(p.S.serverInfoRead).toBeNull();
  });

  it('a first read that ends while the second still runs leaves the second as the read under way', async () => {
    const answers: Array<(r: Reply) => void> = [];
    // Resolvers are stored in the order of the reads, so answers[0] belongs to the first read and
    // answers[1] to the second.
    const held = () => new Promise<Reply>((r) => { answers.push(r); });
    const p = page({ replies: [held, held] });
    const first = p.app.ops.fetchServerInfo!();
    await flush();
    const second = p.app.ops.fetchServerInfo!();
    await flush();
    const secondRead = p.S.serverInfoRead!;
    answers[0](ok({ hostname: 'first' }));
    await first;
    // A read that ends may clear serverInfoRead only if the field still holds its own controller.
    // Clearing it regardless would leave the running second read out of reach of a teardown's
    // abort.
    expect(p.S.serverInfoRead).toBe(secondRead);
    expect(secondRead.signal.aborted).toBe(false);
    answers[1](ok({ hostname: 'second' }));
    await second;
    expect(p.S.serverInfo).toMatchObject({ hostname: 'second' });
    expect(p.S.serverInfoRead).toBeNull();
  });

  it('asks for the shared channel token, not a new one, under the read own signal', async () => {
    // This reply never settles, which keeps the read open so that its controller can be inspected;
    // awaiting the call would hang.
    const p = page({ replies: [() => new Promise<Reply>(() => {})] });
    void p.app.ops.fetchServerInfo!();
    await flush();
    const read = p.S.serverInfoRead!;
    // Token request and fetch share one signal, so a single abort ends the read at whichever step
    // it has reached.
    expect(p.app.ops.ensureSessionWsToken).toHaveBeenCalledWith(false, { signal: read.signal });
    expect(p.reads[0].init.signal).toBe(read.signal);
  });

  it('the socket that named its own codec keeps it against the general answer', async () => {
    // Empty objects are enough, as only the identity of the sockets is compared.
    const ws = {} as WebSocket;
    const p = page({ replies: [ok({ videoCodec: 'h264', streamCodec: 'h264', codec: 'h264', streamFormat: 'h264', hostname: 'office' })] });
    p.S.streamCodec = 'mjpeg';
    p.S.codecNamedBy = ws;
    p.S.wsStream = ws;
    await p.app.ops.fetchServerInfo!();
    expect(p.S.streamCodec).toBe('mjpeg');
    // All four codec fields are taken out before the merge, not only ignored for streamCodec, so
    // the record does not claim h264 while the socket sends mjpeg.
    expect(p.S.serverInfo).toEqual({ hostname: 'office' });

    const other = page({ replies: [ok({ videoCodec: 'h264' })] });
    other.S.streamCodec = 'mjpeg';
    other.S.codecNamedBy = ws;
    // The codec was named by a socket that is no longer the current one, so its word does not
    // count and the answer's 'h264' is taken.
    other.S.wsStream = {} as WebSocket;
    await other.app.ops.fetchServerInfo!();
    expect(other.S.streamCodec).toBe('h264');
  });

  it('an answer that is a word, on a socket that named its own codec, merges nothing', async () => {
    const ws = {} as WebSocket;
    // Taking codec fields out by spreading the answer would turn 'office' into an object with the
    // keys 0 to 5, which would then pass as a payload. The type has to be checked before that
    // copy.
    const p = page({ replies: [ok('office')] });
    p.S.codecNamedBy = ws;
    p.S.wsStream = ws;
    await p.app.ops.fetchServerInfo!();
    expect(p.S.serverInfo).toBeNull();
  });

  it('hands the attempt that was under way at the start of the read to the runner', async () => {
    const p = page({ replies: [ok({ hostname: 'office' })] });
    const attempt = { attemptId: 3 };
    p.S.streamAttempt = attempt;
    const read = p.app.ops.fetchServerInfo!();
    // The call above ran up to its first await and had already taken the attempt from the state.
    // Reading streamAttempt after the answer would find null and start the plain pin check
    // instead.
    p.S.streamAttempt = null;
    await read;
    expect(p.app.parts.runner.serverInfo).toHaveBeenCalledWith(attempt, p.S.serverInfo);
    expect(p.bridge.credUnlock.checkHostPin).not.toHaveBeenCalled();
  });
});
