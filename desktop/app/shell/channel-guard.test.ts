/*
 * Checks the channel role table and the guard that enforces it. Fake senders, named by the page
 * they stand for, are sent through handlers installed on a fake platform by guardChannels, and the
 * answers are compared with ALLOWED, a separate statement of who may pass. The first group tests
 * the table itself, the second the installing and answering of handlers, the last the mapping from
 * the program's sender tests to roles. Sender checks are supplied through a function, which lets a
 * test change them after a handler is installed.
 */
import { describe, expect, it } from 'vitest';
import type { RequestEvent, RequestHandler } from '../platform/types';
import { CHANNEL_REFUSAL, guardChannels, guardedHandler, roleSenderTests, type RoleSenderTests } from './channel-guard';
import { CHANNEL_REFUSALS, CHANNEL_ROLES, HOST_MANAGER_CHANNELS, OTHER_CHANNEL_ROLES, type ChannelRole } from './channel-roles';
import { IPC_CHANNEL_ROLES } from './desktop-security';

// A sender is named by the pages it stands for; each role's test says yes to exactly its own.
type Kind = 'shell' | 'remote' | 'help bar' | 'stranger';
/**
 * The checks and refusals in these tests read nothing but pageUrl, so the cast stands in for a
 * full event.
 */
const ev = (kind: Kind) => ({ pageUrl: kind }) as unknown as RequestEvent;
const TESTS: RoleSenderTests = {
  shell: (e) => e.pageUrl === 'shell',
  remote: (e) => e.pageUrl === 'remote',
  both: (e) => e.pageUrl === 'shell' || e.pageUrl === 'remote',
  'help-bar': (e) => e.pageUrl === 'help bar',
  any: () => true,
};
/**
 * Written out by hand rather than computed from TESTS, so a wrong check cannot also change the
 * expected answer. The Record type makes a new role fail to compile until it is listed here.
 */
const ALLOWED: Record<ChannelRole, readonly Kind[]> = {
  shell: ['shell'], remote: ['remote'], both: ['shell', 'remote'], 'help-bar': ['help bar'], any: ['shell', 'remote', 'help bar', 'stranger'],
};

function fakePlatform() {
  const handlers = new Map<string, RequestHandler>();
  return {
    handlers,
    quitting: false,
    handle(channel: string, handler: RequestHandler) {
      handlers.set(channel, handler);
    },
    // Written with this on purpose of the proxy test below: called through the guarded platform,
    // the assignment must still land on this object.
    quit() {
      this.quitting = true;
    },
    invoke: (channel: string, kind: Kind, ...args: unknown[]) => handlers.get(channel)!(ev(kind), ...args),
  };
}

describe('the role table', () => {
  it('gives every channel one role, the ones that carry secrets among them', () => {
    // The merged table is built by spreading, where a channel declared in both sources would
    // silently take the later role. The lengths add up only when there is no overlap, and the next
    // check names the offenders.
    expect(Object.keys(CHANNEL_ROLES)).toHaveLength(Object.keys(IPC_CHANNEL_ROLES).length + Object.keys(OTHER_CHANNEL_ROLES).length);
    expect(Object.keys(OTHER_CHANNEL_ROLES).filter((c) => c in IPC_CHANNEL_ROLES)).toEqual([]);
    expect(HOST_MANAGER_CHANNELS.filter((c) => OTHER_CHANNEL_ROLES[c] !== 'shell')).toEqual([]);
    expect(Object.values(CHANNEL_ROLES).filter((r) => !(r in ALLOWED))).toEqual([]);
    expect(Object.isFrozen(CHANNEL_ROLES)).toBe(true);
    // A channel's own refusal is for a channel of the table that can refuse.
    expect([...CHANNEL_REFUSALS.keys()].filter((c) => !(c in CHANNEL_ROLES) || CHANNEL_ROLES[c] === 'any' || HOST_MANAGER_CHANNELS.includes(c))).toEqual([]);
  });
});

