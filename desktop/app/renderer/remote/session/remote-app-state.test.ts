/*
 * Checks the starting values of the page's state record and the small helpers built around it. The
 * first tests read fresh records directly; the last builds an app on a hand-made window and
 * follows calls through its bridge, element lookup, operations and console.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRemoteApp, createRemoteAppState } from './remote-app-state';

describe('a fresh viewer page', () => {
  it('is connected to nothing, trusts nothing it was not told and wants sound at full volume', () => {
    // toMatchObject compares just the fields listed here, so a changed default among the timers,
    // sockets or counters would pass unnoticed.
    expect(createRemoteAppState()).toMatchObject({
      sessionHost: null, sessionCred: null, sessionSecure: false, relayMode: false,
      ownedSessionHost: false, e2eRequired: false, e2eStrict: false, helpSession: false, guestSession: false,
      trustQuestionOpen: false, heldFailure: null, e2eSession: null, e2eStartParams: null,
      connected: false, everConnected: false, canvasPainted: false, intentionalDisconnect: false, connectionGeneration: 0,
      sessionStartEpoch: 0, serverInfo: null, streamCodec: 'h264', codecNamedBy: null,
      audioEnabled: true, audioMode: null, audioVolume: 1, oggOpusUsable: false,
      unlockAct: null, identityMismatch: false, unanchoredReconnect: false, anchorAdmission: null,
      metricsVisible: false, fullscreenActive: false,
    });
  });

  it('each page gets a state of its own', () => {
    const a = createRemoteAppState();
    a.connectionGeneration += 1;
    expect(createRemoteAppState().connectionGeneration).toBe(0);
  });

  it('finds its elements, bridge and console in its window, and a call of an operation nobody filled does nothing', () => {
    const el = { id: 'remoteCanvas' };
    const log = vi.fn();
    const warn = vi.fn();
    const bridge = { disconnect: vi.fn() };
    const win = { document: { getElementById: (id: string) => (id === 'remoteCanvas' ? el : null) }, xarvell: bridge, console: { log, warn } };
    const app = createRemoteApp(win as never);
    expect(app.bridge).toBe(bridge);
    expect(app.el('remoteCanvas')).toBe(el);
    expect(app.el('other')).toBeNull();
    expect(app.call('missing', 1)).toBeUndefined();
    // The operation is added after the app was built and is still found, because call looks the
    // name up each time; wiring files may therefore fill ops in late.
    app.ops.double = (n: number) => n * 2;
    expect(app.call('double', 21)).toBe(42);
    app.log('a', 1);
    app.warn('b');
    expect(log).toHaveBeenCalledWith('a', 1);
    expect(warn).toHaveBeenCalledWith('b');
    // An empty document is enough here: getElementById is reached when el is called, not while the
    // app is built.
    expect(createRemoteApp({ document: {}, console: {} } as never).bridge).toBeNull();
  });
});
