import { afterEach, describe, expect, it } from 'vitest';
import { startReferenceRelay, type ReferenceRelay } from './server';

const SECRET = 'a'.repeat(64);
const OTHER = 'b'.repeat(64);
let relay: ReferenceRelay | null = null;
afterEach(async () => {
  await relay?.close();
  relay = null;
});

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`http://127.0.0.1:${relay!.port}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as any };
}
const resolve = async (code: string) => (await fetch(`http://127.0.0.1:${relay!.port}/resolve?code=${code}`)).status;

describe('hosts joining the reference relay', () => {
  it('gives a host one room and code for its secret, moves it with the same secret, and takes it away at leave', async () => {
    relay = await startReferenceRelay();
    const first = await post('/host/register', { secret: SECRET, upstream: 'https://127.0.0.1:4000' });
    expect(first.status).toBe(200);
    expect(first.body.pairingCode).toMatch(/^[0-9ABCDEFGHJKMNPQRSTVWXYZ]{8}$/);
    expect(await resolve(first.body.pairingCode)).toBe(200);
    const moved = await post('/host/register', { secret: SECRET, upstream: 'https://127.0.0.1:4001' });
    expect(moved.body).toEqual(first.body);
    const other = await post('/host/register', { secret: OTHER, upstream: 'https://127.0.0.1:4002' });
    expect(other.body.room).not.toBe(first.body.room);
    expect(other.body.pairingCode).not.toBe(first.body.pairingCode);
    expect((await post('/host/unregister', { secret: SECRET })).status).toBe(200);
    expect(await resolve(first.body.pairingCode)).toBe(404);
    expect(await resolve(other.body.pairingCode)).toBe(200);
  });

  it.each([
    ['a short secret', { secret: 'abc', upstream: 'https://127.0.0.1:4000' }, {}, 400],
    ['an address off this machine', { secret: SECRET, upstream: 'https://10.0.0.1:4000' }, {}, 400],
    ['a plain upstream', { secret: SECRET, upstream: 'http://127.0.0.1:4000' }, {}, 400],
    ['a port out of range', { secret: SECRET, upstream: 'https://127.0.0.1:70000' }, {}, 400],
    ['a page of some site', { secret: SECRET, upstream: 'https://127.0.0.1:4000' }, { Origin: 'https://site.example' }, 403],
  ])('refuses %s', async (_name, body, headers, status) => {
    relay = await startReferenceRelay();
    expect((await post('/host/register', body, headers)).status).toBe(status);
  });
});
