/*
 * Checks the viewer page's connection states: the status dots and text, the teardown, the end
 * layer with its Reconnect button, and failures held back while a certificate question is open.
 * page() builds fake elements and an app, then lets installConnectionState add its operations. The
 * cases call those operations by name, or click and answer through the listeners the wiring
 * registered. They read the outcome from the elements, the shared state and the ordered list of
 * calls to neighbouring operations; a raised connectionGeneration is the sign that a teardown ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRemoteAppState, type RemoteApp } from './remote-app-state';
import { installConnectionState } from './remote-app-connection';

/**
 * Stands in for a DOM element with just what the wiring touches. className and classList work on
 * the same set of classes, so a case can check either way of writing them.
 */
class El {
  classes = new Set<string>();
  textContent: string | null = '';
  attrs: Record<string, string> = {};
  listeners: Record<string, () => void> = {};
  child: El | null = null;
  set className(v: string) { this.classes = new Set(v.split(' ').filter(Boolean)); }
  get className() { return [...this.classes].join(' '); }
  classList = {
    add: (...c: string[]) => c.forEach((x) => this.classes.add(x)),
    remove: (...c: string[]) => c.forEach((x) => this.classes.delete(x)),
    // A given on forces the outcome; without it the class flips. The ?? is needed so that an
    // explicit false removes the class instead of flipping it.
    toggle: (c: string, on?: boolean) => { const want = on ?? !this.classes.has(c); if (want) this.classes.add(c); else this.classes.delete(c); return want; },
    contains: (c: string) => this.classes.has(c),
  };
  setAttribute(k: string, v: string) { this.attrs[k] = v; }
  addEventListener(k: string, fn: () => void) { this.listeners[k] = fn; }
  // The connecting layer's one text element, by the class the page gives it.
  querySelector(sel: string) { return sel === '.connecting-text' ? this.child : null; }
}

const IDS = ['connDot', 'statusDot', 'statusText', 'connHost', 'connectingOverlay', 'disconnectOverlay', 'reconnectBtn', 'disconnectTitle', 'disconnectMsg', 'audioBtn'];

/** A viewer page with only the connection-state wiring; the other wiring files record their calls. */
function page(o: { trust?: boolean } = {}) {
  // Each page has its own elements and state, so two pages in one case do not affect each other.
  // An id outside IDS is null to the wiring.
  const els: Record<string, El> = Object.fromEntries(IDS.map((id) => [id, new El()]));
  els.connectingOverlay.child = new El();
  els.connHost.textContent = 'office';
  const body = new El();
  const calls: Array<[string, unknown[]]> = [];
  let trustListener: ((s: unknown) => void) | null = null;
  const cleared: unknown[] = [];
  const app: RemoteApp = {
    state: createRemoteAppState(),
    ops: {},
    parts: {},
    bridge: (o.trust === false ? {} : { onTrustQuestion: (fn: (s: unknown) => void) => { trustListener = fn; } }) as any,
    doc: { body } as any,
    win: { clearTimeout: (id: unknown) => cleared.push(id), performance: { now: () => 0 } } as any,
    el: ((id: string) => els[id] ?? null) as any,
    call(name, ...args) { const fn = app.ops[name]; return typeof fn === 'function' ? fn(...args) : undefined; },
    log() {}, warn() {},
  };
  // Gives the key back, with its parameters as JSON when there are some, so the expected texts are
  // keys and need no translations.
  app.ops.t = (k: string, p?: Record<string, unknown>) => (p ? `${k}(${JSON.stringify(p)})` : k);
  // Recording stubs for operations the connection wiring calls but does not define; their order in
  // calls is part of what the cases assert.
  for (const name of ['initSession', 'startConnection', 'disconnectAudio', 'hideViewOnlyBanner']) {
    app.ops[name] = (...args: unknown[]) => void calls.push([name, args]);
  }
  installConnectionState(app);
  const named = () => calls.map(([n]) => n);
  return { app, S: app.state, els, body, calls, named, cleared, trust: (s: unknown) => trustListener!(s) };
}

