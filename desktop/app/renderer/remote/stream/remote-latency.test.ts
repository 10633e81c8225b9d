/*
 * Tests the latency probe with a clock set by hand: which echoes count, and what a reset clears.
 */
import { describe, it, expect } from 'vitest';
import { createLatencyProbe } from './remote-latency';

describe('latency probe', () => {
  it('forgets the oldest of more than eight, matches late echoes only while outstanding', () => {
    let t = 0;
    const p = createLatencyProbe({ now: () => t });
    // Sent at 0, 10, up to 90, leaving the clock at 100. Probes 1 and 2 are pushed out; probe 5,
    // sent at 40, gives 60 and discards 3 and 4.
    for (let i = 1; i <= 10; i++) { expect(p.pongFor('beat')).toEqual({ type: 'pong', ts: 'beat', probe: i }); t += 10; }
    expect(p.onEcho({ probe: 2 })).toBe(false);
    expect(p.value()).toBeNull();
    expect(p.onEcho({ probe: 5 })).toBe(true);
    expect(p.value()).toBe(60);
    expect(p.onEcho({ probe: 4 })).toBe(false);
    expect(p.onEcho({ probe: 10 })).toBe(true);
    expect(p.value()).toBe(10);
  });

  it('after reset the value is unknown and probe numbers go on', () => {
    const p = createLatencyProbe({ now: () => 0 });
    p.pongFor(1);
    p.reset();
    expect(p.value()).toBeNull();
    expect(p.onEcho({ probe: 1 })).toBe(false);
    expect(p.pongFor(2).probe).toBe(2);
  });
});
