// The host's offer protocol on a strict /stream, driven by a viewer built on
// the host engine's codec over a real loopback socket.
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { P2PMediaV2 } from '../p2p-media-v2';
import { attachUdpOffer, HostUdpMedia, newUdpMediaRecordings, type UdpMediaRecordings } from './udp-media';

class StreamEnd extends EventEmitter {
  sent: any[] = [];
  send(d: string) { this.sent.push(JSON.parse(d)); }
  viewerSays(msg: Record<string, unknown>) { this.emit('message', Buffer.from(JSON.stringify(msg)), false); }
}

const until = async (done: () => boolean) => {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(done()).toBe(true);
};

const closers: Array<() => void> = [];
afterEach(() => { for (const c of closers.splice(0)) c(); });

describe('what the host takes for a viewer hello', () => {
  const mediaKey = randomBytes(32);
  const transcriptHash = randomBytes(32);
  const viewer = (o: { attempt?: number; key?: Buffer } = {}) =>
    new P2PMediaV2({ mediaKey: o.key ?? mediaKey, transcriptHash, role: 'viewer', attempt: o.attempt ?? 0 });
  const flipped = (d: Buffer, at: number) => { const out = Buffer.from(d); out[at < 0 ? out.length + at : at] ^= 0x01; return out; };

  // Each would let a stranger aim the host's picture at an address of its choosing.
  it.each<[string, () => Buffer]>([
    ['another key', () => viewer({ key: randomBytes(32) }).hello()],
    ['another attempt', () => viewer({ attempt: 1 }).hello()],
    ['a broken tag', () => flipped(viewer().hello(), -1)],
    ['a changed header', () => flipped(viewer().hello(), 12)],
    ['a datagram too short for a tag', () => viewer().hello().subarray(0, 20)],
    ['a frame in place of a hello', () => viewer().sealFrame(Buffer.from('x'))[0]],
  ])('refuses a hello under %s: it neither latches nor answers', async (_n, datagram) => {
    const rec = newUdpMediaRecordings();
    const host = new HostUdpMedia(mediaKey, transcriptHash, 0, rec);
    const port = await host.ready;
    const stranger = createSocket('udp4');
    const real = createSocket('udp4');
    closers.push(() => { stranger.close(); real.close(); host.close(); });
    const answered: Buffer[] = [];
    real.on('message', (m) => answered.push(m));
    for (const sock of [stranger, real]) await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    stranger.send(datagram(), port, '127.0.0.1');
    // Then the real viewer's hello. Its answer leaves once the host has
    // handled both, in the order they came: by then the forged one is counted.
    real.send(viewer().hello(), port, '127.0.0.1');
    await until(() => answered.length > 0);
    expect(rec.hellosIn).toBe(1);
    expect(host.viewerEndpoint).toEqual({ address: '127.0.0.1', port: real.address().port });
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
    closers.push(() => ws.emit('close'));
    await until(() => ws.sent.length === 1);
    const offer = ws.sent[0];
    expect(offer).toMatchObject({ type: 'p2p_media_v2_offer', version: 2, attempt: 0, transcriptHash: material.transcriptHash.toString('hex'), endpoint: { ip: '127.0.0.1' } });
    expect(offer.lan).toEqual([{ ip: '10.0.0.9', port: offer.endpoint.port }]);

    const viewer = new P2PMediaV2({ mediaKey: material.mediaKey, transcriptHash: material.transcriptHash, role: 'viewer', attempt: offer.attempt });
    const sock = createSocket('udp4');
    closers.push(() => sock.close());
    const got: any[] = [];
    sock.on('message', (m) => { const o = viewer.open(m); if (o) got.push(o); });
    await new Promise<void>((r) => sock.bind(0, '127.0.0.1', () => r()));
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    await until(() => got.some((o) => o.kind === 'hello'));

    expect(route.carries()).toBe(false);
    ws.viewerSays({ type: 'p2p_media_v2_ready', version: 2, offerId: 'f'.repeat(32), retry: 1 });
    expect(route.carries()).toBe(false);
    ws.viewerSays({ type: 'p2p_media_v2_ready', version: 2, offerId: offer.offerId, retry: 1 });
    expect(ws.sent[1]).toEqual({ type: 'p2p_media_v2_active', version: 2, offerId: offer.offerId });
    expect(route.carries()).toBe(true);
    expect(restarts).toBe(1);
    // Once the path is up a hello is the viewer's keepalive: it gets no answer.
    sock.send(viewer.hello(), offer.endpoint.port, '127.0.0.1');
    await until(() => (recordings.udpMedia as UdpMediaRecordings).hellosIn === 2);
    const frame = randomBytes(4000);
    route.sendFrame(frame);
    await until(() => got.some((o) => o.kind === 'frame'));
    expect(got.find((o) => o.kind === 'frame')).toMatchObject({ frameId: 0, data: frame, discontinuity: false });
    expect(got.filter((o) => o.kind === 'hello')).toHaveLength(1);

    ws.viewerSays({ type: 'p2p_media_v2_fallback', version: 2, offerId: offer.offerId, retry: 1 });
    expect(route.carries()).toBe(false);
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

describe('the frames the host sends over UDP', () => {
  const mediaKey = randomBytes(32);
  const transcriptHash = randomBytes(32);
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
    host.hello();
    expect(rec).toMatchObject({ framesOut: 1, datagramsOut: 1 });
  });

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

  it('numbers frames in turn, each its own, and skips the ids of frames it could not send', async () => {
    const { host, sock, frames } = await pair();
    host.aimAt({ address: '127.0.0.1', port: sock.address().port });
    host.sendFrame(Buffer.from('a'));
    host.sendFrame(Buffer.from('b'));
    host.skipFrames(3);
    host.sendFrame(Buffer.from('c'));
    await until(() => frames.length === 3);
    expect(frames.map((f) => [f.frameId, f.data.toString(), f.discontinuity])).toEqual([[0, 'a', false], [1, 'b', false], [5, 'c', false]]);
  });
});
