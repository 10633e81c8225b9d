// The sealed channel socket's own steps, with a scripted handshake and
// ciphers the test holds open or lets through: the order of messages whose
// seals finish out of turn, what is counted as buffered, the limits of the
// hello text and the handshake deadline, and what no longer happens once the
// socket failed or was closed. The whole exchange against the reference
// host is in e2e-channel.test.ts.
import { describe, expect, it } from 'vitest';
import { E2EWebSocket, E2E_FAILURE_CLOSE_CODE, E2E_HANDSHAKE_LIMIT_MS, E2E_MAX_HANDSHAKE_TEXT, E2E_READY_TEXT, type UnderlyingSocket } from './e2e-websocket';
import type { ViewerHandshake } from './e2e-handshake';
import type { E2EChannelCipher, E2ESessionKeys } from './e2e-frame';
import { deferred } from '../../../../test-support/wait-test-fixtures';

const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

type Opened = { kind: 'text' | 'binary'; plaintext: Uint8Array; gap: boolean };

/** A cipher whose seals and opens the test may hold; a sealed frame is the kind's letter and the bytes. */
function cipher(name: string) {
  const c = {
    name,
    destroyed: false,
    holdSeals: false,
    held: [] as Array<{ bytes: number[]; release: () => void; fail: (e: unknown) => void }>,
    sealed: [] as Array<{ kind: string; bytes: number[] }>,
    async seal(bytes: Uint8Array, kind: 'text' | 'binary'): Promise<Uint8Array> {
      const copy = Array.from(bytes);
      c.sealed.push({ kind, bytes: copy });
      if (c.holdSeals) {
        const d = deferred<void>();
        c.held.push({ bytes: copy, release: () => d.resolve(), fail: (e) => d.reject(e) });
        await d.promise;
      }
      return Uint8Array.from([kind === 'text' ? 0x74 : 0x62, ...copy]);
    },
    async open(frame: ArrayBuffer): Promise<Opened> {
      const b = new Uint8Array(frame);
      if (b[0] === 0x21) throw new Error('e2e_auth_failed');
      return { kind: b[0] === 0x74 ? 'text' : 'binary', plaintext: b.slice(1), gap: b[0] === 0x67 };
    },
    destroy() {
      c.destroyed = true;
    },
  };
  return c;
}
type Cipher = ReturnType<typeof cipher>;

const frame = (kind: 't' | 'b' | 'g', body: string | number[]) =>
  Uint8Array.from([kind.charCodeAt(0), ...(typeof body === 'string' ? Array.from(new TextEncoder().encode(body)) : body)]).buffer;

interface Options {
  path?: string;
  strict?: boolean;
  protocols?: string[];
  missingChannel?: boolean;
}

// A ready socket whose input seals wait until the test releases or fails each.
async function readyHoldingSeals() {
  const w = world();
  await w.toReady();
  const out = w.outbound.get('/input')!;
  out.holdSeals = true;
  return { w, out };
}

