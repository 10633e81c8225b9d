// The pairing exchange against the reference host's own side of /api/pair
// (written apart from this desktop), with the transport in between scripted
// where a relay or a network would misbehave.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHandshake, helloCommitment } from '../../../server/src/session-e2e-v2';
import { generateRecoverViewerIdentity } from '../trust/recover-proof-ipc';
import { newHostIdentity } from '../../../server/src/host-core/e2e-identity';
import { createOwnerDesk, createPairResponder, newPairRecordings, type HostPairOptions, type PairFaults, type PairRecordings, type PairResponder } from '../../../server/src/host-core/pair-exchange';
import { pairGuest, type PairAnswer, type PairGuestArgs } from './guest-pair-exchange';

const ROOM = 'room_guest1';
const FINGERPRINT = 'desktop-abcdef123456';

/**
 * Stands in for the host on one envelope. It gets the body and a pass function that forwards the
 * envelope to the real responder, so a step can replace the answer, alter it, or let the host act
 * and then lose it.
 */
type Step = (body: any, pass: () => Promise<PairAnswer>) => Promise<PairAnswer> | PairAnswer;

/**
 * Joins one host and one guest through a mock request. By default both sides hold the same PIN and
 * the owner approves at once, so a bare world() pairs successfully and a test changes just the
 * part it is about. The faults go to the responder, which lets a test bend the host's own
 * messages.
 */
function world(pair: HostPairOptions = { pin: '123456', decide: 'approve' }, faults?: PairFaults) {
  const identity = newHostIdentity();
  const admitted: unknown[] = [];
  const desk = createOwnerDesk({ options: () => pair, admit: (v) => void admitted.push(v) });
  // What the host says it is from the next envelope on (a host that turns into another).
  let claims: typeof identity | null = null;
  // The identity is passed as a function, so claimAs can change what the host says of itself in
  // the middle of an exchange while the guest keeps the peer it was given at the start.
  const responder = createPairResponder({ identity: () => claims ?? identity, desk, roomId: () => ROOM, faults, recordings: newPairRecordings() }) as PairResponder & { recordings: PairRecordings };
  const sent: Array<{ op: string; text: string }> = [];
  // Per envelope op: steps that answer in the host's place before it sees anything.
  const script: Record<string, Step[]> = {};
  const request = vi.fn(async (path: string, body: any, _o?: { signal: AbortSignal }): Promise<PairAnswer> => {
    expect(path).toBe('/api/pair');
    const text = JSON.stringify(body);
    // Recorded before any step runs, so an attempt that then fails or is refused is still counted.
    // The retry tests rely on this to compare the bytes of repeated sendings.
    sent.push({ op: body.op, text });
    const pass = async () => {
      // The host gets the serialized text, not the object, just as it was recorded. Calling pass
      // twice in one step hands it the same envelope twice.
      const out = await responder.handle(text, ROOM);
      return { status: out.status, retryAfter: null, body: out.body };
    };
    // Steps are used up in order, one per envelope of that op. Once the list is empty, or for an
    // op without a script, the envelope goes to the real host.
    const step = script[body.op]?.shift();
    return step ? step(body, pass) : pass();
  });
  const viewer = generateRecoverViewerIdentity();
  // Overrides are spread last, so a field given as null or undefined replaces the default instead
  // of falling back to it. The cases without a PIN need that.
  const args = (o: Partial<PairGuestArgs> = {}): PairGuestArgs => ({
    createHandshake: createHandshake as never,
    helloCommitment: helloCommitment as never,
    request,
    identity: { keyId: viewer.keyId, privateJwk: viewer.privateJwk },
    peer: { hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, publicRaw: identity.publicRaw },
    roomId: ROOM,
    deviceFingerprint: FINGERPRINT,
    pin: '123456',
    deviceName: 'laptop',
    platform: 'linux',
    signal: new AbortController().signal,
    ...o,
  });
  return { identity, desk, responder, sent, script, request, viewer, args, admitted, claimAs: (other: typeof identity) => void (claims = other) };
}

type Opened = { kind: 'text' | 'binary'; plaintext: Uint8Array };
/** The real handshake, with every opening of a host message counted and, where asked, changed on its way out. */
function watchedHandshake(change: (opened: Opened, index: number) => Opened = (o) => o, keysOf: (keys: any) => any = (k) => k) {
  // Counts the openings that succeeded, and its value before the increment is the index given to
  // change. In these exchanges 0 is the host's ready message, 1 the answer to the pair frame and 2
  // the answer to the first poll.
  let opened = 0;
  // Counts the calls to open, including those that throw, so a test can tell a frame refused
  // before opening from one that failed to open.
  let attempts = 0;
  const make = (role: string, o: unknown) => {
    const hs = (createHandshake as (r: string, o: unknown) => any)(role, o);
    return {
      hello: hs.hello,
      accept(peer: unknown) {
        const accepted = hs.accept(peer);
        return {
          signature: accepted.signature,
          confirm(sig: unknown) {
            const keys = accepted.confirm(sig);
            const inner = keys.inbound.get('/pair');
            // A copy of the map takes the wrapped channel, leaving the map of the real handshake
            // as it was.
            const inbound = new Map(keys.inbound);
            // The order inside the expression matters: attempts rises first, then the real open
            // runs, and opened rises only if open returned. A frame that fails to open thus adds
            // one to attempts and nothing to opened.
            inbound.set('/pair', { open: (frame: Uint8Array) => (attempts++, change(inner.open(frame), opened++)), destroy: () => inner.destroy?.() });
            // Runs last, on the finished keys, so a test can replace a field such as the SAS while
            // the channels go on working.
            return keysOf({ ...keys, inbound });
          },
        };
      },
    };
  };
  return { createHandshake: make as never, opened: () => opened, attempts: () => attempts };
}

