// The host's offer protocol on a strict /stream, driven by a viewer built on
// the host engine's codec over a real loopback socket.
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { P2PMediaV2 } from '../p2p-media-v2';
import { attachUdpOffer, HostUdpMedia, newUdpMediaRecordings, type UdpMediaRecordings } from './udp-media';

/**
 * Has just what attachUdpOffer needs of a socket: send, plus on for 'message' and 'close', which
 * EventEmitter supplies. Emitting is synchronous, so the host's message handler has finished by
 * the time viewerSays returns, and tests can assert on the next line without waiting.
 */
class StreamEnd extends EventEmitter {
  sent: any[] = [];
  send(d: string) { this.sent.push(JSON.parse(d)); }
  /**
   * The trailing false is the isBinary flag. attachUdpOffer ignores binary messages, so a text
   * message has to carry it explicitly.
   */
  viewerSays(msg: Record<string, unknown>) { this.emit('message', Buffer.from(JSON.stringify(msg)), false); }
}

/**
 * Polls every 2 ms for up to 500 rounds, at least a second in all, and then asserts, so a
 * condition that never comes true fails here rather than hanging. The condition is called again
 * after the loop, so it must have no side effects.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(done()).toBe(true);
};

const closers: Array<() => void> = [];
// splice(0) empties the list before the closers run, so a closer registered by one test is not
// called again after the next. Closing a dgram socket twice throws, so tests leave their sockets
// to this hook. HostUdpMedia.close may be called earlier as well, because it returns at once the
// second time.
afterEach(() => { for (const c of closers.splice(0)) c(); });

describe('what the host takes for a viewer hello', () => {
  const mediaKey = randomBytes(32);
  const transcriptHash = randomBytes(32);
  // By default this matches the host in the test below: same media key, same transcript hash,
  // attempt 0. Overriding the key or the attempt changes an input of the key derivation, so the
  // host cannot authenticate the hello.
  const viewer = (o: { attempt?: number; key?: Buffer } = {}) =>
    new P2PMediaV2({ mediaKey: o.key ?? mediaKey, transcriptHash, role: 'viewer', attempt: o.attempt ?? 0 });
  // Works on a copy, and a negative position counts from the end: -1 hits the last byte of the
  // tag. Position 12 falls in the sequence field (bytes 10 to 17), which feeds both the nonce and
  // the associated data, so the host gets past its magic, version and attempt checks and fails on
  // the tag.
  const flipped = (d: Buffer, at: number) => { const out = Buffer.from(d); out[at < 0 ? out.length + at : at] ^= 0x01; return out; };
  // A hello sealed under the viewer's own key, with a header the viewer's codec
  // would never write: only the host's header check can refuse it, since the tag is right.
  const sealedHello = (head: { magic?: string; version?: number; attempt?: number; seq?: bigint } = {}) => {
    // The info string stays at attempt 0 whatever head.attempt says. That keeps the tag valid for
    // a host on attempt 0, so a changed attempt can be refused only by the comparison of the
    // header field.
    const key = Buffer.from(hkdfSync('sha256', mediaKey, transcriptHash, 'xarvell-p2p-media-v2 viewer 0', 32));
    // Offsets the host reads: magic at 0 to 3, version at 4, kind at 5 (1 is a hello), attempt at
    // 6 to 9, sequence at 10 to 17, both numbers big-endian.
    const h = Buffer.alloc(18);
    Buffer.from(head.magic ?? 'XVM2', 'ascii').copy(h, 0);
    h[4] = head.version ?? 1;
    h[5] = 1;
    h.writeUInt32BE(head.attempt ?? 0, 6);
    h.writeBigUInt64BE(head.seq ?? 0n, 10);
    const iv = Buffer.alloc(12);
    // The nonce is four zero bytes followed by the sequence. The host rebuilds it from header
    // bytes 10 to 17, so both places must hold the same number or the tag fails.
    iv.writeBigUInt64BE(head.seq ?? 0n, 4);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(h);
    // A hello has no body, so the result is exactly 18 + 16 = 34 bytes, the shortest length the
    // host accepts.
    return Buffer.concat([h, c.update(Buffer.alloc(0)), c.final(), c.getAuthTag()]);
  };
  // One byte short of a header and a tag, yet authentic if read with the tag
  // overlapping the header's last byte: found by trying sequence numbers until
  // the tag's first byte equals the sequence's low byte.
  const overlappingHello = () => {
    // The two bytes match by chance about once in 256 tries, so the unbounded loop ends quickly in
    // practice.
    for (let seq = 0n; ; seq++) {
      const d = sealedHello({ seq });
      // Byte 18 is the tag's first byte and byte 17 the sequence's low byte. Dropping byte 18
      // leaves 33 bytes, whose last 16 start at byte 17 and spell the true tag, while the 18
      // header bytes are untouched and the body slice is empty. Only the host's length check
      // stands between this datagram and a successful open.
      if (d[34 - 16] === d[17]) return Buffer.concat([d.subarray(0, 18), d.subarray(19)]);
    }
  };

  // Each would let a stranger aim the host's picture at an address of its choosing.
  it.each<[string, () => Buffer]>([
    ['another key', () => viewer({ key: randomBytes(32) }).hello()],
    ['another attempt', () => viewer({ attempt: 1 }).hello()],
    ['a broken tag', () => flipped(viewer().hello(), -1)],
    ['a changed header', () => flipped(viewer().hello(), 12)],
    ['a datagram too short for a tag', () => viewer().hello().subarray(0, 20)],
    ['a frame in place of a hello', () => viewer().sealFrame(Buffer.from('x'))[0]],
    ['another magic, sealed under the right key', () => sealedHello({ magic: 'XVM1' })],
    ['another version, sealed under the right key', () => sealedHello({ version: 2 })],
    ['another attempt in the header, sealed under this attempt\'s key', () => sealedHello({ attempt: 1 })],
    ['a datagram a byte short of header and tag whose tag would read as authentic', overlappingHello],
  ])('refuses a hello under %s: it neither latches nor answers', async (_n, datagram) => {
    const rec = newUdpMediaRecordings();
    const host = new HostUdpMedia(mediaKey, transcriptHash, 0, rec);
    const port = await host.ready;
    const stranger = createSocket('udp4');
    const real = createSocket('udp4');
    closers.push(() => { stranger.close(); real.close(); host.close(); });
    const answered: Buffer[] = [];
    real.on('message', (m) => answered.push(m));
    // Both sockets are bound before anything is sent, so that real.address() has a port to compare
    // with at the end.
    for (const sock of [stranger, real]) await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    stranger.send(datagram(), port, '127.0.0.1');
    // Then the real viewer's hello. Its answer leaves once the host has
    // handled both, in the order they came: by then the forged one is counted.
    real.send(viewer().hello(), port, '127.0.0.1');
    await until(() => answered.length > 0);
    // The count is what proves the refusal. Each accepted hello overwrites the latched endpoint,
    // so the real viewer would end up latched even if the earlier datagram had been taken;
    // hellosIn would then be 2. The sealed frame does open, but its kind byte is not 1, so it is
    // not counted either.
    expect(rec.hellosIn).toBe(1);
    expect(host.viewerEndpoint).toEqual({ address: '127.0.0.1', port: real.address().port });
  });
});

describe('the hand-sealed hellos above are sound', () => {
  // Control for the refusals above: if the key, nonce or header recipe were wrong, those hellos
  // would fail on the tag and the header cases would pass without testing the header checks.
  it('a hello sealed by hand with the header the viewer writes is taken', async () => {
    const mediaKey = randomBytes(32);
    const transcriptHash = randomBytes(32);
    const key = Buffer.from(hkdfSync('sha256', mediaKey, transcriptHash, 'xarvell-p2p-media-v2 viewer 0', 32));
    const h = Buffer.alloc(18);
    Buffer.from('XVM2').copy(h, 0);
    h[4] = 1;
    h[5] = 1;
    // The sequence is deliberately not zero here: with 0 the nonce would be all zeros wherever the
    // sequence was written, and a wrong offset would go unnoticed. The attempt bytes stay 0 from
    // Buffer.alloc.
    h.writeBigUInt64BE(7n, 10);
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(7n, 4);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(h);
    // final() must run before getAuthTag(). Its return value is empty, since there is no body, and
    // can be dropped.
    c.final();
    const rec = newUdpMediaRecordings();
    const host = new HostUdpMedia(mediaKey, transcriptHash, 0, rec);
    const port = await host.ready;
    const sock = createSocket('udp4');
    closers.push(() => { sock.close(); host.close(); });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    sock.send(Buffer.concat([h, c.getAuthTag()]), port, '127.0.0.1');
    await until(() => rec.hellosIn === 1);
  });
});

describe('the host offer on a strict /stream', () => {
  it('offers under the attempt it keys, switches on ready, and leaves UDP on the viewer fallback', async () => {
    const material = { mediaKey: randomBytes(32), transcriptHash: randomBytes(32) };
    const ws = new StreamEnd();
    const events = new EventEmitter();
    const recordings: Record<string, unknown> = {};
    let restarts = 0;
    const route = attachUdpOffer(ws, material, { publicIp: '127.0.0.1', lan: [{ ip: '10.0.0.9' }] }, { restartAtKey: () => void restarts++, recordings, events });
    // Emitting close makes the host close its UDP socket and take its listeners off the events
    // emitter.
    closers.push(() => ws.emit('close'));
    // The offer leaves only after the host's socket has bound, because it announces the port, so
    // it is not there yet when attachUdpOffer returns.
    await until(() => ws.sent.length === 1);
    const offer = ws.sent[0];
    expect(offer).toMatchObject({ type: 'p2p_media_v2_offer', version: 2, attempt: 0, transcriptHash: material.transcriptHash.toString('hex'), endpoint: { ip: '127.0.0.1' } });
    // A LAN entry given without a port is announced with the port the host bound, the same one as
    // the public endpoint.
    expect(offer.lan).toEqual([{ ip: '10.0.0.9', port: offer.endpoint.port }]);

    const viewer = new P2PMediaV2({ mediaKey: material.mediaKey, transcriptHash: material.transcriptHash, role: 'viewer', attempt: offer.attempt });
    const sock = createSocket('udp4');
    closers.push(() => sock.close());
    const got: any[] = [];
    sock.on('message', (m) => { const o = viewer.open(m); if (o) got.push(o); });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    // Ready before any hello reached the host: there is nobody to send to yet.
    ws.viewerSays({ type: 'p2p_media_v2_ready', version: 2, offerId: offer.offerId, retry: 1 });
    // The ready was ignored, not remembered: the host switches only if a viewer is already latched
    // when the message arrives, so the viewer has to say it again later.
    expect(route.carries()).toBe(false);
    expect(ws.sent).toHaveLength(1);
    expect(restarts).toBe(0);
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    // The host latches the sender before it answers, so an answer in hand shows that a ready can
    // now take effect.
    await until(() => got.some((o) => o.kind === 'hello'));

    expect(route.carries()).toBe(false);
    // An id of the right length that belongs to no current offer. The viewer is latched by now, so
    // the id alone is what keeps the host from switching.
    ws.viewerSays({ type: 'p2p_media_v2_ready', version: 2, offerId: 'f'.repeat(32), retry: 1 });
    expect(route.carries()).toBe(false);
    ws.viewerSays({ type: 'p2p_media_v2_ready', version: 2, offerId: offer.offerId, retry: 1 });
    expect(ws.sent[1]).toEqual({ type: 'p2p_media_v2_active', version: 2, offerId: offer.offerId });
    expect(route.carries()).toBe(true);
    // The restart makes the stream begin again at a keyframe, since the viewer cannot be assumed
    // to have the earlier frames on the new path.
    expect(restarts).toBe(1);
    // Once the path is up a hello is the viewer's keepalive: it gets no answer.
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    await until(() => (recordings.udpMedia as UdpMediaRecordings).hellosIn === 2);
    // 4000 bytes take four fragments: three of 1150 and a last one of 550.
    const frame = randomBytes(4000);
    route.sendFrame(frame);
    await until(() => got.some((o) => o.kind === 'frame'));
    expect(got.find((o) => o.kind === 'frame')).toMatchObject({ frameId: 0, data: frame, discontinuity: false });
    // Loopback keeps order, so an answer to the second hello would have arrived before the frame.
    // Still one hello means that none was sent.
    expect(got.filter((o) => o.kind === 'hello')).toHaveLength(1);

    ws.viewerSays({ type: 'p2p_media_v2_fallback', version: 2, offerId: offer.offerId, retry: 1 });
    expect(route.carries()).toBe(false);
    // One restart for the switch to UDP and one for the way back, since the relay also needs to
    // resume at a keyframe.
    expect(restarts).toBe(2);
    expect((recordings.udpMedia as UdpMediaRecordings).fallbacksIn).toBe(1);
  });

  it('falls back on its own when told, and tells the viewer', async () => {
    const material = { mediaKey: randomBytes(32), transcriptHash: randomBytes(32) };
    const ws = new StreamEnd();
    const events = new EventEmitter();
    const route = attachUdpOffer(ws, material, { publicIp: '127.0.0.1' }, { restartAtKey: () => {}, recordings: {}, events });
    closers.push(() => ws.emit('close'));
    await until(() => ws.sent.length === 1);
    const offer = ws.sent[0];
    const viewer = new P2PMediaV2({ mediaKey: material.mediaKey, transcriptHash: material.transcriptHash, role: 'viewer', attempt: 0 });
    const sock = createSocket('udp4');
    closers.push(() => sock.close());
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    // Nothing here listens for the host's answer, so the ready is repeated until the hello has
    // been handled. Those that come too early are ignored, and the loop stops at the first one
    // that takes effect.
    for (let i = 0; i < 100 && !route.carries(); i++) {
      ws.viewerSays({ type: 'p2p_media_v2_ready', version: 2, offerId: offer.offerId, retry: 1 });
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(route.carries()).toBe(true);
    events.emit('udp_fallback');
    expect(route.carries()).toBe(false);
    expect(ws.sent.at(-1)).toEqual({ type: 'p2p_media_v2_fallback', version: 2, offerId: offer.offerId });
  });
});

describe('what the offer protocol takes from the viewer and the test controls', () => {
  // Sets up one offer with a bound viewer socket that has not yet sent its hello, so each test
  // decides when the host latches. Options are spread over the defaults, which lets a test pass
  // starting faults.
  async function offered(options: Partial<import('./udp-media').UdpMediaOptions> = {}) {
    const material = { mediaKey: randomBytes(32), transcriptHash: randomBytes(32) };
    const ws = new StreamEnd();
    const events = new EventEmitter();
    const recordings: Record<string, unknown> = {};
    // An object rather than a plain number, so that the caller sees restarts counted after this
    // function has returned.
    const counts = { restarts: 0 };
    const route = attachUdpOffer(ws, material, { publicIp: '127.0.0.1', ...options }, { restartAtKey: () => void counts.restarts++, recordings, events });
    closers.push(() => ws.emit('close'));
    await until(() => ws.sent.length === 1);
    const offer = ws.sent[0];
    const viewer = new P2PMediaV2({ mediaKey: material.mediaKey, transcriptHash: material.transcriptHash, role: 'viewer', attempt: 0 });
    const sock = createSocket('udp4');
    const got: any[] = [];
    sock.on('message', (m) => { const o = viewer.open(m); if (o) got.push(o); });
    closers.push(() => sock.close());
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    const rec = () => recordings.udpMedia as UdpMediaRecordings;
    // The message is spread last, so a test can override the version or offer id that would
    // otherwise be right, and the flag sends the same text as a binary message.
    const say = (m: Record<string, unknown>, binary = false) => ws.emit('message', Buffer.from(JSON.stringify({ version: 2, offerId: offer.offerId, ...m })), binary);
    return { ws, events, route, counts, offer, viewer, sock, got, rec, say };
  }

  it('switches only on a text ready of its own version, records candidates without switching, and obeys the controls only while open', async () => {
    const { ws, events, route, counts, offer, viewer, sock, got, rec, say } = await offered();
    expect(rec().offers).toBe(1);
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    // Waiting for the answer makes sure the viewer is latched. The two readies that follow are
    // then refused for being binary or of version 1, not for coming too early.
    await until(() => got.length === 1);
    say({ type: 'p2p_media_v2_ready', retry: 1 }, true);
    say({ type: 'p2p_media_v2_ready', version: 1, retry: 1 });
    say({ type: 'p2p_media_v2_candidates', candidates: [{ ip: '10.1.1.1', port: 9 }] });
    // The host's own fallback while UDP does not carry: nothing to fall back from.
    events.emit('udp_fallback');
    expect(route.carries()).toBe(false);
    expect(ws.sent).toHaveLength(1);
    expect(counts.restarts).toBe(0);
    // Each candidates message is recorded whole as one entry, hence a list inside a list.
    expect(rec().candidatesIn).toEqual([[{ ip: '10.1.1.1', port: 9 }]]);

    say({ type: 'p2p_media_v2_ready', retry: 1 });
    expect(route.carries()).toBe(true);
    // A path cut by the test control: frames still counted, no datagram leaves.
    events.emit('udp_faults', [{ kind: 'stop' }]);
    const out = rec().datagramsOut;
    route.sendFrame(Buffer.from('x'));
    // With the stop fault the fragment is still sealed and the frame counted, but emitRaw returns
    // before it counts or sends a datagram.
    expect(rec()).toMatchObject({ framesOut: 1, datagramsOut: out });

    // Closing does not reset the host's active flag, so it is the removal of the listener that
    // keeps the next udp_fallback from sending a third message.
    ws.emit('close');
    events.emit('udp_fallback');
    expect(ws.sent.map((m) => m.type)).toEqual(['p2p_media_v2_offer', 'p2p_media_v2_active']);
  });

  // A fallback while not active skips the restart but still closes the UDP side and drops it, so a
  // later ready finds no latched viewer even though its offer id is right.
  it('counts a viewer fallback before the switch without restarting the stream, and takes no ready after it', async () => {
    const { route, counts, offer, viewer, sock, got, rec, say } = await offered();
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    await until(() => got.length === 1);
    say({ type: 'p2p_media_v2_fallback', retry: 1 });
    say({ type: 'p2p_media_v2_ready', retry: 1 });
    expect(route.carries()).toBe(false);
    expect(counts.restarts).toBe(0);
    expect(rec().fallbacksIn).toBe(1);
  });

  it('hands the faults it was started with to the host', async () => {
    const { offer, viewer, sock, rec } = await offered({ faults: [{ kind: 'stop' }] });
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    await until(() => rec().hellosIn === 1);
    // The hello is counted on arrival and its answer is stopped within the same handler, so no
    // further wait is needed before checking for zero.
    expect(rec().datagramsOut).toBe(0);
  });
});

describe('the frames the host sends over UDP', () => {
  const mediaKey = randomBytes(32);
  const transcriptHash = randomBytes(32);
  // A host and a viewer sharing keys, but with no hello sent: tests call aimAt to latch the
  // socket. That keeps hello answers out of datagrams and leaves the counters at zero. Raw
  // datagrams are kept beside the opened frames so that both can be counted.
  async function pair() {
    const rec = newUdpMediaRecordings();
    const host = new HostUdpMedia(mediaKey, transcriptHash, 0, rec);
    await host.ready;
    const viewer = new P2PMediaV2({ mediaKey, transcriptHash, role: 'viewer', attempt: 0 });
    const sock = createSocket('udp4');
    const datagrams: Buffer[] = [];
    const frames: Array<{ frameId: number; data: Buffer; discontinuity: boolean }> = [];
    sock.on('message', (m) => { datagrams.push(m); const o = viewer.open(m); if (o?.kind === 'frame') frames.push(o); });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    closers.push(() => { sock.close(); host.close(); });
    return { host, rec, sock, datagrams, frames };
  }

  it('sends nothing before a viewer is latched, and nothing once closed', async () => {
    const { host, rec, sock, frames } = await pair();
    expect(host.sendFrame(Buffer.from('x'))).toBe(false);
    expect(rec).toMatchObject({ framesOut: 0, datagramsOut: 0 });
    host.aimAt({ address: '127.0.0.1', port: sock.address().port });
    expect(host.sendFrame(Buffer.from('first'))).toBe(true);
    await until(() => frames.length === 1);
    host.close();
    expect(host.sendFrame(Buffer.from('late'))).toBe(false);
    // hello() gives no result to check; emitRaw returns once the host is closed, so the unchanged
    // datagram count is the evidence.
    host.hello();
    expect(rec).toMatchObject({ framesOut: 1, datagramsOut: 1 });
  });

  // The count is the length divided by 1150, rounded up, but at least 1. So 1151 bytes make two
  // datagrams, the second carrying a single byte, and an empty frame still travels as one datagram
  // with just the fragment header.
  it.each([
    ['an empty frame', 0, 1],
    ['a frame of exactly one fragment', 1150, 1],
    ['a frame a byte past one fragment', 1151, 2],
    ['a frame of exactly two fragments', 2300, 2],
    ['a frame a byte past two fragments', 2301, 3],
  ])('cuts %s into %i datagram(s), which the viewer puts back together', async (_n, bytes, count) => {
    const { host, sock, datagrams, frames } = await pair();
    host.aimAt({ address: '127.0.0.1', port: sock.address().port });
    const data = randomBytes(bytes);
    host.sendFrame(data, true);
    await until(() => frames.length === 1);
    expect(datagrams).toHaveLength(count);
    expect(frames[0]).toMatchObject({ frameId: 0, discontinuity: true });
    expect(frames[0].data.equals(data)).toBe(true);
  });

  // What the viewer's socket sees, datagram by datagram: junk, a forged one
  // (right shape, broken tag), or the frame text it carries. Opened without a
  // replay window, so duplicates and replays show as what they are.
  const hostKey = Buffer.from(hkdfSync('sha256', mediaKey, transcriptHash, 'xarvell-p2p-media-v2 host 0', 32));
  // A wrong tag makes final() throw, which is how a datagram comes to be labelled forged. For the
  // rest, the first 9 bytes of the opened body are the fragment header (id 4, index 2, count 2,
  // flags 1) and are cut off to leave the text.
  const label = (d: Buffer): string => {
    if (d.length < 34) return 'short';
    const iv = Buffer.alloc(12);
    iv.writeBigUInt64BE(d.readBigUInt64BE(10), 4);
    try {
      const dec = createDecipheriv('aes-256-gcm', hostKey, iv);
      dec.setAAD(d.subarray(0, 18));
      dec.setAuthTag(d.subarray(d.length - 16));
      return Buffer.concat([dec.update(d.subarray(18, d.length - 16)), dec.final()]).subarray(9).toString();
    } catch {
      return 'forged';
    }
  };
  const texts = (n: number) => Array.from({ length: n }, (_, i) => String(i));

  // The drop case turns on the running datagram count, which dropped ones also raise: with every
  // 3, those sent at counts 2 and 5 vanish, leaving 0, 1, 3, 4. In the replay case the seventeenth
  // frame, text 16, goes out first and is followed by the old 0; then 17 is followed by 1.
  it.each<[string, Array<import('./udp-media').UdpFault>, number, string[]]>([
    ['no fault', [], 4, ['0', '1', '2', '3']],
    ['every third dropped', [{ kind: 'drop', every: 3 }], 6, ['0', '1', '3', '4']],
    ['every one dropped', [{ kind: 'drop', every: 1 }], 3, []],
    ['duplicates', [{ kind: 'duplicate' }], 2, ['0', '0', '1', '1']],
    ['pairs reordered', [{ kind: 'reorder' }], 4, ['1', '0', '3', '2']],
    ['a forged one before each', [{ kind: 'forge' }], 2, ['forged', '0', 'forged', '1']],
    ['junk between', [{ kind: 'short' }], 2, ['short', '0', 'short', '1']],
    ['a stopped path', [{ kind: 'stop' }], 3, []],
    // Sixteen are kept back; from the seventeenth on, each send brings the oldest back.
    ['replays', [{ kind: 'replay' }], 18, [...texts(17), '0', '17', '1']],
  ])('under %s the viewer gets exactly the datagrams the fault leaves', async (_n, faults, frames, want) => {
    const { host, sock, datagrams } = await pair();
    // Aiming directly means no hello answer is sent, so the datagram count starts at 0 and the
    // drop pattern begins with the first frame.
    host.aimAt({ address: '127.0.0.1', port: sock.address().port });
    host.faults = faults;
    for (const t of texts(frames)) host.sendFrame(Buffer.from(t));
    // The faults lifted, one last frame: loopback keeps order, so once it is
    // in, everything the faults let through is in too.
    host.faults = [];
    // The reorder case sends an even number of frames, so nothing is still held at this point; a
    // held datagram would leave after this one and miss the comparison.
    host.sendFrame(Buffer.from('end'));
    await until(() => datagrams.some((d) => label(d) === 'end'));
    expect(datagrams.map(label)).toEqual([...want, 'end']);
  });

  // A held datagram is released only by a later send. Clearing the faults does not flush it: frame
  // 1 goes out first, and then the held 0 follows.
  it('sends a held datagram right after the next one once reordering is lifted', async () => {
    const { host, sock, datagrams } = await pair();
    host.aimAt({ address: '127.0.0.1', port: sock.address().port });
    host.faults = [{ kind: 'reorder' }];
    host.sendFrame(Buffer.from('0'));
    host.faults = [];
    host.sendFrame(Buffer.from('1'));
    await until(() => datagrams.length === 2);
    expect(datagrams.map(label)).toEqual(['1', '0']);
  });

  it('leaves the first answers to hellos unsent, as many as asked, then answers every hello until the path is up', async () => {
    const rec = newUdpMediaRecordings();
    // Unlike drop, this fault affects only answers to hellos. The host skips them before sealing,
    // so they use up no sequence number, and the hellos themselves are still counted and latch the
    // viewer.
    const host = new HostUdpMedia(mediaKey, transcriptHash, 0, rec, [{ kind: 'drop_answers', count: 2 }]);
    const port = await host.ready;
    const viewer = new P2PMediaV2({ mediaKey, transcriptHash, role: 'viewer', attempt: 0 });
    const sock = createSocket('udp4');
    const answers: Buffer[] = [];
    sock.on('message', (m) => answers.push(m));
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    closers.push(() => { sock.close(); host.close(); });
    for (let i = 1; i <= 4; i++) sock.send(viewer.hello(), port, '127.0.0.1');
    await until(() => answers.length === 2);
    // The two answers belong to the third and fourth hello, so all four have been counted by the
    // time the second answer arrives.
    expect(rec.hellosIn).toBe(4);
    host.pathUp();
    sock.send(viewer.hello(), port, '127.0.0.1');
    await until(() => rec.hellosIn === 5);
    // A keepalive of the host's own still leaves, and is the next answer in.
    host.hello();
    await until(() => answers.length === 3);
    expect(answers.map((a) => viewer.open(a)?.kind)).toEqual(['hello', 'hello', 'hello']);
  });

  it('numbers frames in turn, each its own, and skips the ids of frames it could not send', async () => {
    const { host, sock, frames } = await pair();
    host.aimAt({ address: '127.0.0.1', port: sock.address().port });
    host.sendFrame(Buffer.from('a'));
    host.sendFrame(Buffer.from('b'));
    // The next id would be 2, and skipping 3 makes it 5. The host does not set the discontinuity
    // flag for the gap; that flag is sent only when the caller asks for it.
    host.skipFrames(3);
    host.sendFrame(Buffer.from('c'));
    await until(() => frames.length === 3);
    expect(frames.map((f) => [f.frameId, f.data.toString(), f.discontinuity])).toEqual([[0, 'a', false], [1, 'b', false], [5, 'c', false]]);
  });
});