function world(o: Options = {}) {
  const path = o.path ?? '/input';
  const sent: Array<string | Uint8Array> = [];
  const closes: Array<[number | undefined, string | undefined]> = [];
  let deadline: { fn: () => void; ms: number } | null = null;
  let cleared = 0;
  const ws: UnderlyingSocket & { readyState: number; bufferedAmount: number } = {
    readyState: 0,
    binaryType: 'blob',
    bufferedAmount: 0,
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
    send: (d) => void sent.push(d),
    close: (c, r) => void closes.push([c, r]),
  };
  const made: Array<[string, string[]]> = [];
  const inbound = new Map<string, Cipher>([[path, cipher('in')], ['/other', cipher('in-other')]]);
  const outbound = new Map<string, Cipher>([[path, cipher('out')], ['/other', cipher('out-other')]]);
  if (o.missingChannel) inbound.delete(path);
  const keys = {
    outbound: outbound as unknown as Map<string, E2EChannelCipher>,
    inbound: inbound as unknown as Map<string, E2EChannelCipher>,
    transcriptHash: new Uint8Array(32).fill(0x11),
    p2pMediaKey: new Uint8Array(32).fill(0x22),
    sas: '0000',
  } satisfies E2ESessionKeys;
  const hs = {
    factoryCalls: [] as string[],
    factory: null as ReturnType<typeof deferred<ViewerHandshake>> | null,
    accepted: [] as unknown[],
    confirmed: [] as unknown[],
    accept: null as ReturnType<typeof deferred<void>> | null,
    confirm: null as ReturnType<typeof deferred<void>> | null,
  };
  const handshake: ViewerHandshake = {
    hello: { version: 2, role: 'viewer', identityPub: '04ab', ephemeralPub: '04cd', nonce: 'ef' } as never,
    async accept(h) {
      hs.accepted.push(h);
      if (hs.accept) await hs.accept.promise;
      return {
        signature: 'viewer-sig',
        async confirm(sig) {
          hs.confirmed.push(sig);
          if (hs.confirm) await hs.confirm.promise;
          return keys;
        },
      };
    },
  };
  const strict = o.strict ? { deviceFingerprint: 'desktop-abcdef', hostDeviceId: 'inst_1' } : null;
  const sock = new E2EWebSocket(
    'wss://h/input',
    o.protocols ?? ['xvcred.abc'],
    path,
    async (p) => {
      hs.factoryCalls.push(p);
      if (hs.factory) return hs.factory.promise;
      return handshake;
    },
    (u, p) => {
      made.push([u, p]);
      return ws;
    },
    strict,
    {
      setTimeout: (fn, ms) => {
        deadline = { fn, ms };
        return 7;
      },
      clearTimeout: (h) => {
        if (h === 7) cleared += 1;
        deadline = null;
      },
    },
  );
  const events = { opens: 0, messages: [] as Array<{ data: string | ArrayBuffer; xarvellGap: boolean }>, closes: [] as unknown[], errors: [] as unknown[] };
  sock.onopen = () => void events.opens++;
  sock.onmessage = (m) => void events.messages.push(m);
  sock.onclose = (e) => void events.closes.push(e);
  sock.onerror = (e) => void events.errors.push(e);
  const hostHello = (extra: Record<string, unknown> = {}) => JSON.stringify({ type: 'e2e_host_hello', version: 2, hello: { role: 'host' }, signature: 'host-sig', ...extra });
  const toHello = async () => {
    ws.readyState = 1;
    ws.onopen!({});
    await turns();
  };
  const toConfirm = async () => {
    await toHello();
    ws.onmessage!({ data: hostHello() });
    await turns();
  };
  const toReady = async () => {
    await toConfirm();
    ws.onmessage!({ data: frame('t', E2E_READY_TEXT) });
    await turns();
  };
  return { sock, ws, sent, closes, made, keys, inbound, outbound, hs, events, hostHello, toHello, toConfirm, toReady, deadline: () => deadline, cleared: () => cleared, path };
}

const texts = (sent: Array<string | Uint8Array>) => sent.filter((s): s is string => typeof s === 'string').map((s) => JSON.parse(s).type);

