// An agent's ask as the engine takes it: only a token the owner made, only
// the kinds of action there are, a long summary shortened in the middle with
// the owner told how much, and an ask that lapses or whose agent leaves is
// refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:https';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostService } from '../host-service';
import { AGENT_ASK_TTL_MS, AGENT_SUMMARY_SHOWN } from './agent-asks';

let dir: string;
let host: HostService;
let port: number;
/**
 * The host reads its time from here through `now`, so a test lapses an ask by adding to this
 * number. The engine's own setTimeout does not follow it.
 */
let clock = 1_000_000;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'xv-agent-'));
  clock = 1_000_000;
  host = new HostService({ configDir: dir, display: null, now: () => clock });
  // Port 0 lets the system pick a free port, so the real one can be read only after the start.
  await host.start({ port: 0 });
  port = host.getStatus().port;
});
afterEach(async () => {
  await host.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends the request at once and returns the promise of its answer with a way to break the
 * connection. The promise stays pending while the host holds the ask open. `auth` becomes the
 * whole header value, so a test can spoil the scheme as well as the token.
 */
function ask(body: unknown, auth: string | null, method = 'POST'): { done: Promise<{ status: number; body: any }>; abort(): void } {
  let abort = () => {};
  const done = new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path: '/api/agent/action', rejectUnauthorized: false, headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') }));
    });
    req.on('error', reject);
    abort = () => req.destroy();
    // JSON has no Infinity: stringify writes null for it, so the endless size arrives as `bytes:
    // null` and is refused as no number.
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
  return { done, abort: () => abort() };
}

/**
 * Polls for up to 1000 turns of 10 ms, about ten seconds, and then lets the expect fail with the
 * real count. It serves for asks going away as well as for asks arriving.
 */
const waitAsks = async (n: number) => {
  for (let i = 0; i < 1000 && host.listAgentConfirmations().length !== n; i++) await new Promise((r) => setTimeout(r, 10));
  expect(host.listAgentConfirmations()).toHaveLength(n);
};

