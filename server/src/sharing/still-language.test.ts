// A device nobody let in yet is held on a still with words, and the person at
// that device reads them: in the language its viewer named, in both where it
// named none. The picture channel may open before the control channel says
// anything, so the still follows what the session says later.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HostService } from '../host-service';
import { WAITING_PICTURE_JPEG } from '../admission/waiting-picture-jpeg';
import { WAITING_PICTURE_EN_JPEG, WAITING_PICTURE_ES_JPEG } from '../admission/one-language-pictures-jpeg';
import { callEngine } from './engine-call-fixtures';

let dir: string;
let host: HostService | null = null;
const sockets: WebSocket[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'xv-still-'));
});
afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await host?.shutdown();
  host = null;
  rmSync(dir, { recursive: true, force: true });
});

const until = async (ok: () => boolean, what: string) => {
  for (let i = 0; i < 3000 && !ok(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!ok()) throw new Error(`timed out waiting for ${what}`);
};

async function engine() {
  host = new HostService({ configDir: dir, display: null, injector: { send: () => true, stop: () => {} } });
  await host.start({ port: 0, https: false });
  const { port, pin } = host.getStatus();
  const { token } = (await callEngine({ plain: true, port, method: 'POST', path: '/api/session', body: { credential: pin } })).body;
  const entry = `xvcred.${Buffer.from(token).toString('base64url')}`;
  const open = async (path: string) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`, [entry]);
    sockets.push(ws);
    const frames: Buffer[] = [];
    ws.on('message', (m: Buffer, binary) => binary && frames.push(m));
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    return { ws, frames };
  };
  return { open };
}

const stillOf = (b: Buffer) =>
  b.equals(WAITING_PICTURE_EN_JPEG) ? 'en' : b.equals(WAITING_PICTURE_ES_JPEG) ? 'es' : b.equals(WAITING_PICTURE_JPEG) ? 'both' : 'other';

describe('the still of the wait, in the viewer\'s language', () => {
  it.each([
    ['es', 'es'], ['en-US', 'en'], [undefined, 'both'], ['de', 'both'],
  ])('a viewer naming %s is held on the %s still', async (language, still) => {
    const e = await engine();
    const input = await e.open('/input');
    input.ws.send(JSON.stringify({ type: 'client_info', name: 'Laptop', width: 800, height: 600, deviceFingerprint: 'desktop-new', ...(language ? { language } : {}) }));
    await until(() => (host!.getStatus().pendingPairRequests as unknown[]).length === 1, 'the request to the owner');
    const stream = await e.open('/stream');
    await until(() => stream.frames.length >= 2, 'two stills');
    expect(stream.frames.map(stillOf)).toEqual(stream.frames.map(() => still));
  });

  it('a picture channel opened before the viewer named its language turns to it at the next still', async () => {
    const e = await engine();
    const stream = await e.open('/stream');
    const input = await e.open('/input');
    await until(() => stream.frames.length >= 1, 'the first still');
    input.ws.send(JSON.stringify({ type: 'client_info', name: 'Portátil', width: 800, height: 600, deviceFingerprint: 'desktop-nuevo', language: 'es' }));
    await until(() => stream.frames.map(stillOf).includes('es'), 'the Spanish still');
    const seen = stream.frames.map(stillOf);
    // Nothing went back to another language once the viewer had named its own.
    expect(seen.slice(seen.indexOf('es'))).toEqual(seen.slice(seen.indexOf('es')).map(() => 'es'));
    expect(seen.every((s) => s === 'es' || s === 'both')).toBe(true);
  });
});
