// A scripted codec and socket for the UDP media controller's tests: datagram
// byte 0 says what the codec makes of it (1 hello, 2 frame, 3 frame marked
// discontinuous, 0xee a throw, anything else not authentic), bytes 1-4 carry
// the frame id.
import { EventEmitter } from 'node:events';
import type { P2PCodec, UdpSocketLike } from '../../app/owned/p2p-media-viewer';

export const HELLO = Buffer.from([1]);
/**
 * Six bytes: the kind, the id in big-endian order and one payload byte. frame(258) gives 02 00 00
 * 01 02 99.
 */
export const frame = (id: number, discontinuity = false) => {
  const b = Buffer.alloc(6);
  b[0] = discontinuity ? 3 : 2;
  // The shift makes the id unsigned, so -1 is written as ffffffff instead of throwing a range
  // error.
  b.writeUInt32BE(id >>> 0, 1);
  b[5] = 0x99;
  return b;
};

export interface CodecLog {
  made: Array<{ mediaKey: Uint8Array; transcriptHash: Uint8Array; role: string; attempt: number }>;
  closed: number;
  refuse: boolean;
}

/**
 * Each call makes a class bound to one log, which all its instances share.
 */
export function scriptedCodec(log: CodecLog) {
  return class implements P2PCodec {
    constructor(o: { mediaKey: Uint8Array; transcriptHash: Uint8Array; role: 'viewer'; attempt: number }) {
      // Thrown before recording, so `made` lists only codecs that came to exist.
      if (log.refuse) throw new Error('refused');
      log.made.push(o);
    }
    hello() { return Buffer.from('hello-out'); }
    open(d: Uint8Array) {
      if (d[0] === 0xee) throw new Error('garbled');
      if (d[0] === 1) return { kind: 'hello' as const };
      // A frame of any other length falls through to null. The payload is copied, so later changes
      // to the datagram do not reach it.
      if ((d[0] === 2 || d[0] === 3) && d.length === 6) return { kind: 'frame' as const, frameId: Buffer.from(d).readUInt32BE(1), data: Buffer.from(d.subarray(5)), discontinuity: d[0] === 3 };
      return null;
    }
    close() { log.closed += 1; }
  };
}

export class ScriptedSocket extends EventEmitter implements UdpSocketLike {
  sent: Array<{ to: string; port: number }> = [];
  bound = false;
  closed = false;
  throwOnSend = false;
  constructor(private readonly port = 40000) { super(); }
  /**
   * The callback waits for a microtask, so the caller's synchronous code finishes first.
   */
  bind(_p: number, _a: string, cb: () => void) { this.bound = true; queueMicrotask(cb); }
  send(_m: Uint8Array, port: number, to: string, cb: (e: Error | null) => void) {
    // Throws at once, with nothing recorded and no callback.
    if (this.throwOnSend) throw new Error('send');
    this.sent.push({ to, port });
    cb(null);
  }
  address() { return { port: this.port }; }
  close() { this.closed = true; }
  deliver(d: Buffer, address: string, port: number) { this.emit('message', d, { address, port }); }
}
