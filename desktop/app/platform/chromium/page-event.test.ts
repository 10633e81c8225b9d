// An event's bytes leave as text and must come back as the same bytes in the
// same place, whatever else the event holds.
import { describe, expect, it } from 'vitest';
import { deliverPageEvent, pageEventArgs, splitPageEventBytes } from './page-event';

function roundTrip(data: unknown): unknown {
  const seen: unknown[] = [];
  (globalThis as any).__deliverProbe = (ch: string, d: unknown) => seen.push([ch, d]);
  try {
    // Through the engine's text form, as the page receives the arguments.
    deliverPageEvent(JSON.parse(JSON.stringify(pageEventArgs('__deliverProbe', 'ch', data))));
  } finally {
    delete (globalThis as any).__deliverProbe;
  }
  expect(seen).toHaveLength(1);
  return (seen[0] as [string, unknown])[1];
}

// Bytes as lists, so a buffer and a byte array of the same bytes compare equal.
function plain(v: unknown): unknown {
  if (v instanceof Uint8Array) return { bytes: [...v] };
  if (Array.isArray(v)) return v.map(plain);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

const backing = Buffer.from([9, 9, 1, 2, 3, 9]);

describe('page event bytes', () => {
  it.each([
    ['bytes alone', new Uint8Array([0, 255, 7])],
    ['a frame record', { sessionId: 's', offerId: 'o', data: new Uint8Array([1, 2, 3, 4]), discontinuity: false }],
    ['a buffer that views part of a larger one', { data: backing.subarray(2, 5) }],
    ['empty bytes', { data: new Uint8Array(0) }],
    ['bytes in arrays and nested records', { list: [new Uint8Array([5]), { inner: new Uint8Array([6, 7]) }], n: 1 }],
    ['no bytes at all', { a: 'x', b: [1, null, true] }],
    ['nothing', null],
  ])('%s come back in place', (_name, data) => {
    expect(plain(roundTrip(data))).toEqual(plain(data));
  });

  it('delivers bytes as byte arrays, not buffers or plain records', () => {
    const got = roundTrip({ data: Buffer.from([1, 2]) }) as { data: unknown };
    expect(got.data).toBeInstanceOf(Uint8Array);
    expect([...(got.data as Uint8Array)]).toEqual([1, 2]);
  });

  it('copies at once: bytes wiped after the split still arrive as they were', () => {
    const key = new Uint8Array([1, 2, 3]);
    const args = pageEventArgs('__deliverProbe', 'ch', { key });
    key.fill(0);
    let got: any;
    (globalThis as any).__deliverProbe = (_ch: string, d: unknown) => (got = d);
    try {
      deliverPageEvent(args);
    } finally {
      delete (globalThis as any).__deliverProbe;
    }
    expect([...got.key]).toEqual([1, 2, 3]);
  });

  it('leaves the caller’s value and what it cannot walk untouched', () => {
    const when = new Date(0);
    const data = { data: new Uint8Array([1]), when, deep: { a: { b: { c: { d: { e: { f: { g: { h: new Uint8Array([2]) } } } } } } } } };
    const { data: out, bytes } = splitPageEventBytes(data);
    expect(data.data).toBeInstanceOf(Uint8Array);
    expect((out as any).when).toBe(when);
    // Past the depth limit the engine's own encoding carries the bytes.
    expect(bytes.map(([p]) => p)).toEqual([['data']]);
    expect((out as any).deep.a.b.c.d.e.f.g.h).toBeInstanceOf(Uint8Array);
  });

  it('never walks into an own "__proto__" key, on either side', () => {
    const data = JSON.parse('{"__proto__": {"polluted": 1}, "n": 2}');
    expect(splitPageEventBytes(data).bytes).toEqual([]);
    // A placement that names it anyway (the page trusts nothing it is handed) is skipped.
    let got: any;
    (globalThis as any).__deliverProbe = (_ch: string, d: unknown) => (got = d);
    try {
      deliverPageEvent(['__deliverProbe', 'ch', { n: 2 }, [[['__proto__', 'polluted'], 'AQ==']]]);
    } finally {
      delete (globalThis as any).__deliverProbe;
    }
    expect(got).toEqual({ n: 2 });
    expect(({} as any).polluted).toBeUndefined();
  });

  it('drops an event whose page has no delivery function', () => {
    expect(() => deliverPageEvent(pageEventArgs('__nobodyHere', 'ch', { data: new Uint8Array([1]) }))).not.toThrow();
  });
});