describe('installing a request handler', () => {
  it('refuses a channel without a role and installs nothing', () => {
    const p = fakePlatform();
    const guarded = guardChannels(p, { senderTests: () => TESTS });
    // Three of these names are found on an ordinary object through its prototype, so a plain index
    // lookup would yield a value for them. The guard accepts own keys only.
    for (const channel of ['no-such-channel', 'toString', '__proto__', 'constructor', '']) {
      expect(() => guarded.handle(channel, () => 'ran'), channel).toThrow(/no role/);
    }
    expect(p.handlers.size).toBe(0);
  });

  it.each(Object.entries(CHANNEL_ROLES))('%s answers only the senders of its role (%s)', async (channel, role) => {
    const p = fakePlatform();
    const seen: unknown[] = [];
    // The handler records its arguments, so seen shows afterwards which requests got through.
    guardChannels(p, { senderTests: () => TESTS }).handle(channel, (_e, ...args) => (seen.push(args), 'ran'));
    for (const kind of ['shell', 'remote', 'help bar', 'stranger'] as const) {
      const allowed = ALLOWED[role].includes(kind);
      // Looked up with has, because null is a real refusal for some channels and a fallback on
      // null would expect the wrong answer.
      const refusal = CHANNEL_REFUSALS.has(channel) ? CHANNEL_REFUSALS.get(channel) : CHANNEL_REFUSAL;
      expect(await p.invoke(channel, kind, { a: 1 }), `${channel} from ${kind}`).toEqual(allowed ? 'ran' : refusal);
    }
    // A refused sender never reaches the handler, its arguments included.
    expect(seen).toEqual(ALLOWED[role].map(() => [{ a: 1 }]));
  });

  // The guard lets a request through only on exactly true. Missing checks give undefined, a throw
  // is caught as a refusal, and 1 is truthy but not true.
  it.each([
    ['before the checks exist', () => null],
    ['when a check throws', () => ({ ...TESTS, shell: () => { throw new Error('window gone'); } })],
    ['when a check answers something other than true', () => ({ ...TESTS, shell: () => 1 as unknown as boolean })],
  ])('refuses %s', async (_name, senderTests) => {
    const p = fakePlatform();
    guardChannels(p, { senderTests }).handle('connect', () => 'ran');
    expect(await p.invoke('connect', 'shell')).toEqual(CHANNEL_REFUSAL);
  });

  it('answers a channel with its own refusal where it has one, and reads the checks at each request', async () => {
    const p = fakePlatform();
    let tests: RoleSenderTests | null = null;
    // Returning undefined for the other channels hands the decision back to the table, which is
    // why connect still gets the common refusal below.
    const guarded = guardChannels(p, { senderTests: () => tests, refusal: (channel, e) => (channel === 'host:start' ? { own: e.pageUrl } : undefined) });
    guarded.handle('host:start', () => 'started');
    guarded.handle('connect', () => 'connected');
    expect(await p.invoke('host:start', 'stranger')).toEqual({ own: 'stranger' });
    expect(await p.invoke('connect', 'stranger')).toEqual(CHANNEL_REFUSAL);
    // The handlers are not installed again; the same ones now see the new checks.
    tests = TESTS;
    expect(await p.invoke('host:start', 'shell')).toBe('started');
    // A refusal of the table is a copy: a caller that changes it changes no later answer.
    guarded.handle('get-connections', () => ['saved']);
    (p.invoke('get-connections', 'stranger') as unknown[]).push('changed');
    expect(p.invoke('get-connections', 'stranger')).toEqual([]);
  });

  it('leaves every other part of the platform as it is', () => {
    const p = fakePlatform();
    const guarded = guardChannels(p, { senderTests: () => TESTS });
    guarded.quit();
    expect(p.quitting).toBe(true);
    expect(guarded.handlers).toBe(p.handlers);
    // A supplied roleOf replaces the table outright: connect gets no role here, with no fallback
    // to its declared one.
    expect(() => guardedHandler('connect', () => 'x', { senderTests: () => TESTS, roleOf: () => undefined })).toThrow(/no role/);
  });
});

describe("each role's check from the program's sender tests", () => {
  it('takes the bound tests, and the help bar is never the application window', () => {
    const yes = () => true;
    const no = () => false;
    const t = roleSenderTests({ fromTrustedDesktopShellRenderer: yes, fromTrustedRemoteViewerRenderer: no, fromTrustedShellOrViewerRenderer: yes, fromApplicationWindow: yes });
    const e = ev('shell');
    expect([t.shell(e), t.remote(e), t.both(e), t['help-bar'](e), t.any(e)]).toEqual([true, false, true, false, true]);
    // With every sender test saying no, the sender is outside the application window, and that
    // alone is what the help bar's check asks. The any role consults no test.
    const bar = roleSenderTests({ fromTrustedDesktopShellRenderer: no, fromTrustedRemoteViewerRenderer: no, fromTrustedShellOrViewerRenderer: no, fromApplicationWindow: no });
    expect([bar.shell(e), bar['help-bar'](e), bar.any(e)]).toEqual([false, true, true]);
  });
});