describe('connection states', () => {
  // Each row: the state, the dots' classes, the status text, connected, and the cursor class before and after.
  it.each([
    ['connected', ['conn-dot'], 'remote.conn.connected_to({"host":"office"})', true, true, false],
    ['connecting', ['conn-dot', 'connecting'], 'remote.conn.connecting', false, true, true],
    ['disconnected', ['conn-dot', 'disconnected'], 'remote.conn.disconnected', false, false, true],
    ['something else', ['conn-dot', 'disconnected'], 'remote.conn.disconnected', false, false, true],
  ])('%s', (state, dot, text, connected, cursorBefore, cursorAfter) => {
    const p = page();
    // Starts from the opposite value, so the assert fails if the state is never written. The stale
    // class below does the same for the dot, whose classes must be replaced as a whole.
    p.S.connected = !connected;
    p.els.connDot.classes.add('stale');
    if (cursorBefore) p.body.classes.add('show-cursor');
    p.app.ops.setConnectionState!(state);
    expect([...p.els.connDot.classes]).toEqual(dot);
    expect([...p.els.statusDot.classes]).toEqual(dot);
    expect(p.els.statusText.textContent).toBe(text);
    expect(p.S.connected).toBe(connected);
    expect(p.body.classes.has('show-cursor')).toBe(cursorAfter);
  });
});

describe('the teardown', () => {
  it('retires everything of the connection and raises its generation', () => {
    const p = page();
    const stream = { close: vi.fn() };
    // The close throws here and so does the decoder's destroy, to prove that one failing part does
    // not stop the rest: the fields are still cleared and the generation still goes from 4 to 5.
    const input = { close: vi.fn(() => { throw new Error('closed'); }) };
    const read = new AbortController();
    const decoder = { destroy: vi.fn(() => { throw new Error('x'); }) };
    const handler = { destroy: vi.fn() };
    const parts = { p2pMedia: { stop: vi.fn() }, clipboard: { release: vi.fn() }, unlock: { invalidate: vi.fn() } };
    Object.assign(p.app.parts, parts);
    Object.assign(p.S, {
      wsStream: stream, wsInput: input, serverInfoRead: read, decoder, inputHandler: handler, audioEnabled: true,
      firstStreamMessageTimer: 11, streamStartFallbackTimer: 12, inputReconnectTimer: 13, connectionGeneration: 4,
    });
    p.app.ops.cleanupConnection!();
    expect(p.S).toMatchObject({
      wsStream: null, wsInput: null, serverInfoRead: null, decoder: null, inputHandler: null, connectionGeneration: 5,
      firstStreamMessageTimer: null, streamStartFallbackTimer: null, inputReconnectTimer: null,
    });
    expect(read.signal.aborted).toBe(true);
    expect(stream.close).toHaveBeenCalledTimes(1);
    expect(input.close).toHaveBeenCalledTimes(1);
    expect(handler.destroy).toHaveBeenCalledTimes(1);
    expect(decoder.destroy).toHaveBeenCalledTimes(1);
    expect(parts.p2pMedia.stop).toHaveBeenCalledWith(false);
    expect(parts.clipboard.release).toHaveBeenCalledTimes(1);
    expect(parts.unlock.invalidate).toHaveBeenCalledTimes(1);
    // The three pending timers are cleared by their ids, not only set to null; otherwise they
    // could still fire into the next connection.
    expect(p.cleared).toEqual([11, 12, 13]);
    // Audio is dropped with preserveEnabled, and the button still shows as pressed because
    // audioEnabled was on.
    expect(p.calls).toEqual([['disconnectAudio', [{ preserveEnabled: true }]]]);
    expect(p.els.audioBtn.attrs['aria-pressed']).toBe('true');
    expect(p.els.audioBtn.classes.has('active')).toBe(true);
  });
});

