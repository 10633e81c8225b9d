// What the relay does for strict rooms, and the ways a hostile relay can
// misbehave towards a sealed session: answer the host-identity request never,
// without end or with something else, and change bytes of frames it carries.
import type { ServerResponse } from 'node:http';
import { corsHeaders } from '../common/http';

export interface RelayFaults {
  // How /api/e2e-identity is answered in place of the host.
  identity?: 'silent' | 'endless' | 'not-json' | { status: number } | { body: unknown };
  // Flip one byte of the `at`-th binary message (0-based) the host sends on `path`.
  flip?: { path: string; at: number };
  // Pose as the host on the identity and pairing requests (pair-impostor.ts).
  impostor?: import('./pair-impostor').RelayImpostor;
}

/** Answers the identity request itself when a fault is scripted; true when it did. */
export function answerIdentityFault(faults: RelayFaults | undefined, apiPath: string, res: ServerResponse): boolean {
  const f = faults?.identity;
  if (!f || apiPath !== '/api/e2e-identity') return false;
  const headers = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...corsHeaders() };
  if (f === 'silent') {
    // Headers never come: the request stays open until the client gives up.
    return true;
  }
  if (f === 'endless') {
    res.writeHead(200, headers);
    res.write('{"hostId":"');
    const chunk = 'a'.repeat(8192);
    const pump = () => {
      if (res.destroyed || res.writableEnded) return;
      while (res.write(chunk)) { /* fill the socket */ }
      res.once('drain', pump);
    };
    pump();
    return true;
  }
  if (f === 'not-json') {
    res.writeHead(200, headers);
    res.end('<html>relay</html>');
    return true;
  }
  if ('status' in f) {
    res.writeHead(f.status, headers);
    res.end('{"error":"unavailable"}');
    return true;
  }
  res.writeHead(200, headers);
  res.end(JSON.stringify(f.body));
  return true;
}

/** Why a strict room refuses a channel, or null when it may pass. */
export function strictRefusal(entries: string[], fingerprintQuery: string | null): string | null {
  if (fingerprintQuery !== null) return 'strict_fingerprint_in_address';
  if (entries.some((e) => e.startsWith('xvcred.'))) return 'strict_channel_token';
  if (!entries.some((e) => e.startsWith('xvfp.'))) return 'strict_fingerprint_missing';
  return null;
}

// `index` counts the binary messages only, so the handshake's texts do not shift it.
export function tamperFrame(faults: RelayFaults | undefined, path: string, index: number, data: Buffer, isBinary: boolean): Buffer {
  const f = faults?.flip;
  if (!f || f.path !== path || !isBinary) return data;
  return index === f.at ? flipped(data) : data;
}

function flipped(data: Buffer): Buffer {
  const out = Buffer.from(data);
  out[out.length >> 1] ^= 0x01;
  return out;
}