describe('the handshake steps', () => {
  it('sends the hello once the socket opens, the confirmation after the host hello, and opens on the ready frame', async () => {
    const w = world();
    expect(w.made).toEqual([['wss://h/input', ['xvcred.abc']]]);
    expect(w.ws.binaryType).toBe('arraybuffer');
    expect(w.deadline()?.ms).toBe(E2E_HANDSHAKE_LIMIT_MS);
    expect(w.sock.readyState).toBe(0);
    await w.toHello();
    expect(w.hs.factoryCalls).toEqual(['/input']);
    expect(JSON.parse(w.sent[0] as string)).toEqual({ type: 'e2e_hello', version: 2, hello: { version: 2, role: 'viewer', identityPub: '04ab', ephemeralPub: '04cd', nonce: 'ef' } });
    expect(w.sock.readyState).toBe(0);
    w.ws.onmessage!({ data: w.hostHello() });
    await turns();
    expect(w.hs.accepted).toEqual([{ role: 'host' }]);
    expect(w.hs.confirmed).toEqual(['host-sig']);
    expect(JSON.parse(w.sent[1] as string)).toEqual({ type: 'e2e_confirm', version: 2, signature: 'viewer-sig' });
    // The other channels' ciphers go at once, and no media key is kept for a token channel.
    expect([w.inbound.get('/other')!.destroyed, w.outbound.get('/other')!.destroyed]).toEqual([true, true]);
    expect([w.inbound.get('/input')!.destroyed, w.outbound.get('/input')!.destroyed]).toEqual([false, false]);
    expect(w.keys.p2pMediaKey.every((b) => b === 0)).toBe(true);
    expect(w.events.opens).toBe(0);
    expect(w.sock.readyState).toBe(0);
    w.ws.onmessage!({ data: frame('t', E2E_READY_TEXT) });
    await turns();
    expect(w.events.opens).toBe(1);
    expect(w.sock.readyState).toBe(1);
    // The deadline is withdrawn once open: its firing later ends nothing.
    expect(w.cleared()).toBe(1);
    expect(w.deadline()).toBeNull();
    expect(w.sent).toHaveLength(2);
  });

  it('follows the socket state once open', async () => {
    const w = world();
    await w.toReady();
    w.ws.readyState = 2;
    expect(w.sock.readyState).toBe(2);
  });

  it('a hello of exactly the limit is read; a notice before the host hello is skipped', async () => {
    const w = world();
    await w.toHello();
    w.ws.onmessage!({ data: JSON.stringify({ type: 'tunnel_ready' }) });
    w.ws.onmessage!({ data: JSON.stringify({ type: 'p2p_offer' }) });
    const pad = E2E_MAX_HANDSHAKE_TEXT - w.hostHello({ pad: '' }).length;
    const atLimit = w.hostHello({ pad: 'x'.repeat(pad) });
    expect(atLimit).toHaveLength(E2E_MAX_HANDSHAKE_TEXT);
    w.ws.onmessage!({ data: atLimit });
    await turns();
    expect(w.sock.failure).toBeNull();
    expect(texts(w.sent)).toEqual(['e2e_hello', 'e2e_confirm']);
  });

  it.each([
    ['a notice of another type', JSON.stringify({ type: 'server_info' }), 'e2e_host_hello_required'],
    ['a hello of another version', JSON.stringify({ type: 'e2e_host_hello', version: 1, hello: {}, signature: 's' }), 'e2e_host_hello_required'],
    ['a hello without its hello', JSON.stringify({ type: 'e2e_host_hello', version: 2, signature: 's' }), 'e2e_host_hello_required'],
    ['a hello whose signature is not text', JSON.stringify({ type: 'e2e_host_hello', version: 2, hello: {}, signature: 5 }), 'e2e_host_hello_required'],
    ['null', 'null', 'e2e_host_hello_required'],
    ['a message of another type with all a hello holds', JSON.stringify({ type: 'e2e_hello', version: 2, hello: { role: 'host' }, signature: 's' }), 'e2e_host_hello_required'],
    ['a notice one character over the limit', JSON.stringify({ type: 'tunnel_ready', pad: 'x'.repeat(E2E_MAX_HANDSHAKE_TEXT) }).slice(0, E2E_MAX_HANDSHAKE_TEXT + 1), 'e2e_hello_required'],
  ])('a host hello that is %s ends the socket, with no confirmation', async (_n, data, word) => {
    const w = world();
    await w.toHello();
    w.ws.onmessage!({ data });
    await turns();
    expect(w.sock.failure).toBe(word);
    expect(w.closes).toEqual([[E2E_FAILURE_CLOSE_CODE, 'e2e_required']]);
    expect(texts(w.sent)).toEqual(['e2e_hello']);
    expect(w.hs.accepted).toEqual([]);
  });

  it.each([
    ['a ready frame sent as binary', frame('b', E2E_READY_TEXT)],
    ['a ready frame one byte short', frame('t', E2E_READY_TEXT.slice(0, -1))],
    ['a ready frame one byte long', frame('t', E2E_READY_TEXT + ' ')],
    ['a ready frame of the right length but other text', frame('t', E2E_READY_TEXT.replace('ready', 'READY'))],
    ['a plain text in place of the ready frame', '{"type":"e2e_ready"}'],
  ])('%s ends the socket before it opens', async (_n, data) => {
    const w = world();
    await w.toConfirm();
    w.ws.onmessage!({ data });
    await turns();
    expect(w.sock.failure).toMatch(/^e2e_(ready_required|ciphertext_required)$/);
    expect(w.events.opens).toBe(0);
    expect(w.closes).toHaveLength(1);
    expect([w.inbound.get('/input')!.destroyed, w.outbound.get('/input')!.destroyed]).toEqual([true, true]);
  });

  it('a key set without this channel ends the socket', async () => {
    const w = world({ missingChannel: true });
    await w.toConfirm();
    expect(w.sock.failure).toBe('e2e_channel_missing');
    expect(texts(w.sent)).toEqual(['e2e_hello']);
  });

  it('a frame before the keys exist ends the socket', async () => {
    const w = world();
    w.ws.readyState = 1;
    w.ws.onmessage!({ data: frame('t', 'x') });
    await turns();
    expect(w.sock.failure).toBe('e2e_not_ready');
  });

  it('the deadline ends a handshake whose host never answers, with 4008', async () => {
    const w = world();
    await w.toHello();
    w.deadline()!.fn();
    expect(w.sock.failure).toBe('e2e_handshake_timeout');
    expect(w.closes).toEqual([[E2E_FAILURE_CLOSE_CODE, 'e2e_required']]);
    expect(w.sock.readyState).toBe(3);
    // The host's late hello changes nothing.
    w.ws.onmessage!({ data: w.hostHello() });
    await turns();
    expect(w.hs.accepted).toEqual([]);
  });

  it('a socket that never opens is ended by the same deadline, and no hello is ever made', async () => {
    const w = world();
    w.deadline()!.fn();
    w.ws.readyState = 1;
    w.ws.onopen!({});
    await turns();
    expect(w.hs.factoryCalls).toEqual([]);
    expect(w.sent).toEqual([]);
  });
});

