// What stays refused whatever a host lets in: more than one Origin or an
// empty one is no browser's, and a listener that has no port yet names no
// host of its own.
import { describe, expect, it } from 'vitest';
import { originVerdict, ownHost } from './origins';

describe('origins a generous host still refuses', () => {
  const anyOrigin = () => true;
  it.each([
    ['two Origin headers', ['null', 'null']],
    ['one Origin header given as a list', ['null']],
    ['an empty Origin', ''],
  ])('refuses %s even where every origin is let in', (_n, header) => {
    expect(originVerdict(header, anyOrigin)).toBe('refused');
  });

  it('lets in what the host allows and says when no origin was named', () => {
    expect(originVerdict('https://own.example', anyOrigin)).toBe('allowed');
    expect(originVerdict(undefined, () => false)).toBe('no_origin');
  });

  it.each(['127.0.0.1:undefined', 'localhost:undefined', '127.0.0.1', 'localhost'])('names no host of its own before it has a port (%s)', (header) => {
    expect(ownHost(header, {}, false)).toBe(false);
    expect(ownHost(header, { address: '127.0.0.1' }, true)).toBe(false);
  });

  it.each([
    ['the IPv6 loopback name', '[::1]:8080', {}],
    ['an IPv6 address it was reached on, written in any case', '[FE80::A]:8080', { address: 'fe80::A' }],
  ])('names its own host by %s', (_n, header, local) => {
    expect(ownHost(header, { port: 8080, ...local }, false)).toBe(true);
  });
});