/** The same bytes in base64 that does not encode back to itself: the unused low bits of the last symbol set. */
function nonCanonical(text: string): string {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (!pad) throw new Error('needs a padded text');
  // Index of the last symbol before the padding. With padding, its low bits carry no data, so
  // flipping the lowest leaves the bytes alone: in 'QQ==' this is index 1, and Q (16) becomes R
  // (17), giving 'QR==', which decodes to the same single byte.
  const at = text.length - pad - 1;
  const out = text.slice(0, at) + ALPHABET[ALPHABET.indexOf(text[at]) ^ 1] + text.slice(at + 1);
  // Fails loudly if the result is unchanged or decodes to other bytes, since the test using it
  // would then be refused for a different reason than the one it names.
  if (out === text || !Buffer.from(out, 'base64').equals(Buffer.from(text, 'base64'))) throw new Error('not an alias');
  return out;
}

const ops = (sent: Array<{ op: string }>) => sent.map((s) => s.op);
/**
 * The relay's own refusal, known by status 429 together with this error word. The retryAfter
 * argument is the raw header text, or null when the relay names no time.
 */
const rateLimited = (retryAfter: string | null = null): Step => () => ({ status: 429, retryAfter, body: { error: 'rate limited' } });
/**
 * Thrown inside the async request, so the guest sees a rejected promise, as with a dropped
 * connection, and the host never sees the envelope.
 */
const netError: Step = () => {
  throw new Error('ECONNRESET');
};

