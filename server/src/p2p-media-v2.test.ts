import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FRAGMENT_PAYLOAD_BYTES, P2PMediaV2, type P2PMediaOptions } from './p2p-media-v2';

const base = (): Omit<P2PMediaOptions, 'role'> => ({ mediaKey: Buffer.alloc(32, 1), transcriptHash: Buffer.alloc(32, 2), attempt: 3 });
const pair = (o = base()) => ({ viewer: new P2PMediaV2({ ...o, role: 'viewer' }), host: new P2PMediaV2({ ...o, role: 'host' }) });

describe('UDP media codec', () => {
  it('carries a frame of many fragments, in any order, and counts frame ids', () => {
    const { viewer, host } = pair();
    const frame = randomBytes(FRAGMENT_PAYLOAD_BYTES * 3 + 17);
    const datagrams = host.sealFrame(frame, true);
    expect(datagrams).toHaveLength(4);
    const opened = [datagrams[2], datagrams[0], datagrams[3], datagrams[1]].map((d) => viewer.open(d));
    expect(opened.slice(0, 3)).toEqual([null, null, null]);
    expect(opened[3]).toEqual({ kind: 'frame', frameId: 0, data: frame, discontinuity: true });
    expect(viewer.open(host.sealFrame(Buffer.from('next'))[0])).toEqual({ kind: 'frame', frameId: 1, data: Buffer.from('next'), discontinuity: false });
  });

  it('opens hellos across, never its own', () => {
    const { viewer, host } = pair();
    expect(host.open(viewer.hello())).toEqual({ kind: 'hello' });
    expect(viewer.open(host.hello())).toEqual({ kind: 'hello' });
    expect(viewer.open(viewer.hello())).toBeNull();
  });

  it.each([
    { name: 'another attempt', other: { attempt: 4 } },
    { name: 'another media key', other: { mediaKey: Buffer.alloc(32, 9) } },
    { name: 'another transcript', other: { transcriptHash: Buffer.alloc(32, 9) } },
  ])('refuses datagrams of $name', ({ other }) => {
    const viewer = new P2PMediaV2({ ...base(), role: 'viewer' });
    const host = new P2PMediaV2({ ...base(), ...other, role: 'host' });
    expect(viewer.open(host.hello())).toBeNull();
    expect(viewer.open(host.sealFrame(Buffer.from('x'))[0])).toBeNull();
  });

  it('drops replays, tampered bytes and noise, and opens nothing once closed', () => {
    const { viewer, host } = pair();
    const d = host.sealFrame(Buffer.from('frame'))[0];
    const tampered = Buffer.from(d);
    tampered[tampered.length - 20] ^= 1;
    expect(viewer.open(tampered)).toBeNull();
    expect(viewer.open(d)).not.toBeNull();
    expect(viewer.open(d)).toBeNull();
    // Still refused once more than a window's worth of newer datagrams has gone past.
    for (let i = 0; i < 1100; i++) expect(viewer.open(host.hello())).toEqual({ kind: 'hello' });
    expect(viewer.open(d)).toBeNull();
    expect(viewer.open(randomBytes(60))).toBeNull();
    expect(viewer.open(Buffer.alloc(3))).toBeNull();
    viewer.close();
    expect(viewer.open(host.hello())).toBeNull();
  });

  it('keeps its own keys, so the caller may zero-fill the media key at once', () => {
    const o = base();
    const viewer = new P2PMediaV2({ ...o, role: 'viewer' });
    const host = new P2PMediaV2({ ...base(), role: 'host' });
    (o.mediaKey as Buffer).fill(0);
    expect(viewer.open(host.hello())).toEqual({ kind: 'hello' });
  });

  it.each([
    { mediaKey: Buffer.alloc(31) },
    { transcriptHash: Buffer.alloc(8) },
    { attempt: -1 },
    { role: 'relay' },
  ])('cannot make a session from %o', (bad) => {
    expect(() => new P2PMediaV2({ ...base(), role: 'viewer', ...(bad as object) })).toThrow();
  });
});
