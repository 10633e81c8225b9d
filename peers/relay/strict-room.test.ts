// A strict room of the reference relay: channels carry the device
// fingerprint entry and never a channel token or a fingerprint in the
// address, and the host-identity request reaches the host with the relay
// token alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startReferenceHost, type ReferenceHost } from '../host/server';
import { newHostIdentity } from '../../server/src/host-core/e2e-identity';
import { startReferenceRelay, type ReferenceRelay } from './server';

/**
 * Subprotocol entries must be header tokens, which rule out "/" and "="; base64url uses neither.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64url');
const ROOM = 'strict-room';
const TOKEN = 'strict-room-token';
const FP = 'desktop-' + 'e'.repeat(32);
const identity = newHostIdentity();

let host: ReferenceHost;
let relay: ReferenceRelay;
// The host starts first because the room's upstream is its URL, known only once it listens.
beforeAll(async () => {
  host = await startReferenceHost({ credential: 'c-1', e2e: { identity, viewers: [] } });
  relay = await startReferenceRelay({ rooms: { [ROOM]: { token: TOKEN, upstream: host.url, strict: true } } });
});
afterAll(async () => {
  await relay.close();
  await host.close();
});

/**
 * Resolves to "open", the HTTP status of a refusal, or -1 when the connection fails without one.
 * The first event settles the promise; later ones change nothing.
 */
function outcome(query: string, protocols: string[]): Promise<number | 'open'> {
  return new Promise((resolve) => {
    // The device must be 32 lowercase hex digits, or the relay answers 400 before it looks at the
    // room.
    const ws = new WebSocket(`${relay.wsOrigin}/client?room=${ROOM}&path=%2Finput&device=${'a'.repeat(32)}${query}`, protocols);
    ws.on('unexpected-response', (_q, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(-1));
    ws.on('open', () => { ws.close(); resolve('open'); });
  });
}

describe('a strict room', () => {
  // Each refused row differs from the first in one respect, so the recorded reason can be tied to
  // that change.
  it.each([
    ['the fingerprint entry alone', '', [`xvrelay.${b64(TOKEN)}`, `xvfp.${b64(FP)}`], 'open', null],
    ['a channel token beside it', '', [`xvrelay.${b64(TOKEN)}`, `xvfp.${b64(FP)}`, `xvcred.${b64('0'.repeat(32))}`], 403, 'strict_channel_token'],
    ['a fingerprint in the address', `&fingerprint=${FP}`, [`xvrelay.${b64(TOKEN)}`, `xvfp.${b64(FP)}`], 403, 'strict_fingerprint_in_address'],
    ['no fingerprint entry', '', [`xvrelay.${b64(TOKEN)}`], 403, 'strict_fingerprint_missing'],
  ] as const)('with %s: %s', async (_n, query, protocols, expected, reason) => {
    // The recordings are shared by all cases; slicing from this count leaves just this case's
    // entries.
    const before = relay.recordings.channels.length;
    expect(await outcome(query, [...protocols])).toBe(expected);
    const rec = relay.recordings.channels.slice(before);
    // The relay records a refusal before answering, so the entry exists by now. For the open case,
    // the host's own record shows that the xvrelay entry was stripped and xvfp passed on.
    if (reason) expect(rec).toEqual([expect.objectContaining({ status: 'refused', reason })]);
    else expect(host.ctx.recordings.channels.at(-1)).toMatchObject({ path: '/input', protocols: [`xvfp.${b64(FP)}`] });
  });

  it('forwards the host-identity request with the relay token alone, and refuses a wrong credential', async () => {
    const url = `${relay.wsOrigin.replace('ws:', 'http:')}/relay/${ROOM}/api/e2e-identity`;
    const ok = await fetch(url, { headers: { 'X-Xarvell-Relay-Token': TOKEN } });
    expect(await ok.json()).toEqual({ hostId: identity.hostId, hostDeviceId: identity.hostDeviceId, e2ePublicRaw: identity.publicRaw });
    // The relay accepts its token and forwards Authorization unchanged, so this 401 is the host's
    // answer.
    expect((await fetch(url, { headers: { 'X-Xarvell-Relay-Token': TOKEN, Authorization: 'Bearer wrong' } })).status).toBe(401);
    // "other" is well formed but not the room's token, so the relay itself answers 403.
    expect((await fetch(url, { headers: { 'X-Xarvell-Relay-Token': 'other' } })).status).toBe(403);
  });
});