describe('guest pairing exchange', () => {
  it('pairs with the PIN: the host sees the same SAS, the approval comes back, and the cancel frame closes the bootstrap', async () => {
    const w = world();
    const shown: string[] = [];
    const r = await pairGuest(w.args({ onSas: (s) => shown.push(s) }));
    expect(r.sas).toMatch(/^\d{4}$/);
    expect(shown).toEqual([r.sas]);
    expect(w.desk.pairings.map((p) => [p.sas, p.state, p.deviceFingerprint])).toEqual([[r.sas, 'approved', FINGERPRINT]]);
    expect(r).toMatchObject({ hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId, peer: { publicRaw: w.identity.publicRaw } });
    expect(typeof r.credential).toBe('string');
    // The owner approves at once, so there is no poll: the first frame carries the pair message
    // and the second the cancel.
    expect(ops(w.sent)).toEqual(['hello', 'reveal', 'confirm', 'frame', 'frame']);
    // The hello commits to the reveal and shows nothing of it before the host has answered.
    const first = JSON.parse(w.sent[0].text);
    const revealed = JSON.parse(w.sent[1].text).hello;
    expect(Object.keys(first).sort()).toEqual(['commitment', 'hostDeviceId', 'hostId', 'identityPub', 'op', 'roomId', 'type', 'v', 'viewerDeviceId']);
    // The commitment is computed again here from the revealed hello, which proves that the reveal
    // is the one promised in the first envelope.
    expect(first).toMatchObject({ identityPub: revealed.identityPub, commitment: helloCommitment(revealed) });
    for (const part of [revealed.ephemeralPub, revealed.nonce]) expect(w.sent[0].text).not.toContain(part);
    // The PIN travels only inside the sealed channel.
    expect(w.sent.some((s) => s.text.includes('123456'))).toBe(false);
    expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['pair', 'cancel']);
    expect(w.responder.recordings.plaintexts[0]).toMatchObject({ pin: '123456', deviceName: 'laptop', platform: 'linux', hostDeviceId: w.identity.hostDeviceId });
  });

  it('a wrong PIN fails with the host\'s own reason', async () => {
    const w = world({ pin: '654321', decide: 'approve' });
    // The code is the host's reason, invalid_pin, behind the prefix guest_pair_.
    await expect(pairGuest(w.args())).rejects.toThrow('guest_pair_invalid_pin');
    expect(w.admitted).toEqual([]);
  });

  it('polls while the owner decides, 1, 2 then 4 s apart, and a refusal fails with its reason', async () => {
    vi.useFakeTimers();
    try {
      // No decide is given, so the request stays pending until the test rejects it.
      const w = world({ pin: '123456' });
      const run = pairGuest(w.args());
      // Both outcomes are handled before the clock moves; a rejection that arrived during an
      // advance would otherwise be reported as unhandled.
      const settled = run.then(() => 'ok', (e) => (e as Error).message);
      await vi.advanceTimersByTimeAsync(0);
      expect(w.desk.pairings[0].state).toBe('pending');
      const polls = () => w.responder.recordings.plaintexts.filter((m) => m.type === 'poll').length;
      // The steps come in pairs, one millisecond before a poll is due and the moment it is. After
      // 999 ms there is none and after 1000 the first; 2000 ms later comes the second, and 4000 ms
      // later the third. The last pair shows that the wait stays at 4 s and does not double again.
      for (const [ms, count] of [[999, 0], [1, 1], [1999, 1], [1, 2], [3999, 2], [1, 3], [3999, 3], [1, 4]] as const) {
        await vi.advanceTimersByTimeAsync(ms);
        expect(polls()).toBe(count);
      }
      w.desk.reject();
      // The refusal is learnt from the next poll, so a full 4 s wait has to pass first.
      await vi.advanceTimersByTimeAsync(4000);
      expect(await settled).toBe('guest_pair_rejected');
      // The cancel frame was answered: its deadline is not left behind.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('rejects a host hello under another key before any PIN is sent', async () => {
    const w = world();
    // Only the public key differs: the host and device ids still match, so the failure can come
    // from nothing but the key.
    const other = newHostIdentity();
    await expect(pairGuest(w.args({ peer: { hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId, publicRaw: other.publicRaw } }))).rejects.toThrow('e2e_peer_pin_mismatch');
    expect(ops(w.sent)).toEqual(['hello']);
  });

  it.each([
    ['a help secret with a PIN', { pin: '123456', helpToken: 'a'.repeat(64) }],
    ['a help secret that is not 64 lower-case hex digits', { pin: null, helpToken: 'A'.repeat(64) }],
    ['a help secret without a commitment function', { pin: null, helpToken: 'a'.repeat(64), helloCommitment: null }],
    ['a help secret beside an empty PIN', { pin: '', helpToken: 'a'.repeat(64) }],
    ['a help secret of 63 digits', { pin: null, helpToken: 'a'.repeat(63) }],
    ['a help secret of 65 digits', { pin: null, helpToken: 'a'.repeat(65) }],
    ['a help secret that is no text', { pin: null, helpToken: 7 }],
    ['a PIN of five digits', { pin: '12345' }],
    ['a PIN of seven digits', { pin: '1234567' }],
    ['a PIN with a letter', { pin: '12345a' }],
    ['a PIN given as a number', { pin: 123456 }],
  ])('%s fails as guest_request_invalid and sends nothing', async (_n, o) => {
    const w = world();
    // A help secret replaces the PIN, so giving both is refused, even when the PIN is an empty
    // string. It also needs the commitment function, while a PIN can do without one, as the older
    // exchange below shows.
    await expect(pairGuest(w.args(o as never))).rejects.toThrow('guest_request_invalid');
    expect(w.sent).toEqual([]);
  });

  it.each([
    ['a PIN of null', null],
    ['the PIN left out', undefined],
  ])('pairs with a help secret in place of the PIN (%s)', async (_n, pin) => {
    const token = 'b'.repeat(64);
    const w = world({ helpTokens: [token], decide: 'approve' });
    const r = await pairGuest(w.args({ pin, helpToken: token }));
    expect(r.credential).toBeTruthy();
    // With a help secret the message carries an explicit null PIN, also when the caller left the
    // PIN out. With neither of them, the field is absent altogether.
    expect(w.responder.recordings.plaintexts[0]).toMatchObject({ pin: null, helpToken: token });
  });

  it('speaks the older exchange without a commitment function: no reveal and no SAS', async () => {
    const w = world();
    const r = await pairGuest(w.args({ helloCommitment: null }));
    expect(r.sas).toBeNull();
    // Without the reveal step there are four envelopes; the last two are still the pair message
    // and the cancel.
    expect(ops(w.sent)).toEqual(['hello', 'confirm', 'frame', 'frame']);
  });

  describe('relay limits and retries', () => {
    beforeEach(() => void vi.useFakeTimers());
    afterEach(() => void vi.useRealTimers());

    // Turns the outcome into a string and advances 200 s of fake time, well past the longest
    // schedule below, whose waits add up to about 76 s. An exchange that ends early is not
    // affected by the surplus.
    async function settle<T>(p: Promise<T>): Promise<string> {
      const s = p.then(() => 'ok', (e) => (e as Error).message);
      await vi.advanceTimersByTimeAsync(200_000);
      return s;
    }
    // Time between the sendings of one op.
    function gaps(w: ReturnType<typeof world>, times: number[], op: string) {
      // The times and the sent list run in parallel, so index i names the op of each time.
      // Sendings at 0, 2000 and 6000 ms give 0, 2000 and 4000; the leading 0 has no earlier
      // sending and is dropped.
      return times.filter((_, i) => w.sent[i].op === op).map((t, i, a) => (i ? t - a[i - 1] : 0)).slice(1);
    }
    function timed(w: ReturnType<typeof world>) {
      const times: number[] = [];
      // Wraps the implementation already in place, so the script and the host still answer. It
      // must be installed before the exchange starts, or the times would no longer line up with
      // the sent list.
      const inner = w.request.getMockImplementation()!;
      w.request.mockImplementation(async (...a: [string, any, { signal: AbortSignal }?]) => {
        times.push(Date.now());
        return inner(...a);
      });
      return times;
    }

    // The step starts at rateLimitMs, doubles up to eight times that, and is replaced by a
    // shorter, well-formed Retry-After. The first five waits make 2 + 4 + 8 + 16 + 16 = 46 s. With
    // 14 s more the minute is full and the next refusal ends the exchange; with 13.999 s the total
    // is 59.999 s, so one more wait of 16 s is allowed.
    it.each([
      ['three relay refusals, then the host', [rateLimited(), rateLimited(), rateLimited()], 'ok', [2000, 4000, 8000]],
      ['a relay refusal that asks for 1 s', [rateLimited('1')], 'ok', [1000]],
      ['a relay refusal that asks for 1.5 s', [rateLimited('1.5')], 'ok', [1500]],
      ['a relay refusal that asks for longer than its step waits only the step', [rateLimited('10')], 'ok', [2000]],
      ['a relay refusal that asks for 0 s waits its step', [rateLimited('0')], 'ok', [2000]],
      ['a relay refusal with a date waits its step', [rateLimited('Wed, 21 Oct 2037 07:28:00 GMT')], 'ok', [2000]],
      ['relay refusals without end', Array.from({ length: 7 }, () => rateLimited()), 'guest_pair_busy', [2000, 4000, 8000, 16000, 16000, 16000]],
      // The relay is waited for a minute in all (thirty of its steps), not a millisecond more.
      ['relay refusals that have waited exactly the minute', [...Array.from({ length: 5 }, () => rateLimited()), rateLimited('14'), rateLimited()], 'guest_pair_busy', [2000, 4000, 8000, 16000, 16000, 14000]],
      ['relay refusals a millisecond short of the minute', [...Array.from({ length: 5 }, () => rateLimited()), rateLimited('13.999'), rateLimited(), rateLimited()], 'guest_pair_busy', [2000, 4000, 8000, 16000, 16000, 13999, 16000]],
      ['a Retry-After padded with spaces', [rateLimited(' 1 ')], 'ok', [1000]],
      ['a Retry-After with a word after it waits its step', [rateLimited('1s')], 'ok', [2000]],
      ['a Retry-After in exponent form waits its step', [rateLimited('1e0')], 'ok', [2000]],
      ['a Retry-After with no digit before its point waits its step', [rateLimited('.5')], 'ok', [2000]],
      // A relay refusal between two network failures gives the one retry back.
      ['a network failure, a relay refusal, then a network failure', [netError, rateLimited(), netError], 'ok', [0, 2000, 0]],
    ])('%s', async (_n, steps, outcome, expected) => {
      const w = world();
      // Copied because the request mock shifts steps off the list, which would empty the shared
      // table row.
      w.script.confirm = [...steps];
      const times = timed(w);
      expect(await settle(pairGuest(w.args({ rateLimitMs: 2000 })))).toBe(outcome);
      expect(gaps(w, times, 'confirm')).toEqual(expected);
      // Every repetition carries the bytes of the first sending.
      expect(new Set(w.sent.filter((s) => s.op === 'confirm').map((s) => s.text)).size).toBe(1);
    });

    // None of these answers is repeated. A relay refusal needs both the status 429 and the error
    // word in its body: any other 429 ends as busy straight away, and the same word under 503 is a
    // plain refusal, even with a Retry-After beside it.
    it.each([
      ['a host 429', () => ({ status: 429, retryAfter: null, body: { error: 'too many attempts' } }), 'guest_pair_busy'],
      ['403 e2e_channel_required', () => ({ status: 403, retryAfter: null, body: { error: 'e2e_channel_required' } }), 'guest_host_outdated'],
      ['a 500', () => ({ status: 500, retryAfter: null, body: {} }), 'guest_pair_refused'],
      ['an answer of another type', () => ({ status: 200, retryAfter: null, body: { type: 'other', v: 2 } }), 'guest_pair_invalid_response'],
      ['a 403 for another reason', () => ({ status: 403, retryAfter: null, body: { error: 'forbidden' } }), 'guest_pair_refused'],
      ['a 401 "Invalid PIN" to a later envelope than the hello', () => ({ status: 401, retryAfter: null, body: { error: 'Invalid PIN' } }), 'guest_pair_refused'],
      ['a relay 429 without its error word', () => ({ status: 429, retryAfter: null, body: 'rate limited' }), 'guest_pair_busy'],
      ['a "rate limited" error under another status', () => ({ status: 503, retryAfter: '1', body: { error: 'rate limited' } }), 'guest_pair_refused'],
      ['an answer of the older version', async (_b, pass) => ({ ...(await pass()), body: { ...((await pass()).body as object), v: 1 } }), 'guest_pair_invalid_response'],
      ['an answer for another session', async (_b, pass) => {
        const a = await pass();
        // Still 64 lower-case hex digits, so the form is valid and the answer fails because it
        // does not match the session of this exchange.
        return { ...a, body: { ...(a.body as object), session: 'f'.repeat(64) } };
      }, 'guest_pair_invalid_response'],
      ['an answer that is a list', () => ({ status: 200, retryAfter: null, body: [{ type: 'e2e_pair', v: 2 }] }), 'guest_pair_invalid_response'],
      ['an answer with no body', () => ({ status: 200, retryAfter: null, body: null }), 'guest_pair_invalid_response'],
      ['a 400 naming the channel the host requires', () => ({ status: 400, retryAfter: null, body: { error: 'e2e_channel_required' } }), 'guest_pair_refused'],
      ['an answer of another type for the same session', async (_b, pass) => {
        const a = await pass();
        return { ...a, body: { ...(a.body as object), type: 'e2e_other' } };
      }, 'guest_pair_invalid_response'],
    ] as Array<[string, Step, string]>)('%s on the confirm ends at once with its code', async (_n, step, code) => {
      const w = world();
      w.script.confirm = [step];
      expect(await settle(pairGuest(w.args()))).toBe(code);
      expect(ops(w.sent).filter((o) => o === 'confirm')).toHaveLength(1);
    });

    it('a 401 "Invalid PIN" to the hello is a host of the older protocol', async () => {
      const w = world();
      // The same answer to the confirm means a plain refusal; the place in the exchange decides
      // which code it gets.
      w.script.hello = [() => ({ status: 401, retryAfter: null, body: { error: 'Invalid PIN' } })];
      expect(await settle(pairGuest(w.args()))).toBe('guest_host_outdated');
    });

    it.each([
      ['a 401 for another reason', () => ({ status: 401, retryAfter: null, body: { error: 'unauthorized' } }), 'guest_pair_refused'],
      ['a 400 "Invalid PIN"', () => ({ status: 400, retryAfter: null, body: { error: 'Invalid PIN' } }), 'guest_pair_refused'],
      ['an answer of another type', async (_b: unknown, pass: () => Promise<PairAnswer>) => {
        const a = await pass();
        return { ...a, body: { ...(a.body as object), type: 'e2e_other' } };
      }, 'guest_pair_invalid_response'],
      ['a session id in capitals', async (_b: unknown, pass: () => Promise<PairAnswer>) => {
        const a = await pass();
        // The length is right and the case is not, so the form check is what stops it.
        return { ...a, body: { ...(a.body as object), session: 'A'.repeat(64) } };
      }, 'guest_pair_invalid_response'],
      ['a session id one digit short', async (_b: unknown, pass: () => Promise<PairAnswer>) => {
        const a = await pass();
        return { ...a, body: { ...(a.body as object), session: (a.body as { session: string }).session.slice(1) } };
      }, 'guest_pair_invalid_response'],
      ['no session id', async (_b: unknown, pass: () => Promise<PairAnswer>) => {
        const a = await pass();
        return { ...a, body: { ...(a.body as object), session: undefined } };
      }, 'guest_pair_invalid_response'],
    ] as Array<[string, Step, string]>)('a hello answered with %s ends there: nothing more is sent', async (_n, step, code) => {
      const w = world();
      w.script.hello = [step];
      expect(await settle(pairGuest(w.args()))).toBe(code);
      expect(ops(w.sent)).toEqual(['hello']);
    });

    it('an abort while a failed request is retried ends as cancelled, not as the network failure', async () => {
      const w = world();
      const ac = new AbortController();
      // The first failure uses up the single retry. The second attempt aborts and fails together,
      // and the abort has to win, or a cancelled pairing would be reported as a network error.
      w.script.confirm = [netError, () => {
        ac.abort();
        throw new Error('ECONNRESET');
      }];
      expect(await settle(pairGuest(w.args({ signal: ac.signal })))).toBe('guest_pair_cancelled');
      expect(ops(w.sent).filter((o) => o === 'confirm')).toHaveLength(2);
      expect(w.desk.pairings).toEqual([]);
    });

    it('a pairing the program no longer wants ends as cancelled before its PIN is sent', async () => {
      const w = world();
      let wanted = true;
      // The change of mind comes after the host has answered the confirm, when the sealed channel
      // exists but no PIN has gone through it. That is why the host still receives a cancel, and
      // nothing else.
      w.script.confirm = [async (_b, pass) => {
        const a = await pass();
        wanted = false;
        return a;
      }];
      expect(await settle(pairGuest(w.args({ current: () => wanted })))).toBe('guest_pair_cancelled');
      expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['cancel']);
      expect(w.desk.pairings).toEqual([]);
    });

    it('a cancel frame the host never answers ends at its own 2 s deadline, on a signal of its own', async () => {
      // The wrong PIN makes the exchange fail on its first frame, so the second frame in the
      // script is certain to be the cancel.
      const w = world({ pin: '654321', decide: 'approve' });
      const ac = new AbortController();
      let cancelSignal: AbortSignal | undefined;
      const cancelSeen = new Promise<void>((seen) => {
        w.script.frame = [(_b, pass) => pass(), (_b) => new Promise<PairAnswer>((_, reject) => {
          // The mock records a call before running it, so the last recorded call is this cancel
          // and its third argument holds the signal in use.
          cancelSignal = w.request.mock.calls.at(-1)![2]!.signal;
          seen();
          cancelSignal.addEventListener('abort', () => reject(new Error('aborted')));
        })];
      });
      const run = pairGuest(w.args({ signal: ac.signal }));
      let state = 'running';
      run.then(() => (state = 'ok'), (e) => (state = (e as Error).message));
      await vi.advanceTimersByTimeAsync(0);
      await cancelSeen;
      // The caller aborts while the cancel is in flight. The checks below show that this neither
      // cuts the cancel short nor replaces the error the exchange had already met.
      ac.abort();
      const t0 = Date.now();
      // Fake time stands still between the two readings, so this advances 1999 ms, one short of
      // the deadline.
      await vi.advanceTimersByTimeAsync(1999 - (Date.now() - t0));
      expect(state).toBe('running');
      expect(cancelSignal!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state).toBe('guest_pair_invalid_pin');
      expect(cancelSignal!.aborted).toBe(true);
      // The deadline timer is gone once it has fired, and no other is left waiting.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('one network failure is retried with the same bytes; a second ends the exchange', async () => {
      const once = world();
      once.script.confirm = [netError];
      expect(await settle(pairGuest(once.args()))).toBe('ok');
      const confirms = once.sent.filter((s) => s.op === 'confirm');
      expect(confirms).toHaveLength(2);
      expect(confirms[0].text).toBe(confirms[1].text);

      const twice = world();
      twice.script.confirm = [netError, netError];
      // After the second failure the transport's own message comes through unchanged, without a
      // guest_pair_ code.
      expect(await settle(pairGuest(twice.args()))).toBe('ECONNRESET');
    });

    it('an answer the host got but that was lost on the way: the repeat of the pair frame is answered, not pairing twice', async () => {
      const w = world();
      // The host handles the frame and the answer is then lost. The retry brings it the same bytes
      // again, and the single pairing at the end shows that it recognised the repeat.
      w.script.frame = [async (_b, pass) => {
        await pass();
        throw new Error('ECONNRESET');
      }];
      expect(await settle(pairGuest(w.args()))).toBe('ok');
      expect(w.desk.pairings).toHaveLength(1);
    });

    it.each([
      ['another host', { hostId: 'host_other' }],
      ['another host device', { hostDeviceId: 'inst_other' }],
      ['another room', { roomId: 'room_other' }],
      ['another viewer', { viewerDeviceId: 'someone_else' }],
      ['another transcript', { transcriptHash: '0'.repeat(64) }],
      ['another message', { type: 'pending' }],
    ])('a ready message naming %s fails, and the cancel frame is still sent', async (_n, ready) => {
      // The fault alters a field of the ready message inside a channel that works, so the guest
      // can still seal a cancel. The pair message, and the PIN with it, is never sent.
      const w = world({ pin: '123456', decide: 'approve' }, { ready });
      expect(await settle(pairGuest(w.args()))).toBe('guest_pair_invalid_response');
      expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['cancel']);
      expect(w.desk.pairings).toEqual([]);
    });

    it.each([
      ['a ciphertext over 16384 characters', 'long'],
      ['base64 that does not encode back to itself', 'alias'],
      ['a ciphertext that is no text', 'number'],
      ['a ciphertext with a character outside base64', 'symbol'],
    ])('a pair answer with %s is refused before it is opened', async (_n, form) => {
      const w = world();
      const hs = watchedHandshake();
      const spoil: Record<string, (text: string) => unknown> = {
        // The next multiple of four above the limit, so the text is well-formed base64 and only
        // its length is at fault.
        long: () => 'A'.repeat(16388),
        // The approval's sealed length leaves padding, so its bytes have an alias.
        alias: nonCanonical,
        number: () => 7,
        symbol: (text) => `*${text.slice(1)}`,
      };
      w.script.frame = [async (_b, pass) => {
        const a = await pass();
        const body = a.body as { ciphertext: string };
        return { ...a, body: { ...body, ciphertext: spoil[form](body.ciphertext) } };
      }];
      expect(await settle(pairGuest(w.args({ createHandshake: hs.createHandshake })))).toBe('guest_pair_invalid_response');
      // Only the ready message was opened.
      expect(hs.opened()).toBe(1);
      // Equal to the count of opened frames: the spoiled answer was turned away without a try, not
      // after a failed one.
      expect(hs.attempts()).toBe(1);
      expect(w.responder.recordings.plaintexts.at(-1)?.type).toBe('cancel');
    });

    it('a ciphertext of exactly 16384 characters goes to be opened', async () => {
      const w = world();
      const hs = watchedHandshake();
      w.script.frame = [async (_b, pass) => ({ ...(await pass()), body: { ...((await pass()).body as object), ciphertext: 'A'.repeat(16384) } })];
      expect(await settle(pairGuest(w.args({ createHandshake: hs.createHandshake })))).not.toBe('ok');
      // The second attempt shows that the length check let the text through; it then failed to
      // open, so the opened count stays at one.
      expect(hs.attempts()).toBe(2);
      expect(hs.opened()).toBe(1);
    });

    it.each([
      ['a plaintext of 4096 bytes is read', 4096, 'ok'],
      ['a plaintext of 4097 bytes is refused', 4097, 'guest_pair_invalid_response'],
    ])('%s', async (_n, size, outcome) => {
      const w = world({ pin: '123456' });
      const base = { type: 'approved' as const, credId: 'c', credential: 'x', pad: '' };
      // Measures the answer as the host will send it, with its two ids added. Taking the length
      // with an empty pad from the wanted size gives the filling: if the rest took 200 bytes, 3896
      // letters would make 4096. Each x is one byte, so the sum is exact.
      const sealedLength = (pad: string) => Buffer.byteLength(JSON.stringify({ ...base, pad, hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId }));
      const pad = 'x'.repeat(size - sealedLength(''));
      expect(sealedLength(pad)).toBe(size);
      // Without a decision the pair frame is answered as pending, so this replaced poll supplies
      // the padded approval.
      w.desk.poll = () => ({ ...base, pad });
      expect(await settle(pairGuest(w.args()))).toBe(outcome);
    });

    it.each([
      ['text that is no JSON', 'not json'],
      ['a list', '[{"type":"approved"}]'],
      ['a bare string', '"approved"'],
      ['null', 'null'],
    ])('an answer that opens as %s is refused', async (_n, text) => {
      const w = world({ pin: '123456', decide: 'approve' });
      // Index 1 is the answer to the pair frame. The text is swapped after a genuine opening, so
      // the frame itself is accepted and only the reading of its content is tested.
      const hs = watchedHandshake((o, i) => (i === 1 ? { ...o, plaintext: new TextEncoder().encode(text) } : o));
      expect(await settle(pairGuest(w.args({ createHandshake: hs.createHandshake })))).toBe('guest_pair_invalid_response');
      expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['pair', 'cancel']);
    });

    it.each([
      ['a SAS of three digits', '123'],
      ['a SAS of five digits', '12345'],
      ['a SAS with a letter', '12a4'],
      ['no SAS', undefined],
      ['a SAS given as a number', 1234],
    ])('keys with %s end the exchange before the PIN is sent', async (_n, sas) => {
      const w = world();
      const shown: string[] = [];
      // Only the SAS is replaced and the channels stay intact, which is why a cancel can still
      // reach the host. The display callback must not run with a malformed value.
      const hs = watchedHandshake(undefined, (k) => ({ ...k, sas }));
      expect(await settle(pairGuest(w.args({ createHandshake: hs.createHandshake, onSas: (s) => shown.push(s) })))).toBe('guest_pair_invalid_response');
      expect(shown).toEqual([]);
      expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['cancel']);
      expect(w.desk.pairings).toEqual([]);
    });

    it('a SAS display that throws does not stop the pairing', async () => {
      const w = world();
      // The error comes from the caller's display, not from the exchange, so it is swallowed and
      // the approval still goes through.
      const r = await settle(pairGuest(w.args({ onSas: () => { throw new Error('window gone'); } })));
      expect(r).toBe('ok');
      expect(w.desk.pairings.map((p) => p.state)).toEqual(['approved']);
    });

    it('sends the device fields it has and leaves out the empty ones; without a PIN none is sent', async () => {
      const w = world({ pin: '123456', decide: 'approve' });
      // Having neither a PIN nor a help secret is not refused in advance, unlike a malformed PIN:
      // the message goes out and the host answers with its own reason.
      expect(await settle(pairGuest(w.args({ pin: null, deviceName: '', platform: null, model: 'ThinkPad' })))).toBe('guest_pair_invalid_pin');
      const sent = w.responder.recordings.plaintexts[0];
      expect(sent).toMatchObject({ type: 'pair', deviceFingerprint: FINGERPRINT, model: 'ThinkPad' });
      for (const k of ['pin', 'helpToken', 'deviceName', 'platform']) expect(sent).not.toHaveProperty(k);
    });

    it.each([
      ['a reason of 64 characters', 'a'.repeat(64), `guest_pair_${'a'.repeat(64)}`],
      ['a reason of 65 characters', 'a'.repeat(65), 'guest_pair_invalid_response'],
      ['a reason with capitals', 'Rejected', 'guest_pair_invalid_response'],
      ['a reason with a word after a line', 'rejected\nx', 'guest_pair_invalid_response'],
      ['an empty reason', '', 'guest_pair_invalid_response'],
      ['a reason that is no text', 7, 'guest_pair_invalid_response'],
    ])('a refusal with %s fails as %s', async (_n, reason, code) => {
      const w = world({ pin: '123456' });
      // The reason becomes part of the error code, so it has to be short lower-case text over its
      // whole length. Sixty-four letters pass and 65 do not; the case with a line break shows that
      // a valid first line is not enough.
      w.desk.poll = () => ({ type: 'refused', reason } as never);
      expect(await settle(pairGuest(w.args()))).toBe(code);
      expect(w.responder.recordings.plaintexts.at(-1)?.type).toBe('cancel');
    });

    it.each([
      ['a credential id that is no text', { credId: 7, credential: 'x' }],
      ['no credential', { credId: 'c' }],
      ['a credential that is no text', { credId: 'c', credential: 5 }],
      ['another answer type', { type: 'approved_maybe', credId: 'c', credential: 'x' }],
    ])('an approval with %s is an invalid response', async (_n, fields) => {
      const w = world({ pin: '123456' });
      // The fields are spread after the type, so a row can also replace the answer's type. The ids
      // of the host are not set here, as the responder adds them when it seals the answer.
      w.desk.poll = () => ({ type: 'approved', ...fields } as never);
      expect(await settle(pairGuest(w.args()))).toBe('guest_pair_invalid_response');
    });

    it('an approval comes back with its fields, the pinned peer and the SAS, not its message type', async () => {
      const w = world({ pin: '123456' });
      w.desk.poll = () => ({ type: 'approved', credId: 'cred-7', credential: 'secret-7' } as never);
      // Awaited directly instead of through settle, which would reduce the result to a string and
      // hide the fields compared below.
      const run = pairGuest(w.args());
      await vi.advanceTimersByTimeAsync(200_000);
      const r = await run;
      expect(r).toEqual({ hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId, credId: 'cred-7', credential: 'secret-7', peer: { hostId: w.identity.hostId, hostDeviceId: w.identity.hostDeviceId, publicRaw: w.identity.publicRaw }, sas: expect.stringMatching(/^\d{4}$/) });
    });

    it('an answer that opens as binary is refused', async () => {
      const w = world({ pin: '123456', decide: 'approve' });
      // The bytes stay the same and still hold a valid approval; the kind alone makes the answer
      // unacceptable.
      const hs = watchedHandshake((o, i) => (i === 1 ? { ...o, kind: 'binary' } : o));
      expect(await settle(pairGuest(w.args({ createHandshake: hs.createHandshake })))).toBe('guest_pair_invalid_response');
    });

    it.each([
      ['another host', { hostId: 'host_other' }],
      ['another host device', { hostDeviceId: 'inst_other' }],
      ['another message type', { type: 'granted' }],
    ])('an approval sealed naming %s is refused', async (_n, fields) => {
      const w = world({ pin: '123456' });
      // Index 2 is the answer to the first poll, after the ready message and the pending answer.
      // The approval is decoded, one field is overwritten by the later spread, and it is encoded
      // again, so the rest of it stays valid.
      const hs = watchedHandshake((o, i) => (i === 2 ? { ...o, plaintext: new TextEncoder().encode(JSON.stringify({ ...JSON.parse(new TextDecoder().decode(o.plaintext)), ...fields })) } : o));
      w.desk.poll = () => ({ type: 'approved', credId: 'c', credential: 'x' });
      expect(await settle(pairGuest(w.args({ createHandshake: hs.createHandshake })))).toBe('guest_pair_invalid_response');
      expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['pair', 'poll', 'cancel']);
    });

    it('an approval naming another host is refused, though the host key is the pinned one', async () => {
      const w = world({ pin: '123456' });
      // Bound to the desk because the property is replaced next, and the original still has to run
      // with its own object as this.
      const request = w.desk.request.bind(w.desk);
      w.desk.request = (r) => {
        const v = request(r);
        // Switched once the desk holds the request. The exchange still gets as far as a poll, and
        // the approval is the message that fails, on its host id alone.
        w.claimAs({ ...w.identity, hostId: 'host_other' });
        return v;
      };
      w.desk.poll = () => ({ type: 'approved', credId: 'c', credential: 'x' });
      expect(await settle(pairGuest(w.args()))).toBe('guest_pair_invalid_response');
      expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['pair', 'poll', 'cancel']);
    });

    it('an approval with an empty credential is an invalid response', async () => {
      const w = world({ pin: '123456' });
      // The credential is text, so a type check would let it pass; the empty value has to be
      // refused separately.
      w.desk.poll = () => ({ type: 'approved', credId: 'c', credential: '' });
      expect(await settle(pairGuest(w.args()))).toBe('guest_pair_invalid_response');
      expect(w.responder.recordings.plaintexts.at(-1)?.type).toBe('cancel');
    });

    it('an abort during a wait ends it at once as cancelled, and the cancel frame still goes out', async () => {
      const w = world({ pin: '123456' });
      const ac = new AbortController();
      const run = pairGuest(w.args({ signal: ac.signal }));
      const s = run.then(() => 'ok', (e) => (e as Error).message);
      // Halfway through the first wait of 1 s, with no request in flight, so the abort has to
      // interrupt a timer and not a call.
      await vi.advanceTimersByTimeAsync(500);
      ac.abort();
      // No time passes here: the exchange has to settle without waiting for the rest of the
      // second.
      await vi.advanceTimersByTimeAsync(0);
      expect(await s).toBe('guest_pair_cancelled');
      expect(w.responder.recordings.plaintexts.map((m) => m.type)).toEqual(['pair', 'cancel']);
      // The cancel frame reached the host and closed the pending request, so the owner is not left
      // with one to decide.
      expect(w.desk.pairings[0].state).toBe('cancelled');
      // The cancel goes out on a signal of its own, not the caller's aborted one.
      expect(w.request.mock.calls.at(-1)![2]!.signal.aborted).toBe(false);
    });
  });
});