describe('a socket closed during a step', () => {
  it('a hello made after the socket closed is never sent', async () => {
    const w = world();
    w.hs.factory = deferred<ViewerHandshake>();
    w.ws.readyState = 1;
    w.ws.onopen!({});
    await turns();
    w.sock.close();
    w.hs.factory.resolve({ hello: {} as never, accept: async () => ({ signature: 's', confirm: async () => w.keys }) });
    await turns();
    expect(w.sent).toEqual([]);
  });

  it('a hello made once the socket is no longer open is never sent', async () => {
    const w = world();
    w.hs.factory = deferred<ViewerHandshake>();
    w.ws.readyState = 1;
    w.ws.onopen!({});
    await turns();
    w.ws.readyState = 2;
    w.hs.factory.resolve({ hello: {} as never, accept: async () => ({ signature: 's', confirm: async () => w.keys }) });
    await turns();
    expect(w.sent).toEqual([]);
  });

  it('keys that arrive after the close are wiped and no confirmation goes', async () => {
    const w = world();
    w.hs.confirm = deferred<void>();
    await w.toHello();
    w.ws.onmessage!({ data: w.hostHello() });
    await turns();
    w.sock.close();
    w.hs.confirm.resolve();
    await turns();
    expect(w.keys.p2pMediaKey.every((b) => b === 0)).toBe(true);
    expect(w.keys.transcriptHash.every((b) => b === 0)).toBe(true);
    expect(texts(w.sent)).toEqual(['e2e_hello']);
  });

  it('a host hello accepted after the close asks for no confirmation', async () => {
    const w = world();
    w.hs.accept = deferred<void>();
    await w.toHello();
    w.ws.onmessage!({ data: w.hostHello() });
    await turns();
    w.sock.close();
    w.hs.accept.resolve();
    await turns();
    expect(w.hs.confirmed).toEqual([]);
  });

  it('the underlying close is reported once, with its event, and wipes the keys', async () => {
    const w = world({ path: '/stream', strict: true, protocols: ['xvfp.abc'] });
    await w.toReady();
    const ev = { code: 1006 };
    w.ws.onclose!(ev);
    w.ws.onclose!({ code: 1000 });
    expect(w.events.closes).toEqual([ev]);
    expect(w.sock.readyState).toBe(3);
    expect(w.sock.takeP2PMediaMaterial()).toBeNull();
    expect([w.inbound.get('/stream')!.destroyed, w.outbound.get('/stream')!.destroyed]).toEqual([true, true]);
    expect(w.keys.transcriptHash.every((b) => b === 0)).toBe(true);
    // An error is passed on as it came.
    w.ws.onerror!('boom');
    expect(w.events.errors).toEqual(['boom']);
  });

  it('close passes its code and reason, falls back to a plain close, and a second close does nothing', async () => {
    const w = world();
    await w.toReady();
    let calls = 0;
    w.ws.close = (c, r) => {
      calls += 1;
      if (c !== undefined) throw new Error('bad code');
      w.closes.push([c, r]);
    };
    w.sock.close(4000, 'stalled');
    w.sock.close(4000, 'again');
    expect(calls).toBe(2);
    expect(w.closes).toEqual([[undefined, undefined]]);
    const x = world();
    x.ws.close = () => {
      throw new Error('gone');
    };
    expect(() => x.sock.close(4000, 'x')).not.toThrow();
    expect(x.sock.readyState).toBe(3);
  });
});

