import { describe, expect, it } from 'vitest';
import { monitorDisplayName, publicHostInfo, publicMonitorLabel, publicRouteLabel, windowTitle, XarvellPublicRouteLabel } from './public-route-label';

describe('publicRouteLabel', () => {
  it.each([
    ['wss://relay.example/relay/R/T', 'relay.example'],
    ['HTTPS://relay.example:8443/relay/room-1/tok', 'relay.example'],
    ['ws://127.0.0.1:9443/RELAY/x', '127.0.0.1'],
    ['wss://[fe80::1]:9443/relay/R/T', '[fe80::1]'],
    ['wss://user:secret@relay.example/relay/R/T', 'Xarvell'],
    ['wss://relay.example:9x/relay/R/T', 'Xarvell'],
    ['host.lan:9876', 'host.lan'],
    ['10.0.0.5:9876', '10.0.0.5'],
    ['[fe80::1]:9876', '[fe80::1]'],
    ['[fe80::1]', '[fe80::1]'],
    ['fe80::1', 'fe80::1'],
    ['  office-pc  ', 'office-pc'],
    ['host.lan:99999', 'host.lan'],
    ['user@host.lan', 'Xarvell'],
    ['host.lan/path', 'Xarvell'],
    ['host.lan?room=1', 'Xarvell'],
    ['host.lan#frag', 'Xarvell'],
    ['host\\lan', 'Xarvell'],
    ['host lan', 'Xarvell'],
    ['ftp://host.lan', 'Xarvell'],
    ['wss://relay.example/other/R/T', 'Xarvell'],
    ['host.lan:123456', 'Xarvell'],
    ['host.lan:80a', 'Xarvell'],
    ['-bad.lan', 'Xarvell'],
    ['host.lan.', 'Xarvell'],
    ['[fe80::1]:12a', 'Xarvell'],
    ['[zz]:1', 'Xarvell'],
    ['g:h:i', 'Xarvell'],
    ['', 'Xarvell'],
    ['x'.repeat(2049), 'Xarvell'],
    [42, 'Xarvell'],
    [null, 'Xarvell'],
  ])('%s -> %s', (input, label) => {
    expect(publicRouteLabel(input)).toBe(label);
  });

  it('never returns any part of a relay room or token', () => {
    const route = 'wss://relay.example/relay/secretroom/secrettoken';
    for (const f of [publicRouteLabel, (v: unknown) => windowTitle({ host: v })]) {
      expect(f(route)).not.toMatch(/secret/);
    }
  });
});

describe('publicHostInfo and publicMonitorLabel', () => {
  it.each([
    ['  Office PC  ', 'Office PC'],
    ['host_1.lan', 'host_1.lan'],
    ['a/b', null],
    ['.hidden', null],
    [' ' + 'a'.repeat(65), null],
    ['a'.repeat(64), 'a'.repeat(64)],
    ['', null],
    [7, null],
  ])('publicHostInfo(%j) -> %j', (input, out) => {
    expect(publicHostInfo(input)).toBe(out);
  });

  it.each([
    ['0', '0'],
    ['0+1', '0+1'],
    ['__ALL__', '__ALL__'],
    ['HDMI-1', 'HDMI-1'],
    [':0.0', ':0.0'],
    [' 0', null],
    ['a'.repeat(33), null],
    ['a b', null],
    [1, null],
  ])('publicMonitorLabel(%j) -> %j', (input, out) => {
    expect(publicMonitorLabel(input)).toBe(out);
  });
});

describe('monitorDisplayName', () => {
  it.each([
    ['0+1', undefined, '0 + 1'],
    ['\\\\.\\DISPLAY2', 'Screen ', 'Screen 2'],
    ['\\\\.\\DISPLAY2', undefined, '#2'],
    ['\\\\.\\DISPLAY1 + \\\\.\\DISPLAY12', 'Pantalla ', 'Pantalla 1 + Pantalla 12'],
    ['\\\\.\\DISPLAY1234', undefined, null],
    ['0+', undefined, null],
    ['a'.repeat(33), undefined, null],
    ['0+'.repeat(1100) + '0', undefined, null],
    [3, undefined, null],
  ])('%j with %j -> %j', (value, word, out) => {
    expect(monitorDisplayName(value, word)).toBe(out);
  });
});

describe('windowTitle', () => {
  it.each([
    [{ hostname: 'Office', monitor: '1' }, 'Xarvell \u2014 Office (1)'],
    [{ hostname: 'Office', monitor: '__ALL__' }, 'Xarvell \u2014 Office'],
    [{ hostname: 'Office', monitor: '__panoramic__' }, 'Xarvell \u2014 Office'],
    [{ hostname: 'http://x/y', host: 'wss://r.example/relay/room/tok' }, 'Xarvell \u2014 r.example'],
    [{ host: 'host.lan:9876', monitor: '\\\\.\\DISPLAY3' }, 'Xarvell \u2014 host.lan (#3)'],
    [{ host: 'host.lan', monitor: 'bad monitor' }, 'Xarvell \u2014 host.lan'],
    [undefined, 'Xarvell \u2014 Xarvell'],
  ])('%j -> %s', (info, title) => {
    expect(windowTitle(info as never)).toBe(title);
  });

  it('exposes exactly the public members, frozen', () => {
    expect(Object.keys(XarvellPublicRouteLabel).sort()).toEqual(
      ['DEFAULT_LABEL', 'monitorDisplayName', 'publicHostInfo', 'publicMonitorLabel', 'publicRouteLabel', 'windowTitle'].sort(),
    );
    expect(Object.isFrozen(XarvellPublicRouteLabel)).toBe(true);
  });
});