describe('an agent ask', () => {
  it.each([
    ['a kind there is not', { kind: 'shell', summary: 'ls' }],
    ['no summary', { kind: 'exec' }],
    ['an empty summary', { kind: 'exec', summary: '' }],
    ['a summary that is no text', { kind: 'exec', summary: 5 }],
    ['a size below zero', { kind: 'file_upload', summary: 'a', bytes: -1 }],
    ['a size that is no number', { kind: 'file_upload', summary: 'a', bytes: '10' }],
    ['an endless size', { kind: 'file_upload', summary: 'a', bytes: Infinity }],
    ['a body that is a list', ['exec']],
  ])('with %s is refused before the owner is asked', async (_name, body) => {
    const { token } = host.createAgentToken({ name: 'helper' }) as { token: string };
    expect(await ask(body, `Bearer ${token}`).done).toEqual({ status: 400, body: { error: 'bad_request' } });
    expect(host.listAgentConfirmations()).toEqual([]);
  });

  it('needs a token the owner made, and a POST', async () => {
    const { token } = host.createAgentToken({}) as { token: string; name: string };
    // The agent is told where to ask: the port the engine serves on.
    expect(host.createAgentToken({}) as { name: string; port: number }).toMatchObject({ name: 'AI agent', port });
    // Each header breaks one thing: none at all, a well-formed token nobody made, upper-case hex,
    // another scheme, one character too many, and one before the scheme.
    for (const auth of [null, `Bearer ${'0'.repeat(64)}`, `Bearer ${token.toUpperCase()}`, `Basic ${token}`, `Bearer ${token}x`, `xBearer ${token}`]) {
      expect(await ask({ kind: 'exec', summary: 'ls' }, auth).done).toEqual({ status: 401, body: { error: 'unauthorized' } });
    }
    // The token is good here, so the refusal can come only from the method.
    expect(await ask(undefined, `Bearer ${token}`, 'GET').done).toEqual({ status: 405, body: { error: 'method_not_allowed' } });
  });

  it('shows a long summary by its two ends and says how much is left out; a size of 0 is kept', async () => {
    const { token } = host.createAgentToken({ name: 'helper' }) as { token: string };
    // 460 characters, of which 240 are shown: the first 120 and the last 120. Hidden are 80 a's,
    // 60 m's and 80 z's, 220 in all.
    const summary = `${'a'.repeat(200)}${'m'.repeat(60)}${'z'.repeat(200)}`;
    // The name of blanks counts as none, so the owner sees the token's name, helper.
    const pending = ask({ kind: 'file_download', summary, bytes: 0, name: '   ' }, `Bearer ${token}`);
    await waitAsks(1);
    const [shown] = host.listAgentConfirmations() as Array<{ id: string; summary: string; hiddenChars: number; bytes: number; name: string }>;
    expect(shown).toMatchObject({ kind: 'file_download', name: 'helper', bytes: 0, hiddenChars: summary.length - AGENT_SUMMARY_SHOWN });
    expect(shown.summary).toBe(`${'a'.repeat(AGENT_SUMMARY_SHOWN / 2)}…${'z'.repeat(AGENT_SUMMARY_SHOWN / 2)}`);
    host.decideAgentConfirmation(shown.id, true);
    expect(await pending.done).toEqual({ status: 200, body: { approved: true } });
    // Exactly as long as shown: nothing left out.
    const exact = ask({ kind: 'exec', summary: 'b'.repeat(AGENT_SUMMARY_SHOWN) }, `Bearer ${token}`);
    await waitAsks(1);
    const [full] = host.listAgentConfirmations() as Array<{ id: string; summary: string; hiddenChars: number }>;
    // An ask sent without a size is listed without the `bytes` key, not with an undefined one.
    expect([full.summary.length, full.hiddenChars, 'bytes' in full]).toEqual([AGENT_SUMMARY_SHOWN, 0, false]);
    expect(host.decideAgentConfirmation(full.id, false)).toBe(true);
    // The first decision took the ask off the list, so a second finds no such id and cannot turn a
    // refusal into an approval.
    expect(host.decideAgentConfirmation(full.id, true)).toBe(false);
    expect(await exact.done).toEqual({ status: 403, body: { approved: false, error: 'declined' } });
  });

  it('is refused as expired once it lapsed, and dropped when its agent leaves or the host stops', async () => {
    const { token } = host.createAgentToken({ name: 'helper' }) as { token: string };
    const lapsing = ask({ kind: 'exec', summary: 'ls' }, `Bearer ${token}`);
    await waitAsks(1);
    // The ask was made at 1_000_000 and expires at 1_060_000. At 1_059_999 it is still listed; one
    // more millisecond reaches the limit, which already counts as lapsed.
    clock += AGENT_ASK_TTL_MS - 1;
    expect(host.listAgentConfirmations()).toHaveLength(1);
    clock += 1;
    // This listing is what settles the ask, since the real timer still has most of its minute to
    // run.
    expect(host.listAgentConfirmations()).toEqual([]);
    expect(await lapsing.done).toEqual({ status: 403, body: { approved: false, error: 'expired' } });
    const leaving = ask({ kind: 'exec', summary: 'ls' }, `Bearer ${token}`);
    await waitAsks(1);
    leaving.abort();
    await expect(leaving.done).rejects.toThrow();
    // The host learns of the broken connection from its socket's close event, which comes some
    // time after the abort, so the test has to wait.
    await waitAsks(0);
    const stopped = ask({ kind: 'exec', summary: 'ls' }, `Bearer ${token}`);
    await waitAsks(1);
    // The catch is attached before the stop, so a cut connection is no unhandled rejection. Either
    // a reply or a cut will do; the request just must not stay open.
    const answer = stopped.done.catch(() => 'cut');
    await host.stop();
    expect(host.listAgentConfirmations()).toEqual([]);
    await answer;
  });
  it('asked twice at once, each ask gets the answer the owner gave it', async () => {
    const { token } = host.createAgentToken({ name: 'helper' }) as { token: string };
    const first = ask({ kind: 'exec', summary: 'first' }, `Bearer ${token}`);
    const second = ask({ kind: 'exec', summary: 'second' }, `Bearer ${token}`);
    await waitAsks(2);
    const listed = host.listAgentConfirmations() as Array<{ id: string; summary: string }>;
    // The two requests may arrive in either order, so the ids are found by summary and not by
    // position.
    const idOf = (summary: string) => listed.find((a) => a.summary === summary)!.id;
    expect(idOf('first')).not.toBe(idOf('second'));
    // Answered in the reverse order and with opposite decisions, so swapped answers would show.
    host.decideAgentConfirmation(idOf('second'), true);
    host.decideAgentConfirmation(idOf('first'), false);
    expect([await first.done, await second.done]).toEqual([{ status: 403, body: { approved: false, error: 'declined' } }, { status: 200, body: { approved: true } }]);
  });

  it('lapses on its own timer with nobody looking, and its agent is told so', async () => {
    const { token } = host.createAgentToken({ name: 'helper' }) as { token: string };
    let answered: unknown = null;
    // Only the engine's timers are faked; the request itself runs on its own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const lapsing = ask({ kind: 'exec', summary: 'ls' }, `Bearer ${token}`);
      void lapsing.done.then((r) => (answered = r));
      // With setTimeout faked, `waitAsks` would never wake up; setImmediate stays real and lets
      // the network move on.
      for (let i = 0; i < 20000 && host.listAgentConfirmations().length === 0; i++) await new Promise((r) => setImmediate(r));
      expect(host.listAgentConfirmations()).toHaveLength(1);
      // `clock` is left alone, so the listing never sees the ask as expired and only the timer can
      // end it.
      vi.advanceTimersByTime(AGENT_ASK_TTL_MS - 1);
      // These turns give an answer sent too early the time to arrive before the test says there is
      // none.
      for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
      expect(answered).toBeNull();
      vi.advanceTimersByTime(1);
      for (let i = 0; i < 20000 && answered === null; i++) await new Promise((r) => setImmediate(r));
    } finally {
      // Put back even after a failure, because `waitAsks` in other tests needs the real
      // setTimeout.
      vi.useRealTimers();
    }
    expect(answered).toEqual({ status: 403, body: { approved: false, error: 'expired' } });
    expect(host.listAgentConfirmations()).toEqual([]);
  });
});
