/*
 * Runs the argument checks over tables of accepted and refused values, mostly at the edges:
 * unusual prototypes, inherited or extra keys, boxed primitives, and lengths and ports one step
 * past their limits. The record helpers below build values that an object literal cannot express
 * plainly, and several tables share them.
 */
import { describe, expect, it } from 'vitest';
import { hasExactKeys, isBoundedString, isNonEmptyString, isPlainObject, isPort, requireRecord } from './args';

/**
 * Its instances own exactly the key 'a', so a key check alone would accept them; it is their
 * prototype that gets them refused.
 */
class Request {
  a = 1;
}
/**
 * Such a record has no inherited hasOwnProperty, so the key check has to borrow that method from
 * Object.prototype.
 */
const nullProto = (fields: Record<string, unknown>) => Object.assign(Object.create(null) as Record<string, unknown>, fields);
// An own "__proto__" key, as a parsed or cloned record can carry one.
const ownProto = JSON.parse('{"a":1,"__proto__":{"polluted":true}}') as unknown;

describe('isPlainObject', () => {
  it.each([
    ['an object literal', {}, true],
    ['a null-prototype object', nullProto({ a: 1 }), true],
    ['an array', [], false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a string', '{}', false],
    ['a number', 1, false],
    ['a function', () => ({}), false],
    ['a class instance', new Request(), false],
    ['a Date', new Date(0), false],
    ['a Map', new Map(), false],
    ['a boxed string', new String('a'), false],
    ['an object whose prototype is another object', Object.create({ a: 1 }), false],
  ])('%s is %s', (_n, v, plain) => {
    expect(isPlainObject(v)).toBe(plain);
  });
});

// Presence is what counts, not value: a key set to undefined passes, while an inherited one fails.
// The own __proto__ key is listed by Object.keys and is therefore refused as an extra key.
describe('hasExactKeys with required a and optional b', () => {
  it.each([
    ['only the required key', { a: 1 }, true],
    ['required and optional keys', { a: 1, b: 2 }, true],
    ['a required key whose value is undefined', { a: undefined }, true],
    ['a null-prototype record', nullProto({ a: 1, b: 2 }), true],
    ['the required key missing', { b: 2 }, false],
    ['no keys at all', {}, false],
    ['an extra key', { a: 1, c: 3 }, false],
    ['an own __proto__ key', ownProto, false],
    ['the required key only inherited', Object.create({ a: 1 }), false],
    ['a class instance with the right field', new Request(), false],
    ['an array', Object.assign([], { a: 1 }), false],
    ['null', null, false],
  ])('%s: %s', (_n, v, ok) => {
    expect(hasExactKeys(v, ['a'], ['b'])).toBe(ok);
  });

  it('with no optional keys refuses any key beyond the required ones', () => {
    expect(hasExactKeys({ a: 1 }, ['a'])).toBe(true);
    expect(hasExactKeys({ a: 1, b: 2 }, ['a'])).toBe(false);
    // Empty lists accept exactly the empty object.
    expect(hasExactKeys({}, [])).toBe(true);
  });
});

// Unlike hasExactKeys, this check lets listed keys be absent, so a handler still has to test each
// value it needs.
describe('requireRecord', () => {
  it.each([
    ['every key', { a: 1, b: 2 }],
    ['a subset of the keys', { b: 2 }],
    ['no keys', {}],
    ['a null-prototype record', nullProto({ a: 1 })],
  ])('returns the record itself with %s', (_n, v) => {
    // Compared by identity, so returning a copy would fail.
    expect(requireRecord(v, 'set-thing', ['a', 'b'])).toBe(v);
  });

  it.each([
    ['an extra key', { a: 1, c: 3 }],
    ['an own __proto__ key', ownProto],
    ['an array', []],
    ['null', null],
    ['undefined', undefined],
    ['a string', 'a'],
    ['a class instance', new Request()],
  ])('throws a TypeError naming the channel for %s', (_n, v) => {
    // The message is built from the channel and the key list: 'set-thing' with a and b gives
    // 'set-thing needs {a, b}'.
    expect(() => requireRecord(v, 'set-thing', ['a', 'b'])).toThrow(new TypeError('set-thing needs {a, b}'));
  });
});

describe('string bounds', () => {
  // An undefined bound selects the default of 4096, and the bound itself is included: 4096
  // characters pass, 4097 fail.
  it.each([
    ['empty', '', undefined, false, true],
    ['one character', 'x', undefined, true, true],
    ['4096 characters', 'x'.repeat(4096), undefined, true, true],
    ['4097 characters', 'x'.repeat(4097), undefined, false, false],
    ['at a custom bound', 'abc', 3, true, true],
    ['one past a custom bound', 'abcd', 3, false, false],
    ['empty under a bound of 0', '', 0, false, true],
    ['a number', 1, undefined, false, false],
    ['null', null, undefined, false, false],
    ['a boxed string', new String('x'), undefined, false, false],
    ['an array of one string', ['x'], undefined, false, false],
  ])('%s: non-empty %s, bounded %s', (_n, v, max, nonEmpty, bounded) => {
    // Both checks see the same value and bound, and differ only on the empty string, which the
    // bounded check accepts even under a bound of 0.
    expect(isNonEmptyString(v, max)).toBe(nonEmpty);
    expect(isBoundedString(v, max)).toBe(bounded);
  });
});

describe('isPort', () => {
  // Both ends, 1 and 65535, are included. The type test refuses the bigint, the boxed number and
  // the string without converting them; the integer test refuses 1.5, NaN and Infinity.
  it.each([
    ['0', 0, false],
    ['1', 1, true],
    ['80', 80, true],
    ['65535', 65535, true],
    ['65536', 65536, false],
    ['-1', -1, false],
    ['1.5', 1.5, false],
    ["the string '80'", '80', false],
    ['NaN', NaN, false],
    ['Infinity', Infinity, false],
    ['the bigint 80n', 80n, false],
    ['a boxed 80', new Number(80), false],
    ['null', null, false],
  ])('%s is %s', (_n, v, ok) => {
    expect(isPort(v)).toBe(ok);
  });
});