describe('the end of a connection', () => {
  it('shows the title, the message with its receipt, offers Reconnect and tears down', () => {
    const p = page();
    p.els.connectingOverlay.classes.add('visible');
    p.app.ops.handleDisconnect!('Lost', 'The host went away', 'D1 e=1');
    expect(p.els.disconnectTitle.textContent).toBe('Lost');
    expect(p.els.disconnectMsg.textContent).toBe('The host went away D1 e=1');
    expect(p.els.disconnectOverlay.classes.has('visible')).toBe(true);
    expect(p.els.connectingOverlay.classes.has('visible')).toBe(false);
    expect(p.els.connectingOverlay.classes.has('hidden')).toBe(true);
    expect(p.els.reconnectBtn.classes.has('hidden')).toBe(false);
    expect(p.S.connectionGeneration).toBe(1);
    expect(p.named()).toEqual(['hideViewOnlyBanner', 'disconnectAudio']);
    expect([...p.els.connDot.classes]).toEqual(['conn-dot', 'disconnected']);
    expect(p.els.statusText.textContent).toBe('remote.conn.disconnected');
  });

  it('without words says the connection closed, and an empty receipt adds nothing', () => {
    const p = page();
    p.app.ops.handleDisconnect!(undefined, undefined, '');
    expect(p.els.disconnectTitle.textContent).toBe('remote.overlay.disconnected');
    expect(p.els.disconnectMsg.textContent).toBe('remote.overlay.connection_closed');
  });

  // The two rows are recognised differently: help by the helpSession flag, with an ordinary title,
  // and the unpaired computer by its title alone, since that row sets no state.
  it.each([
    ['a help that ended', (p: ReturnType<typeof page>) => { p.S.helpSession = true; }, 'Ended'],
    ['an own computer not paired yet', () => {}, 'remote.owned.unpaired_title'],
  ])('does not offer Reconnect after %s', (_n, set, title) => {
    const p = page();
    set(p);
    p.app.ops.handleDisconnect!(title, 'x');
    expect(p.els.reconnectBtn.classes.has('hidden')).toBe(true);
  });

  it('while a certificate question is open, waits instead of failing, and the answer no shows what was held', () => {
    const p = page();
    p.trust({ open: true });
    // With a question open, the failure goes into heldFailure and the layer shows the waiting text
    // instead. Reconnect stays hidden until the answer.
    p.app.ops.handleDisconnect!('Refused', 'Certificate', 'D1 e=2');
    expect(p.els.disconnectTitle.textContent).toBe('remote.overlay.trust_waiting_title');
    expect(p.els.disconnectMsg.textContent).toBe('remote.overlay.trust_waiting_detail');
    expect(p.els.reconnectBtn.classes.has('hidden')).toBe(true);
    p.trust({ open: false, trusted: false });
    expect(p.els.disconnectTitle.textContent).toBe('Refused');
    expect(p.els.disconnectMsg.textContent).toBe('Certificate D1 e=2');
    expect(p.els.reconnectBtn.classes.has('hidden')).toBe(false);
    expect(p.S.heldFailure).toBeNull();
  });

  it('the answer yes drops the held failure, and a question already given up on is said to wait', () => {
    const p = page();
    p.trust({ open: true });
    p.app.ops.handleDisconnect!('Refused', 'Certificate');
    // The waiting text stays on the layer after a yes; dropping heldFailure keeps the old refusal
    // from coming back.
    p.trust({ open: false, trusted: true });
    expect(p.els.disconnectTitle.textContent).toBe('remote.overlay.trust_waiting_title');
    expect(p.S.heldFailure).toBeNull();

    const q = page();
    q.app.ops.handleDisconnect!('Refused', 'Certificate');
    // Here the failure came first, so the texts already on the layer are taken into heldFailure
    // and replaced by the waiting text.
    q.trust({ open: true });
    expect(q.els.disconnectTitle.textContent).toBe('remote.overlay.trust_waiting_title');
    expect(q.S.heldFailure).toEqual({ title: 'Refused', message: 'Certificate', d1: undefined });
    q.trust(null);
    expect(q.els.disconnectTitle.textContent).toBe('Refused');
  });

  it('a question told open twice keeps the failure it met first, and the answer no shows that one', () => {
    const p = page();
    p.app.ops.handleDisconnect!('Refused', 'Certificate', 'D1 e=3');
    p.trust({ open: true });
    // By now the layer shows the waiting text. Taking the texts from it again would hold that
    // instead of the refusal, so the second notice must leave heldFailure alone.
    p.trust({ open: true });
    // The receipt is already part of the shown message, so d1 is undefined; a receipt kept there
    // as well would be appended twice.
    expect(p.S.heldFailure).toEqual({ title: 'Refused', message: 'Certificate D1 e=3', d1: undefined });
    p.trust({ open: false, trusted: false });
    expect(p.els.disconnectTitle.textContent).toBe('Refused');
  });
});

