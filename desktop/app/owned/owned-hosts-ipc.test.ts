/*
 * Checks the host list the shell can ask for, both the pure reduction of a cloud answer by
 * publicHostList and the whole 'owned-hosts:list' handler. Handler tests install the IPC with a
 * fake ipc that stores the handler in a map, then call it directly with a chosen sender. A
 * scripted fetch stands for the cloud in most of them and records the requests, so a test can
 * prove both the answer and how many requests were made. The session lives in a local variable
 * that the fake refresh replaces, which lets the handler find a new token when it reads the state
 * again. Deadline tests run on fake timers and must restore real ones.
 */
import { describe, expect, it, vi } from 'vitest';
import { installOwnedHostsIpc, publicHostList } from './owned-hosts-ipc';
import { scriptedFetch, type Script } from '../../test-support/owned/owned-test-fixtures';

/**
 * The trusted check below compares by reference, so only this very object passes as the shell.
 */
const SHELL = Object.freeze({ role: 'shell' });

/**
 * Installs the handler with one session and one refresh outcome. Leaving refreshed at null makes
 * the refresh drop the session and answer auth_required.
 */
function list(script: Script, session: Record<string, unknown> | null = { accessToken: 'tok-1' }, refreshed: Record<string, unknown> | null = null) {
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const f = scriptedFetch(script);
  let current = session;
  installOwnedHostsIpc({
    ipc: { handle: (ch, h) => void handlers.set(ch, h as never) },
    trusted: (e) => (e as unknown) === SHELL,
    cloudAuth: {
      readState: () => ({ session: current, revision: 1 }),
      refresh: async () => {
        // The session changes before the outcome is returned, so a readState() after the awaited
        // refresh already sees the new one.
        current = refreshed;
        return { outcome: refreshed ? 'refreshed' : 'auth_required' };
      },
    },
    backendOrigin: () => 'https://cloud.example',
    fetch: f.fetch,
  });
  // ask() sends as the shell unless told otherwise, and f.seen holds the requests that reached the
  // fake cloud.
  return { ask: (sender: unknown = SHELL, ...a: unknown[]) => handlers.get('owned-hosts:list')!(sender, ...a) as Promise<Record<string, unknown>>, f };
}

// Fake timers must be on: the list is still out a millisecond before the 10 s deadline and unavailable at it.
async function expectGivenUpAtDeadline(answer: Promise<unknown>) {
  let settled = false;
  // Both outcomes set the flag, so an early rejection is caught as well as an early answer.
  // Handling the rejection here also keeps this derived promise from raising an unhandled one.
  void answer.then(() => void (settled = true), () => void (settled = true));
  await vi.advanceTimersByTimeAsync(9_999);
  expect(settled).toBe(false);
  // The last millisecond brings the total to 10000, which pins the deadline from both sides.
  await vi.advanceTimersByTimeAsync(1);
  expect(await answer).toEqual({ ok: false, error: 'unavailable' });
}