describe('messages once open', () => {
  it('hands the page text, bytes and the gap mark, and ignores relay notices', async () => {
    const w = world();
    await w.toReady();
    w.ws.onmessage!({ data: JSON.stringify({ type: 'tunnel_ready' }) });
    w.ws.onmessage!({ data: frame('t', 'héllo') });
    w.ws.onmessage!({ data: frame('b', [1, 2, 3]) });
    w.ws.onmessage!({ data: frame('g', [9]) });
    await turns();
    expect(w.events.messages.map((m) => [typeof m.data === 'string' ? m.data : Array.from(new Uint8Array(m.data)), m.xarvellGap])).toEqual([
      ['héllo', false],
      [[1, 2, 3], false],
      [[9], true],
    ]);
    expect(w.sock.failure).toBeNull();
  });

  it('keeps the order of received frames and goes on when the page handler throws', async () => {
    const w = world();
    await w.toReady();
    let n = 0;
    w.sock.onmessage = () => {
      n += 1;
      throw new Error('page fault');
    };
    w.ws.onmessage!({ data: frame('t', 'a') });
    w.ws.onmessage!({ data: frame('t', 'b') });
    await turns();
    expect(n).toBe(2);
    expect(w.sock.readyState).toBe(1);
  });

  it.each([
    ['a plain text', '{"type":"server_info"}', 'e2e_ciphertext_required'],
    ['a notice longer than the handshake limit', JSON.stringify({ type: 'tunnel_ready', pad: 'x'.repeat(E2E_MAX_HANDSHAKE_TEXT) }), 'e2e_ciphertext_required'],
    ['a text frame that is not UTF-8', frame('t', [0xc3, 0x28]), 'e2e_invalid_text'],
    ['a text that is not JSON', 'tunnel_ready', 'e2e_ciphertext_required'],
    ['a frame that does not open', frame('!' as 't', [1]), 'e2e_auth_failed'],
  ])('%s ends the socket, and nothing after it reaches the page', async (_n, data, word) => {
    const w = world();
    await w.toReady();
    w.ws.onmessage!({ data });
    w.ws.onmessage!({ data: frame('t', 'after') });
    await turns();
    expect(w.sock.failure).toBe(word);
    expect(w.events.messages).toEqual([]);
    expect(w.closes).toEqual([[E2E_FAILURE_CLOSE_CODE, 'e2e_required']]);
  });

  it('a notice of exactly the handshake limit is skipped once open; one character more ends the socket', async () => {
    const notice = (n: number) => {
      const bare = JSON.stringify({ type: 'tunnel_ready', pad: '' });
      return JSON.stringify({ type: 'tunnel_ready', pad: 'x'.repeat(n - bare.length) });
    };
    expect(notice(E2E_MAX_HANDSHAKE_TEXT)).toHaveLength(E2E_MAX_HANDSHAKE_TEXT);
    const w = world();
    await w.toReady();
    w.ws.onmessage!({ data: notice(E2E_MAX_HANDSHAKE_TEXT) });
    w.ws.onmessage!({ data: frame('t', 'after') });
    await turns();
    expect(w.sock.failure).toBeNull();
    expect(w.events.messages.map((m) => m.data)).toEqual(['after']);
    const x = world();
    await x.toReady();
    x.ws.onmessage!({ data: notice(E2E_MAX_HANDSHAKE_TEXT + 1) });
    await turns();
    expect(x.sock.failure).toBe('e2e_ciphertext_required');
  });

  it('a frame opened after the close is not handed over', async () => {
    const w = world();
    await w.toReady();
    const inbound = w.inbound.get('/input')!;
    const gate = deferred<void>();
    const open = inbound.open.bind(inbound);
    inbound.open = async (f) => {
      await gate.promise;
      return open(f);
    };
    w.ws.onmessage!({ data: frame('t', 'late') });
    await turns();
    w.sock.close();
    gate.resolve();
    await turns();
    expect(w.events.messages).toEqual([]);
  });
});