describe('final close codes', () => {
  // The same 4003 ends differently by state and reason: helpSession decides although a reason is
  // given, and viewer_unknown leads to the unpaired texts only when ownedSessionHost is set. The
  // last row, with no reason at all, gets the general refusal texts.
  it.each([
    ['a help session', { helpSession: true }, 4003, 'x', 'remote.help.ended_title', 'remote.help.ended_detail'],
    ['a refused pairing', {}, 4003, 'pairing_refused', 'remote.pair.refused_title', 'remote.pair.refused_detail'],
    ['an expired pairing', {}, 4003, 'pairing_expired', 'remote.pair.expired_title', 'remote.pair.expired_detail'],
    ['an own computer that does not know this desktop', { ownedSessionHost: true }, 4003, 'viewer_unknown', 'remote.owned.unpaired_title', 'remote.owned.unpaired_detail'],
    ['another computer that does not know this desktop', {}, 4003, 'viewer_unknown', 'remote.e2e.refused_title', 'remote.e2e.closed_detail'],
    ['any other refusal', {}, 4001, undefined, 'remote.e2e.refused_title', 'remote.e2e.closed_detail'],
  ])('%s ends with its own texts, and the runner and restarts are stopped', (_n, state, code, reason, title, message) => {
    const p = page();
    Object.assign(p.S, state);
    const runner = { cancel: vi.fn() };
    p.app.parts.runner = runner;
    const restart = p.app.parts.strictRestart;
    const cancel = vi.spyOn(restart, 'cancel');
    expect(p.app.ops.stopForTerminalClose!(code, reason)).toBe(true);
    expect(p.els.disconnectTitle.textContent).toBe(title);
    expect(p.els.disconnectMsg.textContent).toBe(message);
    expect(runner.cancel).toHaveBeenCalledTimes(1);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('a close that is not final, or one still inside the pending budget, ends nothing', () => {
    const p = page();
    expect(p.app.ops.stopForTerminalClose!(1006, '')).toBe(false);
    // Code 4005 with not_authorized_yet is a wait, not an end, while its budget lasts. The false
    // result comes with no layer shown and the generation still at 0.
    expect(p.app.ops.stopForTerminalClose!(4005, 'not_authorized_yet')).toBe(false);
    expect(p.els.disconnectOverlay.classes.has('visible')).toBe(false);
    expect(p.S.connectionGeneration).toBe(0);
  });
});

describe('the recovering layer', () => {
  it('shows the connecting layer with its text over a hidden end layer', () => {
    const p = page();
    p.els.disconnectOverlay.classes.add('visible');
    // Both hidden and faded must go, not just visible be added; the exact list below fails if
    // either is left.
    p.els.connectingOverlay.classes.add('hidden');
    p.els.connectingOverlay.classes.add('faded');
    p.app.ops.showRecovering!('remote.recovery.reconnecting');
    expect(p.els.disconnectOverlay.classes.has('visible')).toBe(false);
    expect([...p.els.connectingOverlay.classes]).toEqual(['visible']);
    expect(p.els.connectingOverlay.child!.textContent).toBe('remote.recovery.reconnecting');
    expect(p.els.statusText.textContent).toBe('remote.conn.connecting');
  });
});

describe('Reconnect', () => {
  const rec = { host: 'wss://r/relay/a/b' };

  it('an end-to-end session whose preparation failed starts over from its parameters, never a plain connection', () => {
    const p = page();
    // everConnected would lead to the runner, but a required end-to-end session that is missing is
    // handled first, so the runner must not begin.
    Object.assign(p.S, { e2eRequired: true, e2eSession: null, e2eStartParams: rec, everConnected: true });
    p.app.parts.runner = { begin: vi.fn() };
    p.els.reconnectBtn.listeners.click();
    expect(p.calls).toEqual([['initSession', [rec]]]);
    expect(p.app.parts.runner.begin).not.toHaveBeenCalled();
    const q = page();
    // With no parameters to start from, nothing is called at all; falling back to startConnection
    // would connect without the required session.
    Object.assign(q.S, { e2eRequired: true, e2eSession: null, e2eStartParams: null });
    q.app.ops.reconnect!();
    expect(q.calls).toEqual([]);
  });

  it('a strict session gets its restarts back, is torn down and starts over', () => {
    const p = page();
    // This time the session exists and is strict, so the old connection is torn down before
    // initSession; the order of the recorded calls and the raised generation show it.
    Object.assign(p.S, { e2eRequired: true, e2eSession: {}, e2eStrict: true, e2eStartParams: rec, everConnected: true });
    const restart = p.app.parts.strictRestart;
    const reset = vi.spyOn(restart, 'reset');
    p.app.ops.reconnect!();
    expect(reset).toHaveBeenCalledTimes(1);
    expect(p.S.connectionGeneration).toBe(1);
    expect(p.calls).toEqual([['disconnectAudio', [{ preserveEnabled: true }]], ['initSession', [rec]]]);
  });

  it('a session that was once connected asks the runner for a manual episode; one that never was connects again', () => {
    const p = page();
    p.S.everConnected = true;
    const begin = vi.fn();
    p.app.parts.runner = { begin };
    p.els.disconnectOverlay.classes.add('visible');
    p.app.ops.reconnect!();
    expect(p.els.disconnectOverlay.classes.has('visible')).toBe(false);
    expect(begin).toHaveBeenCalledWith('manual');
    // No disconnectAudio is recorded, so reconnect itself tears nothing down here and leaves the
    // episode to the runner.
    expect(p.named()).toEqual([]);
    const q = page();
    q.app.ops.reconnect!();
    expect(q.calls).toEqual([['startConnection', []]]);
    const r = page();
    r.S.everConnected = true;
    // An error thrown by the runner is swallowed, and no startConnection is made in its place.
    r.app.parts.runner = { begin: () => { throw new Error('x'); } };
    expect(() => r.app.ops.reconnect!()).not.toThrow();
    expect(r.named()).toEqual([]);
  });
});
