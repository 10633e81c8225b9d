/*
 * Pins down how owned events turn into log lines, mainly so that free text such as addresses,
 * rooms or tokens does not reach the log. Two tables drive formatLog, one with the exact line
 * expected and one with events that must give null. A last test runs the sink over good and bad
 * events and compares what it printed.
 */
import { describe, expect, it } from 'vitest';
import { formatLog, ownedLogSink } from './owned-log';

describe('owned log lines', () => {
  // A code is cut at its first colon, and what is left must be in the closed form: a capital first
  // and at most 41 characters, as the rows with 41 and 42 show. A code that fails is dropped while
  // the event still prints; only a failed probe falls back to UNKNOWN.
  it.each([
    [{ ev: 'lan_probe', code: 'RATE_LIMITED', src: 'inventory' }, '[lan-jump] probe fail:RATE_LIMITED(inventory)'],
    [{ ev: 'lan_probe', code: 'RATE_LIMITED', src: 'auth' }, '[lan-jump] probe fail:RATE_LIMITED(auth)'],
    [{ ev: 'lan_probe', code: 'NETWORK', src: 'https://10.0.0.2' }, '[lan-jump] probe fail:NETWORK'],
    [{ ev: 'lan_probe', code: 'UNKNOWN_RESPONSE:lan:error' }, '[lan-jump] probe fail:UNKNOWN_RESPONSE'],
    [{ ev: 'lan_probe', code: 'LAN_READY' }, '[lan-jump] probe ok'],
    [{ ev: 'lan_probe', code: 42 }, '[lan-jump] probe fail:UNKNOWN'],
    [{ ev: 'relay_back_fail', code: 'HOST_NOT_IN_INVENTORY' }, '[lan-jump] back to relay failed:HOST_NOT_IN_INVENTORY'],
    [{ ev: 'panel_retry' }, '[lan-jump] cloud events retry'],
    [{ ev: 'episode', code: 'END_STALE' }, '[owned] episode:END_STALE'],
    [{ ev: 'n2_start', mode: 'inventory', routeKind: 'relay' }, '[owned] n2_start'],
    [{ ev: 'n2_result', mode: 'route', code: 'UNKNOWN_RESPONSE:inventory:200' }, '[owned] n2_result:UNKNOWN_RESPONSE'],
    [{ ev: 'internet_handoff', routeKind: 'direct' }, '[owned] internet_handoff'],
    // A code that is not of the closed form never reaches the line.
    [{ ev: 'episode', code: 'begin' }, '[owned] episode'],
    [{ ev: 'episode', code: 'A'.repeat(42) }, '[owned] episode'],
    // Both closed forms hold right up to their limits.
    [{ ev: 'episode', code: 'A'.repeat(41) }, `[owned] episode:${'A'.repeat(41)}`],
    [{ ev: 'episode', code: 'A' }, '[owned] episode:A'],
    [{ ev: 'episode', code: '9LIVES' }, '[owned] episode'],
    [{ ev: 'episode', code: 'END:' }, '[owned] episode:END'],
    [{ ev: 'e'.repeat(32), code: 'X' }, `[owned] ${'e'.repeat(32)}:X`],
    [{ ev: 'e' }, '[owned] e'],
    [{ ev: 'lan_switch', code: 'SWITCHED' }, '[lan-jump] switched:SWITCHED'],
    [{ ev: 'lan_ready' }, '[lan-jump] ready'],
    [{ ev: 'relay_back', code: 'OK' }, '[lan-jump] back to relay:OK'],
    [{ ev: 'panel_ready' }, '[lan-jump] cloud events on'],
    [{ ev: 'panel_event', code: 'HOST_CHANGED' }, '[lan-jump] cloud event:HOST_CHANGED'],
    [{ ev: 'lan_gone', code: 'room-1' }, '[lan-jump] lan gone'],
    [{ ev: 'n2_result', code: 'wss://relay.example/relay/room/token' }, '[owned] n2_result'],
    [{ ev: 'n2_result', code: 'BAD CODE' }, '[owned] n2_result'],
  ])('%j prints as %s', (event, line) => {
    expect(formatLog(event)).toBe(line);
  });

  // Here the event name itself is bad, so the whole line is withheld. The limit is 32 characters,
  // and the last row makes sure a trailing line break does not slip past the pattern and split the
  // log.
  it.each([
    [{ ev: 'Episode', code: 'BEGIN' }],
    [{ ev: 'two words' }],
    [{ ev: 'x'.repeat(33) }],
    [{ ev: 7 }],
    [{ code: 'BEGIN' }],
    [{ ev: '' }],
    [{ ev: 'toString' }],
    [{ ev: 'episode\n' }],
  ])('%j gives no line at all', (event) => {
    expect(formatLog(event as never)).toBeNull();
  });

  it('the sink prints only the lines the formatter gives', () => {
    const lines: string[] = [];
    const sink = ownedLogSink((l) => lines.push(l));
    sink({ ev: 'episode', code: 'BEGIN' });
    sink({ ev: 'Bad Event', code: 'room-123' });
    sink(null as never);
    // Neither null nor an event that throws when read may raise an error out of the sink, or this
    // test would fail before its comparison.
    sink({ get ev(): string { throw new Error('a getter that throws'); } });
    expect(lines).toEqual(['[owned] episode:BEGIN']);
  });
});
