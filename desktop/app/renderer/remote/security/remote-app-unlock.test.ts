// The page's wiring of the unlock: the latch and the dialog joined to the
// page's live state and operations, on a stand-in page with the real modules.
import { describe, expect, it } from 'vitest';
import { FakeDocument, deferred, fakeWindow, settleTurns } from '../../../../test-support/viewer/fake-unlock-page';
import { installUnlock } from './remote-app-unlock';
import type { RemoteApp } from '../session/remote-app-state';

const info = () => ({
  capabilities: { remoteUnlock: true },
  lockState: { locked: true, scenario: 'unlock' },
  credUnlockA1: { hostId: 'h1', hostDeviceId: 'd1', hostPub: { algo: 'X25519' } },
});

function page() {
  const doc = new FakeDocument();
  const toolbar = doc.body!.appendChild(doc.createElement('div'));
  toolbar.id = 'toolbar';
  const p = fakeWindow(doc);
  const w = p.win as any;
  const calls: Array<[string, unknown[]]> = [];
  const answers: Record<string, unknown> = { unlockBlocked: false, tokenCurrent: true };
  const tokens: Array<{ force: unknown; answer: ReturnType<typeof deferred<any>> }> = [];
  const seals: Array<ReturnType<typeof deferred<unknown>>> = [];
  const app = {
    state: { serverInfo: null as any, inputHandler: null, connectionGeneration: 3, sessionHost: 'h:1', relayRoom: null },
    ops: {
      ensureSessionWsToken: (force?: boolean) => {
        const answer = deferred<any>();
        tokens.push({ force, answer });
        return answer.promise;
      },
      buildChannelUrl: (path: string) => `wss://h:1${path}`,
      buildChannelProtocols: (token: unknown) => [`t.${String(token)}`],
    },
    parts: {} as Record<string, any>,
    bridge: {
      credUnlock: {
        seal: () => {
          const d = deferred<unknown>();
          seals.push(d);
          return d.promise;
        },
      },
    } as any,
    doc,
    win: w,
    el: (id: string) => doc.getElementById(id),
    call(name: string, ...args: unknown[]) {
      calls.push([name, args]);
      return answers[name];
    },
  };
  installUnlock(app as unknown as RemoteApp);
  const btn = () => doc.getElementById('unlockBtn')!;
  return { app, doc, p, calls, answers, tokens, seals, btn };
}

