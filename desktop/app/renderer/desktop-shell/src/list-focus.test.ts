/*
 * Checks `targetAfterRebuild` on plain row data, without a DOM: each case gives the remembered
 * spot, the rows after the redraw and the expected target, from an unchanged key down to a list
 * with no controls.
 */
import { describe, expect, it } from 'vitest';
import { targetAfterRebuild, type ListSpot } from './list-focus';

/**
 * The key `empty` yields a row without roles, like a placeholder line that offers nothing to
 * focus.
 */
const rows = (...keys: string[]) => keys.map((key) => ({ key, roles: key === 'empty' ? [] : ['approve', 'reject'] }));
const spot = (key: string, role: string, index: number): ListSpot => ({ key, role, index });

describe('focus after a list is drawn again', () => {
  // In the third case index 2 no longer exists among two rows, so the last usable row, index 1, is
  // expected.
  it.each([
    ['the same row is still there, moved', spot('b', 'reject', 1), rows('x', 'a', 'b'), { index: 2, role: 'reject' }],
    ['the approved row left: the one that took its place', spot('b', 'approve', 1), rows('a', 'c'), { index: 1, role: 'approve' }],
    ['the last row left: the one before it', spot('c', 'reject', 2), rows('a', 'b'), { index: 1, role: 'reject' }],
    ['a row without that control: its first', spot('a', 'remove', 0), [{ key: 'a', roles: ['control', 'activity'] }], { index: 0, role: 'control' }],
    ['rows without controls are passed over', spot('a', 'approve', 0), [{ key: 'note', roles: [] }, ...rows('b')], { index: 1, role: 'approve' }],
    ['nothing left to act on: the list itself', spot('a', 'approve', 0), rows('empty'), { list: true }],
    ['an empty list: the list itself', spot('a', 'approve', 0), [], { list: true }],
  ] as const)('%s', (_name, where, now, want) => {
    expect(targetAfterRebuild(where, now)).toEqual(want);
  });
});
