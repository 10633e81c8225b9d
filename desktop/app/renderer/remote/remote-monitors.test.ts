/*
 * Checks how a monitor selection written as ids joined by `+` is split and how a click changes it.
 */
import { describe, expect, it } from 'vitest';
import { monitorIdsFrom, toggleSelection } from './remote-monitors';

describe('monitor selection', () => {
  it.each([
    ['__ALL__', ['__ALL__']],
    ['HDMI-A-1+DP-1', ['HDMI-A-1', 'DP-1']],
    [' 0 + 1 +', ['0', '1']],
    [undefined, []],
    [null, []],
  ])('ids of %j are %j', (value, ids) => {
    expect(monitorIdsFrom(value)).toEqual(ids);
  });

  // At most two monitors stay selected: a third click drops the older, and the last one cannot be
  // deselected.
  it.each([
    ['A', 'B', 'A+B'],
    ['A+B', 'C', 'B+C'],
    ['B+C', 'C', 'B'],
    ['B', 'B', 'B'],
    ['__ALL__', 'A', 'A'],
    [null, 'A', 'A'],
    ['A+B', 'A', 'B'],
  ])('active %j, click %s selects %s', (active, clicked, next) => {
    expect(toggleSelection(active, clicked)).toBe(next);
  });
});