describe('the shell list of the account hosts', () => {
  // Covers each fate of a record: an id with a slash or a space drops it, while a bad pairing code
  // only turns that field to null. A good code loses its dash and is put in capitals, so q4ht-7m2k
  // becomes Q4HT7M2K.
  it('keeps only the public fields of well-formed records', () => {
    expect(
      publicHostList({
        hosts: [
          { host_public_id: 'h1', hostname: 'office', availability: 'ready_relay', pairing_code: 'q4ht-7m2k', relay_url: 'wss://r/relay/room/token', host_pub: { e2ePublicRaw: '04' } },
          { host_public_id: 'bad id/../x' },
          { host_public_id: 'h2', pairing_code: 'IIIIIIII' },
          'junk',
        ],
      }),
    ).toEqual([
      { hostPublicId: 'h1', hostname: 'office', availability: 'ready_relay', pairingCode: 'Q4HT7M2K' },
      { hostPublicId: 'h2', hostname: '', availability: '', pairingCode: null },
    ]);
    // A hosts value that is not an array gives null rather than an empty list, which keeps a
    // broken answer apart from an account without hosts.
    expect(publicHostList({ hosts: 'no' })).toBeNull();
  });

  // Bad entries are skipped one by one, and a bad body gives null. Overlong text is cut, 200
  // characters of hostname to 128 and 40 of availability to 32, but a pairing code of nine
  // characters is refused instead of cut.
  it.each([
    ['a body of JSON null', null, null],
    ['a body that is a number', 7, null],
    ['entries that are null or not records', { hosts: [null, 7, { host_public_id: 'h1' }] }, [{ hostPublicId: 'h1', hostname: '', availability: '', pairingCode: null }]],
    ['a pairing code of nine characters', { hosts: [{ host_public_id: 'h1', pairing_code: 'q4ht-7m2k-x' }] }, [{ hostPublicId: 'h1', hostname: '', availability: '', pairingCode: null }]],
    ['a name and an availability past their lengths', { hosts: [{ host_public_id: 'h1', hostname: 'n'.repeat(200), availability: 'a'.repeat(40) }] }, [{ hostPublicId: 'h1', hostname: 'n'.repeat(128), availability: 'a'.repeat(32), pairingCode: null }]],
  ])('reads %s without throwing', (_n, json, hosts) => {
    expect(publicHostList(json)).toEqual(hosts);
  });

  it('answers the list with the bearer only in its header, and never a route or token', async () => {
    const { ask, f } = list(() => ({ status: 200, body: { hosts: [{ host_public_id: 'h1', relay_url: 'wss://relay/relay/room-x/token-y' }] } }));
    const r = await ask();
    expect(r).toEqual({ ok: true, hosts: [{ hostPublicId: 'h1', hostname: '', availability: '', pairingCode: null }] });
    // Searches the whole serialized answer, so a token would be found under whatever field name it
    // came out.
    expect(JSON.stringify(r)).not.toContain('token-y');
    // The exact match also proves that there was one request only, and that it went out as a GET
    // without a body.
    expect(f.seen).toEqual([{ url: 'https://cloud.example/api/v1/hosts', method: 'GET', headers: { Accept: 'application/json', Authorization: 'Bearer tok-1' }, body: undefined }]);
  });

  // Columns: the cloud's script, the session, the session after a refresh, the sender and the
  // answer. Where a row is about the sender or the session, the script would have given a good
  // list, so the refusal cannot come from the cloud.
  it.each([
    ['another sender', () => ({ status: 200, body: { hosts: [] } }), { accessToken: 'tok-1' }, null, 'not the shell', { ok: false, error: 'forbidden' }],
    ['no session', () => ({ status: 200, body: { hosts: [] } }), null, null, undefined, { ok: false, error: 'no_session' }],
    ['a 401 no refresh mends', () => ({ status: 401 }), { accessToken: 'tok-1' }, null, undefined, { ok: false, error: 'no_session' }],
    ['a 429', () => ({ status: 429 }), { accessToken: 'tok-1' }, null, undefined, { ok: false, error: 'rate_limited' }],
    ['an answer over 16 KiB', () => ({ status: 200, body: { hosts: [], pad: 'x'.repeat(17000) } }), { accessToken: 'tok-1' }, null, undefined, { ok: false, error: 'unavailable' }],
    ['no answer', () => 'network' as const, { accessToken: 'tok-1' }, null, undefined, { ok: false, error: 'unavailable' }],
    ['an answer of JSON null', () => ({ status: 200, body: 'null' }), { accessToken: 'tok-1' }, null, undefined, { ok: false, error: 'unavailable' }],
    ['a failure status that still carries a list', () => ({ status: 500, body: { hosts: [{ host_public_id: 'h1' }] } }), { accessToken: 'tok-1' }, null, undefined, { ok: false, error: 'unavailable' }],
  ])('%s: %j', async (_n, script, session, refreshed, sender, answer) => {
    const { ask } = list(script as Script, session, refreshed);
    // An undefined sender column means the shell. Only the first row names another one.
    expect(await ask(sender ?? SHELL)).toEqual(answer);
  });

  // An explicit undefined passes as no argument, while a real value is refused even from the
  // shell.
  it.each([
    ['an argument with the request', [{ all: true }], { ok: false, error: 'forbidden' }],
    ['an absent argument', [undefined], { ok: true, hosts: [] }],
  ])('%s: %j', async (_n, args, answer) => {
    const { ask, f } = list(() => ({ status: 200, body: { hosts: [] } }));
    expect(await ask(SHELL, ...args)).toEqual(answer);
    // The refused request must stop before the cloud is asked, so the count is zero and not just
    // the answer forbidden.
    expect(f.seen).toHaveLength(answer.ok ? 1 : 0);
  });

  it('a session that cannot be read answers unavailable and asks nothing', async () => {
    const { ask, f } = list(() => ({ status: 200, body: { hosts: [] } }), {
      // The getter throws when the token is read, not when the state is fetched. The expected
      // answer is unavailable rather than no_session, since a failed read does not show that
      // nobody is signed in.
      get accessToken(): string {
        throw new Error('keyring_changed');
      },
    });
    expect(await ask()).toEqual({ ok: false, error: 'unavailable' });
    expect(f.seen).toHaveLength(0);
  });

  it('a cloud that never answers is given up after its deadline', async () => {
    vi.useFakeTimers();
    try {
      // The promise never settles by itself, so no answer of the cloud can end the wait.
      const { ask } = list(() => new Promise<never>(() => {}));
      await expectGivenUpAtDeadline(ask());
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would carry over into the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('the deadline covers the whole answer: headers that come, then a list that never ends, are given up at 10 s', async () => {
    vi.useFakeTimers();
    try {
      // Installed by hand and not through list(), because the test needs a body that stays open
      // after the headers have arrived.
      const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
      installOwnedHostsIpc({
        ipc: { handle: (ch, h) => void handlers.set(ch, h as never) },
        trusted: () => true,
        cloudAuth: { readState: () => ({ session: { accessToken: 'tok-1' }, revision: 1 }), refresh: async () => ({ outcome: 'auth_required' }) },
        backendOrigin: () => 'https://cloud.example',
        // Like the cloud client: the body stream fails once the request's signal is aborted.
        fetch: async (_u, init) => ({
          status: 200,
          headers: { get: () => null },
          body: new ReadableStream({
            start(c) {
              // Sends the start of a valid list and never closes the stream, so a deadline that
              // covered only the headers would leave the request hanging here.
              c.enqueue(new TextEncoder().encode('{"hosts":['));
              init.signal?.addEventListener('abort', () => c.error(new Error('aborted')), { once: true });
            },
          }),
        }),
      });
      await expectGivenUpAtDeadline(handlers.get('owned-hosts:list')!(SHELL) as Promise<unknown>);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a 401 is read once more with the renewed token', async () => {
    // Only tok-2 gets a list, so a good answer together with two requests proves that the second
    // one carried the renewed token.
    const { ask, f } = list((_u, init) => (init.headers?.Authorization === 'Bearer tok-2' ? { status: 200, body: { hosts: [] } } : { status: 401 }), { accessToken: 'tok-1' }, { accessToken: 'tok-2' });
    expect(await ask()).toEqual({ ok: true, hosts: [] });
    expect(f.seen).toHaveLength(2);
  });

  // The limit is tested on both sides: 128 characters are listed, 129 are not.
  it.each([
    ['an id of 128 characters', 'h'.repeat(128), true],
    ['an id of 129 characters', 'h'.repeat(129), false],
    ['an id with dots, colons and dashes', 'host.1:a-b_c', true],
    ['an empty id', '', false],
    ['an id with a slash', 'a/b', false],
  ])('%s is listed: %s', (_n, id, listed) => {
    expect(publicHostList({ hosts: [{ host_public_id: id }] })).toHaveLength(listed ? 1 : 0);
  });

  // Columns: what the refresh answers, the session the store holds afterwards, the final answer
  // and the number of cloud requests. A second request needs both an accepted outcome and a token
  // other than the rejected one.
  it.each([
    ['a refresh answered current with a new token', { outcome: 'current' }, { accessToken: 'tok-2' }, { ok: true, hosts: [] }, 2],
    ['a refresh that gives back the rejected token', { outcome: 'refreshed' }, { accessToken: 'tok-1' }, { ok: false, error: 'no_session' }, 1],
    ['a refresh with another outcome, whatever the store holds', { outcome: 'rate_limited' }, { accessToken: 'tok-2' }, { ok: false, error: 'no_session' }, 1],
    ['a refresh that throws', 'throw', { accessToken: 'tok-2' }, { ok: false, error: 'no_session' }, 1],
  ] as const)('after a 401, %s', async (_n, outcome, after, answer, reads) => {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const f = scriptedFetch((_u, init) => (init.headers?.Authorization === 'Bearer tok-2' ? { status: 200, body: { hosts: [] } } : { status: 401 }));
    let session: Record<string, unknown> = { accessToken: 'tok-1' };
    const asked: unknown[] = [];
    installOwnedHostsIpc({
      ipc: { handle: (ch, h) => void handlers.set(ch, h as never) },
      trusted: () => true,
      cloudAuth: {
        readState: () => ({ session, revision: 7 }),
        refresh: async (a) => {
          asked.push(a);
          // Set before the throw, so in the last row the store already holds tok-2 and the answer
          // is still no_session: a failed refresh is not made good by what the store contains.
          session = after;
          if (outcome === 'throw') throw new Error('refresh failed');
          return outcome;
        },
      },
      backendOrigin: () => 'https://cloud.example',
      fetch: f.fetch,
      // A fixed clock makes the deadline exact: 1000 + 15000 = 16000.
      now: () => 1000,
    });
    expect(await handlers.get('owned-hosts:list')!(SHELL)).toEqual(answer);
    expect(f.seen).toHaveLength(reads);
    // The refresh is told which token failed, under which revision, with a deadline 15 s out.
    expect(asked).toEqual([{ rejectedAccessToken: 'tok-1', revision: 7, deadlineAt: 16000 }]);
  });

  it('no backend origin answers no_session and asks nothing', async () => {
    const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
    const f = scriptedFetch(() => ({ status: 200, body: { hosts: [] } }));
    installOwnedHostsIpc({
      ipc: { handle: (ch, h) => void handlers.set(ch, h as never) },
      trusted: () => true,
      cloudAuth: { readState: () => ({ session: { accessToken: 'tok-1' }, revision: 1 }), refresh: async () => ({ outcome: 'refreshed' }) },
      // The session and the refresh are both good here, so the missing origin alone causes the
      // refusal.
      backendOrigin: () => null,
      fetch: f.fetch,
    });
    expect(await handlers.get('owned-hosts:list')!(SHELL)).toEqual({ ok: false, error: 'no_session' });
    expect(f.seen).toEqual([]);
  });
});
