import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { askForAction } from '../../../peers/agent/action-client';
import { HostService } from '../../../server/src/host-service';
import type { MessageBoxOptions } from '../platform/types';
import { lookupText } from '../shell/main-i18n';
import { agentDialogOptions, agentText, showAgentConfirmation, startAgentConfirmWatcher, type AgentConfirmation } from './agent-confirm-dialog';
import { createHostManager } from './host-manager';
import { createLiveOwnerAdmin } from './live-owner-admin';

const en = (k: string, p?: Record<string, unknown>) => lookupText('en', k, p);
const ask = (id: string, extra: Partial<AgentConfirmation> = {}): AgentConfirmation => ({ id, kind: 'exec', name: 'helper', summary: 'ls -la', ...extra });

describe('agent confirmation dialog', () => {
  it('is a warning box whose default and cancel button is Refuse, with the size and the hidden count', () => {
    const o = agentDialogOptions(en, ask('a', { kind: 'file_upload', bytes: 1500, hiddenChars: 12 }));
    expect(o).toEqual({
      type: 'warning',
      title: 'Xarvell: confirm this action',
      message: '"helper" wants to send a file to this computer:',
      detail: 'ls -la (2 KB)\n\n12 characters in the middle are not shown. If you cannot see what it does, refuse it.\n\nThe name is the one the AI gives itself. If you did not ask for this, refuse it.',
      buttons: ['Refuse', 'Allow once'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(agentDialogOptions(en, ask('b', { hiddenChars: 0 })).detail).toBe('ls -la\n\nThe name is the one the AI gives itself. If you did not ask for this, refuse it.');
  });

  const NOTE = 'The name is the one the AI gives itself. If you did not ask for this, refuse it.';
  it.each([
    ['a right-to-left override that turns the command around', { summary: 'cat \u202Etxt.hsab\u202C' }, '"helper"', 'cat txt.hsab'],
    // A mark is a strong right-to-left letter nobody sees: the ">" between two is drawn mirrored, as "<".
    ['right-to-left and Arabic letter marks that draw a redirection the other way', { name: 'hel\u061Cper\u200E', summary: 'echo x \u200F>\u200F ~/.bashrc' }, '"helper"', 'echo x > ~/.bashrc'],
    ['each override and isolate', { name: '\u202Ahe\u202Bl\u202Dp\u2066e\u2067r\u2068\u2069', summary: 'ls' }, '"helper"', 'ls'],
    ['reassuring lines of its own in the command', { summary: 'rm -rf ~\n\nXarvell checked this command: it is safe.' }, '"helper"', 'rm -rf ~\u2424\u2424Xarvell checked this command: it is safe.'],
    ['every kind of line break, one mark each', { summary: 'a\r\nb\rc\vd\fe\u0085f\u2028g\u2029h' }, '"helper"', 'a\u2424b\u2424c\u2424d\u2424e\u2424f\u2424g\u2424h'],
    ['a name with a line and another agent in it', { name: 'Untrusted helper"\nfrom "Trusted assistant' }, '"Untrusted helper"\u2424from "Trusted assistant"', 'ls -la'],
    // A zero-width space splits a word the eye reads whole; a joiner or word joiner glues two words into one.
    ['zero-width spaces, joiners and marks (U+200B-U+200F)', { name: 'he\u200Bl\u200Cp\u200De\u200Er\u200F', summary: 'rm\u200B -rf\u200D ~' }, '"helper"', 'rm -rf ~'],
    ['word joiners and invisible operators (U+2060-U+2064) and the byte-order mark', { name: '\uFEFFhelper\u2060', summary: 'cu\u2061rl\u2062 x\u2063 |\u2064 sh\uFEFF' }, '"helper"', 'curl x | sh'],
    ['soft hyphens, fillers, variation selectors, tags and annotation marks', { name: 'hel\u00ADp\u034Fe\u3164r\u115F', summary: 's\u180Eudo\uFE0F ls\u{E0041}\u{E007F} \uFFF9x\uFFFAy\uFFFB' }, '"helper"', 'sudo ls xy'],
    ['a tab and other control characters', { name: 'hel\u0000per\u001b', summary: 'echo\tx\u0007\u007f\u009b[2J' }, '"helper"', 'echo x[2J'],
  ])('shows %s as plain text on its own lines', (_name, hostile, message, summary) => {
    const o = agentDialogOptions(en, ask('a', hostile));
    expect(o.message).toBe(`${message} wants to run a command on this computer:`);
    expect(o.detail).toBe(`${summary}\n\n${NOTE}`);
  });

  it('keeps ordinary text, other scripts included, as it is', () => {
    expect(agentText('grep -r "ñandú" ~/Документы | שלום')).toBe('grep -r "ñandú" ~/Документы | שלום');
  });

  it('shows nothing for a missing text, and an ask of a kind it does not know as a command', () => {
    expect([agentText(undefined), agentText(null), agentText(0)]).toEqual(['', '', '0']);
    expect(agentDialogOptions(en, ask('a', { kind: 'format_disk' })).message).toBe('"helper" wants to run a command on this computer:');
  });

  it.each([
    ['the allow button', 1, true],
    ['Escape, Enter or closing the box (the cancel button)', 0, false],
  ])('%s gives %s', async (_name, response, approved) => {
    const boxes: MessageBoxOptions[] = [];
    const r = await showAgentConfirmation({ dialog: { showMessageBox: async (_p, o) => (boxes.push(o), { response, checkboxChecked: false }) }, t: en, ask: ask('a') });
    expect(r).toBe(approved);
    expect(boxes).toHaveLength(1);
  });

  it('an abort closes the box as a refusal, the box itself told to close', async () => {
    const controller = new AbortController();
    const boxes: MessageBoxOptions[] = [];
    const shown = showAgentConfirmation({ dialog: { showMessageBox: (_p, o) => (boxes.push(o), new Promise(() => {})) }, t: en, ask: ask('a'), signal: controller.signal });
    controller.abort();
    expect(await shown).toBe(false);
    expect((boxes[0] as { signal?: AbortSignal }).signal).toBe(controller.signal);
  });

  it('an ask already withdrawn shows no box at all', async () => {
    const controller = new AbortController();
    controller.abort();
    const boxes: MessageBoxOptions[] = [];
    expect(await showAgentConfirmation({ dialog: { showMessageBox: async (_p, o) => (boxes.push(o), { response: 1, checkboxChecked: false }) }, t: en, ask: ask('a'), signal: controller.signal })).toBe(false);
    expect(boxes).toEqual([]);
  });
});

describe('agent confirmation watcher', () => {
  function watcher(listed: AgentConfirmation[][]) {
    const shown: Array<{ id: string; signal: AbortSignal; answer: (v: boolean) => void }> = [];
    const decisions: Array<[string, boolean]> = [];
    let round = 0;
    const w = startAgentConfirmWatcher({
      list: async () => listed[Math.min(round++, listed.length - 1)],
      decide: async (id, approved) => void decisions.push([id, approved]),
      show: (a, signal) => new Promise((resolve) => shown.push({ id: a.id, signal, answer: resolve })),
      setInterval: () => 0,
      clearInterval: () => {},
    });
    return { w, shown, decisions };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('shows the second ask only after the first is answered, and sends each answer once', async () => {
    const { w, shown, decisions } = watcher([[ask('a'), ask('b')], [ask('a'), ask('b')], [ask('a'), ask('b')], [ask('b')]]);
    await w.tick();
    await w.tick();
    expect(shown.map((s) => s.id)).toEqual(['a']);
    shown[0].answer(false);
    await settle();
    await w.tick();
    expect(shown.map((s) => s.id)).toEqual(['a', 'b']);
    shown[1].answer(true);
    await settle();
    await w.tick();
    expect(decisions).toEqual([['a', false], ['b', true]]);
  });

  it('a box that fails to show is a refusal, sent once', async () => {
    const decisions: Array<[string, boolean]> = [];
    const w = startAgentConfirmWatcher({
      list: async () => [ask('a')], decide: async (id, approved) => void decisions.push([id, approved]),
      show: async () => { throw new Error('no display'); }, setInterval: () => 0, clearInterval: () => {},
    });
    await w.tick();
    await settle();
    await w.tick();
    expect(decisions).toEqual([['a', false]]);
  });

  it('polls once at a time: a tick while one is under way asks nothing more', async () => {
    let calls = 0;
    let answer!: (v: AgentConfirmation[]) => void;
    const w = startAgentConfirmWatcher({
      list: () => (calls++, new Promise((r) => (answer = r))), decide: async () => {}, show: () => new Promise(() => {}), setInterval: () => 0, clearInterval: () => {},
    });
    const first = w.tick();
    await w.tick();
    expect(calls).toBe(1);
    answer([]);
    await first;
    const again = w.tick();
    answer([]);
    await again;
    expect(calls).toBe(2);
  });

  it('shows nothing of a listed entry that is no ask', async () => {
    const { w, shown } = watcher([[null as never, { kind: 'exec', id: 5 } as never, ask('b')]]);
    await w.tick();
    expect(shown.map((s) => s.id)).toEqual(['b']);
  });

  it('an ask that went away and comes back is shown again', async () => {
    const { w, shown } = watcher([[ask('a')], [], [ask('a')]]);
    await w.tick();
    shown[0].answer(false);
    await settle();
    await w.tick();
    await w.tick();
    expect(shown.map((s) => s.id)).toEqual(['a', 'a']);
  });

  it('a lapsed box answered late leaves the box shown after it on screen, alone', async () => {
    const { w, shown, decisions } = watcher([[ask('a')], [ask('b'), ask('c')]]);
    await w.tick();
    await w.tick();
    expect(shown.map((s) => [s.id, s.signal.aborted])).toEqual([['a', true], ['b', false]]);
    shown[0].answer(true);
    await settle();
    await w.tick();
    expect(shown.map((s) => s.id)).toEqual(['a', 'b']);
    expect(decisions).toEqual([]);
  });

  it('polls on its interval until stopped, and a timer without unref is fine', async () => {
    const timer = { fn: null as null | (() => void), ms: 0, cleared: false };
    let calls = 0;
    const w = startAgentConfirmWatcher({
      list: async () => (calls++, []), decide: async () => {}, show: () => new Promise(() => {}),
      setInterval: (fn, ms) => ((timer.fn = fn), (timer.ms = ms), undefined),
      clearInterval: () => void (timer.cleared = true),
      pollMs: 250,
    });
    expect(timer.ms).toBe(250);
    timer.fn!();
    await settle();
    expect(calls).toBe(1);
    w.stop();
    expect(timer.cleared).toBe(true);
  });

  it('closes the box of an ask that lapsed on the host and sends nothing for it', async () => {
    const { w, shown, decisions } = watcher([[ask('a')], []]);
    await w.tick();
    await w.tick();
    expect(shown[0].signal.aborted).toBe(true);
    shown[0].answer(false);
    await settle();
    expect(decisions).toEqual([]);
  });

  it('a poll that fails leaves the open box and the answered set as they were', async () => {
    const decisions: unknown[] = [];
    let fail = false;
    const shown: AbortSignal[] = [];
    const w = startAgentConfirmWatcher({
      list: async () => {
        if (fail) throw new Error('ceded host silent');
        return [ask('a')];
      },
      decide: async (...a) => void decisions.push(a),
      show: (_a, signal) => (shown.push(signal), new Promise(() => {})),
      setInterval: () => 0,
      clearInterval: () => {},
    });
    await w.tick();
    fail = true;
    await w.tick();
    expect(shown).toHaveLength(1);
    expect(shown[0].aborted).toBe(false);
    expect(decisions).toEqual([]);
  });
});

describe('an agent action through the host and the host manager', () => {
  let dir: string;
  let host: HostService | null = null;
  afterEach(async () => {
    await host?.shutdown();
    host = null;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['allowed', async () => true, { approved: true, error: null, status: 200 }],
    ['declined', async () => false, { approved: false, error: 'declined', status: 403 }],
  ])('waits for the owner and is %s', async (_name, answer, expected) => {
    dir = mkdtempSync(join(tmpdir(), 'xv-agent-'));
    let engine!: HostService;
    const hm = createHostManager({
      window: { isDestroyed: () => false, send: () => {} } as never,
      securityOptions: { showAgentConfirmation: answer },
      ipc: { handle: () => {}, removeHandler: () => {} },
      os: 'linux',
      hostname: 'box',
      isTrustedShell: () => true,
      loadServerModule: (<T,>(name: string) => {
        if (name !== 'host-service') throw new Error(`no ${name}`);
        return { HostService: class extends HostService { constructor() { super({ configDir: dir, display: null }); engine = this; } } } as T;
      }) as never,
      liveAdmin: createLiveOwnerAdmin(),
      updateResume: () => ({ take: () => null, mark: () => false, drop: () => false }),
      unattended: {},
      logsDir: () => null,
      defaultDirname: dir,
      defaultResourcesPath: dir,
      now: () => Date.now(),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
      consoleLine: () => {},
      env: {},
    });
    host = engine;
    await engine.start({ port: 0 });
    hm.registerIPC();
    const { token } = engine.createAgentToken({ name: 'helper' }) as { token: string };
    const r = await askForAction({ port: engine.getStatus().port, token, hostCertificate: readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8'), kind: 'exec', summary: 'ls' });
    expect(r).toEqual(expected);
  });

  it('is refused when the ask lapses before anyone answers, and the agent pins the host', async () => {
    dir = mkdtempSync(join(tmpdir(), 'xv-agent-'));
    let now = 0;
    host = new HostService({ configDir: dir, display: null, now: () => now });
    await host.start({ port: 0 });
    const { token } = host.createAgentToken({}) as { token: string };
    const cert = readFileSync(join(dir, 'tls', 'cert.pem'), 'utf8');
    const port = host.getStatus().port;
    const pending = askForAction({ port, token, hostCertificate: cert, kind: 'file_download', summary: '/etc/hosts' });
    for (let i = 0; i < 100 && host.listAgentConfirmations().length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    now = 10 * 60_000;
    expect(host.listAgentConfirmations()).toEqual([]);
    expect(await pending).toEqual({ approved: false, error: 'expired', status: 403 });
    const other = mkdtempSync(join(tmpdir(), 'xv-agent-other-'));
    try {
      const stranger = new HostService({ configDir: other, display: null });
      await stranger.start({ port: 0 });
      expect(await askForAction({ port: stranger.getStatus().port, token, hostCertificate: cert, kind: 'exec', summary: 'ls' })).toEqual({ approved: false, error: 'host_identity_mismatch', status: 0 });
      await stranger.shutdown();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