describe('sending', () => {
  it('refuses a send before the socket is open and after it closed', async () => {
    const w = world();
    expect(() => w.sock.send('x')).toThrow('e2e_not_ready');
    await w.toConfirm();
    expect(() => w.sock.send('x')).toThrow('e2e_not_ready');
    w.ws.onmessage!({ data: frame('t', E2E_READY_TEXT) });
    await turns();
    w.sock.close();
    expect(() => w.sock.send('x')).toThrow('e2e_not_ready');
  });

  it('two sends at once go out in the order they were made, whichever seal ends first, each counted until sealed', async () => {
    const { w, out } = await readyHoldingSeals();
    w.ws.bufferedAmount = 5;
    w.sock.send('abc');
    w.sock.send(Uint8Array.from([1, 2, 3, 4]).buffer);
    expect(w.sock.bufferedAmount).toBe(5 + 3 + 4);
    await turns();
    // Only the first is being sealed: the second waits its turn.
    expect(out.held).toHaveLength(1);
    out.held[0].release();
    await turns();
    expect(w.sock.bufferedAmount).toBe(5 + 4);
    out.held[1].release();
    await turns();
    expect(w.sock.bufferedAmount).toBe(5);
    const frames = w.sent.slice(2) as Uint8Array[];
    expect(frames.map((f) => Array.from(f))).toEqual([[0x74, 97, 98, 99], [0x62, 1, 2, 3, 4]]);
  });

  it('seals exactly the bytes a view shows, as they were at the send', async () => {
    const { w, out } = await readyHoldingSeals();
    const backing = Uint8Array.from([0, 1, 2, 3, 4, 5]);
    w.sock.send(backing.subarray(2, 4));
    const buf = Uint8Array.from([7, 8]).buffer;
    w.sock.send(buf);
    backing.fill(9);
    new Uint8Array(buf).fill(9);
    await turns();
    out.held[0].release();
    await turns();
    out.held[1].release();
    await turns();
    expect((w.sent.slice(2) as Uint8Array[]).map((f) => Array.from(f))).toEqual([[0x62, 2, 3], [0x62, 7, 8]]);
  });

  it('a seal that fails ends the socket and the sends behind it go nowhere', async () => {
    const { w, out } = await readyHoldingSeals();
    w.sock.send('a');
    w.sock.send('b');
    await turns();
    out.held[0].fail(new Error('e2e_seal_failed'));
    await turns();
    expect(w.sock.failure).toBe('e2e_seal_failed');
    expect(w.sent).toHaveLength(2);
    expect(w.sock.bufferedAmount).toBe(0);
  });

  it('a frame sealed after the socket stopped being open is not sent', async () => {
    const { w, out } = await readyHoldingSeals();
    w.sock.send('a');
    await turns();
    w.ws.readyState = 2;
    out.held[0].release();
    await turns();
    expect(w.sent).toHaveLength(2);
    expect(w.sock.bufferedAmount).toBe(0);
  });

  it('a seal that fails after the close leaves the socket as closed, with no failure of its own', async () => {
    const { w, out } = await readyHoldingSeals();
    w.sock.send('a');
    await turns();
    w.sock.close();
    out.held[0].fail(new Error('e2e_seal_failed'));
    await turns();
    expect(w.sock.failure).toBeNull();
    expect(w.closes).toEqual([[undefined, undefined]]);
  });

  it.each([
    ['the handshake cannot be made', (w: ReturnType<typeof world>) => { w.hs.factory = deferred<ViewerHandshake>(); }, async (w: ReturnType<typeof world>) => { await w.toHello(); w.hs.factory!.reject('no handshake'); await turns(); }],
    ['a seal fails', (w: ReturnType<typeof world>) => void w, async (w: ReturnType<typeof world>) => {
      await w.toReady();
      const out = w.outbound.get('/input')!;
      out.holdSeals = true;
      w.sock.send('a');
      await turns();
      out.held[0].fail('no seal');
      await turns();
    }],
  ])('%s with something that is not an error: the socket ends with a word of its own', async (_n, before, steps) => {
    const w = world();
    before(w);
    await steps(w);
    expect(w.sock.failure).toBe('e2e_failed');
    expect(w.closes).toEqual([[E2E_FAILURE_CLOSE_CODE, 'e2e_required']]);
  });

  it('a send queued before the close is dropped', async () => {
    const { w, out } = await readyHoldingSeals();
    w.sock.send('a');
    w.sock.send('b');
    await turns();
    w.sock.close();
    out.held[0].release();
    await turns();
    expect(out.sealed).toHaveLength(1);
    expect(w.sent).toHaveLength(2);
  });
});