describe('the page wiring of the unlock', () => {
  it('reads the page state at each use: the button follows the host info and the block', () => {
    const pg = page();
    const unlock = pg.app.parts.unlock;
    // Built in the page's toolbar, hidden until the host offers it.
    expect(pg.btn().parent).toBe(pg.doc.getElementById('toolbar'));
    unlock.update();
    expect(pg.btn().hidden).toBe(true);
    pg.app.state.serverInfo = info();
    unlock.update();
    expect(pg.btn().hidden).toBe(false);
    // A block answered with anything but true is no block; true is.
    pg.answers.unlockBlocked = 'yes';
    unlock.update();
    expect(pg.btn().hidden).toBe(false);
    pg.answers.unlockBlocked = true;
    unlock.update();
    expect(pg.btn().hidden).toBe(true);
    // The bridge is read at each use too.
    pg.answers.unlockBlocked = false;
    pg.app.bridge = null;
    unlock.update();
    expect(pg.btn().hidden).toBe(true);
  });

  it('runs an act through the page operations and reports it to the page', async () => {
    const pg = page();
    pg.app.state.serverInfo = info();
    const unlock = pg.app.parts.unlock;
    unlock.update();
    pg.btn().click();
    pg.doc.getElementById('xvUnlockUser')!.value = 'anna';
    pg.doc.getElementById('xvUnlockPw')!.value = 'pw';
    pg.doc.getElementById('xvUnlockSubmit')!.click();
    expect(pg.tokens.map((t) => t.force)).toEqual([true]);
    pg.tokens[0].answer.resolve({ token: 'tok', gen: 3 });
    await settleTurns();
    // A stale token (anything but true) stops the act before its channel.
    pg.answers.tokenCurrent = 1;
    pg.seals[0].resolve({ ok: true, encoding: 'base64', envelope: 'AQID' });
    await settleTurns();
    expect(pg.p.sockets).toEqual([]);
    expect(pg.calls.filter(([n]) => n === 'tokenCurrent').map(([, a]) => a)).toEqual([[{ token: 'tok', gen: 3 }]]);

    pg.answers.tokenCurrent = true;
    pg.doc.getElementById('xvUnlockPw')!.value = 'pw';
    pg.doc.getElementById('xvUnlockSubmit')!.click();
    pg.tokens[1].answer.resolve({ token: 'tok2', gen: 3 });
    await settleTurns();
    pg.seals[1].resolve({ ok: true, encoding: 'base64', envelope: 'AQID' });
    await settleTurns();
    const ws = pg.p.sockets[0];
    expect([ws.url, ws.protocols]).toEqual(['wss://h:1/cred-unlock', ['t.tok2']]);
    ws.open();
    const consumed = pg.calls.filter(([n]) => n === 'onUnlockConsumed');
    expect(consumed).toHaveLength(1);
    expect(pg.app.parts.unlockLatch.snapshot().state).toBe('SENT');
    expect(consumed[0][1][0]).toMatchObject({ actId: pg.app.parts.unlockLatch.snapshot().actId });
    pg.doc.getElementById('xvUnlockCancel')!.click();
    expect(pg.calls.filter(([n]) => n === 'toast').map(([, a]) => a[1])).toEqual(['info']);
    ws.drop();
    expect(pg.calls.filter(([n]) => n === 'onReceiverTerminal').map(([, a]) => a[0])).toEqual([consumed[0][1][0]]);
    expect(pg.calls.filter(([n]) => n === 'toast').map(([, a]) => a[1])).toEqual(['info', 'info']);
  });

  it('the latch takes its time from the clock', () => {
    const pg = page();
    const before = Date.now();
    pg.app.parts.unlockLatch.recordConsumed('act-1');
    const at = pg.app.parts.unlockLatch.snapshot().sentAt;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    ['host', (st: any) => void (st.sessionHost = 'other:1')],
    ['relay room', (st: any) => void (st.relayRoom = 'room-2')],
  ])('opens releasing the page input handler\'s held keys, and a change of the page\'s %s during the token request stops the act', async (_n, change) => {
    const pg = page();
    let released = 0;
    (pg.app.state as any).inputHandler = { releaseHeld: () => void (released += 1) };
    pg.app.state.serverInfo = info();
    pg.app.parts.unlock.update();
    pg.btn().click();
    expect(released).toBe(1);
    pg.doc.getElementById('xvUnlockUser')!.value = 'anna';
    pg.doc.getElementById('xvUnlockPw')!.value = 'pw';
    pg.doc.getElementById('xvUnlockSubmit')!.click();
    change(pg.app.state);
    pg.tokens[0].answer.resolve({ token: 'tok', gen: 3 });
    await settleTurns();
    expect(pg.seals).toHaveLength(0);
  });

  it('builds the latch and the dialog from their modules, the latch speaking the page\'s texts', () => {
    const pg = page();
    expect(!!pg.doc.getElementById('unlockBtn')).toBe(true);
    const latch = pg.app.parts.unlockLatch;
    latch.recordConsumed('act-1');
    pg.answers.t = 'Enviado (texto de la página)';
    expect(latch.text()).toBe('Enviado (texto de la página)');
    expect(pg.calls.filter(([n]) => n === 't').at(-1)![1][0]).toBe('unlock.outcome.sent');
    // A page text module that has no such text leaves the latch's own.
    pg.answers.t = 'unlock.outcome.sent';
    expect(latch.text()).not.toBe('unlock.outcome.sent');
  });
});