describe('strict admission', () => {
  it.each([
    ['a fingerprint of 6 characters', 'abcdef', 'inst_1', true],
    ['a fingerprint of 5 characters', 'abcde', 'inst_1', false],
    ['a fingerprint of 128 characters', 'f'.repeat(128), 'inst_1', true],
    ['a fingerprint of 129 characters', 'f'.repeat(129), 'inst_1', false],
    ['a fingerprint with a dot', 'desk.top1', 'inst_1', false],
    ['a host device id of 128 characters', 'desktop-1', 'i'.repeat(128), true],
    ['a host device id of 129 characters', 'desktop-1', 'i'.repeat(129), false],
    ['an empty host device id', 'desktop-1', '', false],
    ['a fingerprint that is not text', 5, 'inst_1', false],
    // A number whose digits would pass the pattern is still no fingerprint.
    ['a fingerprint given as a number of seven digits', 1234567, 'inst_1', false],
    ['a host device id that is not text', 'desktop-1', 5, false],
  ])('%s', (_n, deviceFingerprint, hostDeviceId, ok) => {
    const make = () => new E2EWebSocket('wss://r', ['xvfp.x'], '/input', async () => { throw new Error('unused'); }, () => ({}) as UnderlyingSocket, { deviceFingerprint, hostDeviceId } as never, { setTimeout: () => 1, clearTimeout: () => {} });
    if (ok) expect(make).not.toThrow();
    else expect(make).toThrow('e2e_strict_admission_invalid');
  });

  it('a token of any kind other than a channel token may travel with it, and the socket gets a copy of the list', () => {
    const protocols = ['xvfp.a', 'xvrelay.b'];
    let seen: string[] = [];
    const s = new E2EWebSocket('wss://r', protocols, '/input', async () => { throw new Error('unused'); }, (_u, p) => ((seen = p), {}) as UnderlyingSocket, { deviceFingerprint: 'desktop-1', hostDeviceId: 'i' }, { setTimeout: () => 1, clearTimeout: () => {} });
    expect(seen).toEqual(protocols);
    expect(seen).not.toBe(protocols);
    expect(s.path).toBe('/input');
  });

  it('reads past entries of the list that are not text, and a list that is none gives the socket an empty one', () => {
    const timers = { setTimeout: () => 1, clearTimeout: () => {} };
    let seen: unknown = null;
    const factory = (_u: string, p: string[]) => ((seen = p), {}) as UnderlyingSocket;
    expect(() => new E2EWebSocket('wss://r', ['xvfp.a', 7 as never], '/input', async () => { throw new Error('unused'); }, factory, { deviceFingerprint: 'desktop-1', hostDeviceId: 'i' }, timers)).not.toThrow();
    new E2EWebSocket('wss://r', 'xvfp.a' as never, '/input', async () => { throw new Error('unused'); }, factory, null, timers);
    expect(seen).toEqual([]);
  });

  it('media material once handed is the taker\'s: closing the socket does not wipe it', async () => {
    const w = world({ path: '/stream', strict: true, protocols: ['xvfp.abc'] });
    await w.toReady();
    const m = w.sock.takeP2PMediaMaterial()!;
    w.sock.close();
    w.ws.onclose!({ code: 1000 });
    expect(w.keys.transcriptHash.every((b) => b === 0)).toBe(true);
    expect([Array.from(m.mediaKey), Array.from(m.transcriptHash)]).toEqual([new Array(32).fill(0x22), new Array(32).fill(0x11)]);
  });

  it('sends the admission frame before the page may send, and hands the media key of /stream once', async () => {
    const w = world({ path: '/stream', strict: true, protocols: ['xvfp.abc'] });
    await w.toReady();
    const out = w.outbound.get('/stream')!;
    expect(out.sealed).toHaveLength(1);
    expect(out.sealed[0].kind).toBe('text');
    expect(JSON.parse(new TextDecoder().decode(Uint8Array.from(out.sealed[0].bytes)))).toEqual({
      type: 'e2e_admit', version: 1, path: '/stream', deviceFingerprint: 'desktop-abcdef', hostDeviceId: 'inst_1', transcriptHash: '11'.repeat(32),
    });
    expect(w.sent).toHaveLength(3);
    expect(w.events.opens).toBe(1);
    const m = w.sock.takeP2PMediaMaterial()!;
    expect([Array.from(m.mediaKey), Array.from(m.transcriptHash)]).toEqual([new Array(32).fill(0x22), new Array(32).fill(0x11)]);
    // Handed once, and the socket keeps no copy of the key.
    expect(w.keys.p2pMediaKey.every((b) => b === 0)).toBe(true);
    expect(w.sock.takeP2PMediaMaterial()).toBeNull();
  });

  it('a strict channel other than /stream, or a token /stream, holds no media key', async () => {
    const input = world({ strict: true, protocols: ['xvfp.abc'] });
    await input.toReady();
    expect(input.sock.takeP2PMediaMaterial()).toBeNull();
    expect(input.keys.p2pMediaKey.every((b) => b === 0)).toBe(true);
    const stream = world({ path: '/stream' });
    await stream.toReady();
    expect(stream.sock.takeP2PMediaMaterial()).toBeNull();
    expect(stream.outbound.get('/stream')!.sealed).toEqual([]);
  });

  it('no media material before the socket is open', async () => {
    const w = world({ path: '/stream', strict: true, protocols: ['xvfp.abc'] });
    await w.toConfirm();
    expect(w.sock.takeP2PMediaMaterial()).toBeNull();
  });

  it('the page does not hear of the open when the socket closed while the admission frame was sealed', async () => {
    const w = world({ path: '/stream', strict: true, protocols: ['xvfp.abc'] });
    await w.toConfirm();
    w.outbound.get('/stream')!.holdSeals = true;
    w.ws.onmessage!({ data: frame('t', E2E_READY_TEXT) });
    await turns();
    w.sock.close();
    w.outbound.get('/stream')!.held[0].release();
    await turns();
    expect(w.events.opens).toBe(0);
    expect(w.sent).toHaveLength(2);
  });

  it('a short transcript hash is refused before any admission is sealed', async () => {
    const w = world({ path: '/input', strict: true, protocols: ['xvfp.abc'] });
    (w.keys as { transcriptHash: Uint8Array }).transcriptHash = new Uint8Array(31);
    await w.toReady();
    expect(w.sock.failure).toBe('e2e_admission_material_missing');
    expect(w.outbound.get('/input')!.sealed).toEqual([]);
  });
});

describe('the socket as the page sees it', () => {
  it('passes its binary type through, and counts nothing buffered on a socket without a count', () => {
    const w = world();
    w.sock.binaryType = 'blob';
    expect(w.ws.binaryType).toBe('blob');
    expect(w.sock.binaryType).toBe('blob');
    (w.ws as { bufferedAmount?: number }).bufferedAmount = undefined;
    expect(w.sock.bufferedAmount).toBe(0);
    expect([E2EWebSocket.CONNECTING, E2EWebSocket.OPEN, E2EWebSocket.CLOSING, E2EWebSocket.CLOSED]).toEqual([0, 1, 2, 3]);
    expect([w.sock.CONNECTING, w.sock.OPEN, w.sock.CLOSING, w.sock.CLOSED]).toEqual([0, 1, 2, 3]);
  });
});
