import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { spawn } from 'node:child_process';
import { listeningInodes, portOwnedBy } from './greeter-launcher';

describe('port owner test', () => {
  it('names the process that listens on the port, and no other', async () => {
    const server = createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const other = spawn('sleep', ['30']);
    try {
      expect(portOwnedBy(process.pid, port)).toBe(true);
      expect(portOwnedBy(other.pid as number, port)).toBe(false);
      expect(portOwnedBy(process.pid, port === 65535 ? 1 : port + 1)).toBe(false);
      expect(portOwnedBy(0, port)).toBe(false);
    } finally {
      other.kill();
      await new Promise<void>((r) => server.close(() => r()));
    }
    expect(portOwnedBy(process.pid, port)).toBe(false);
  });
});

describe('listening sockets of a port, from a process folder', () => {
  const head = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode';
  // Local address, remote, state, queues, timers, retransmits, uid, timeout, inode.
  const row = (local: string, state: string, inode: string) => `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  1000        0 ${inode} 1`;
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  function proc(tcp: string[], tcp6: string[] | null, fds: Record<string, Record<string, string>> = {}) {
    dir = mkdtempSync(join(tmpdir(), 'xarvell-proc-'));
    mkdirSync(join(dir, 'net'));
    writeFileSync(join(dir, 'net', 'tcp'), [head, ...tcp].join('\n'));
    if (tcp6) writeFileSync(join(dir, 'net', 'tcp6'), [head, ...tcp6].join('\n'));
    for (const [pid, links] of Object.entries(fds)) {
      mkdirSync(join(dir, pid, 'fd'), { recursive: true });
      for (const [fd, target] of Object.entries(links)) symlinkSync(target, join(dir, pid, 'fd', fd));
    }
    return dir;
  }

  it('takes listeners of the port from both families, and nothing else', () => {
    const d = proc(
      [row('0100007F:2694', '0A', '11'), row('0100007F:2695', '0A', '12'), row('0100007F:2694', '01', '13'), '   1: 0100007F:2694 00000000:0000 0A short'],
      [row('00000000000000000000000000000000:2694', '0A', '21'), '   1: 00000000000000000000000000000000:2694 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000  1000 0 22'],
    );
    // The last line has exactly the ten columns up to its inode.
    expect([...listeningInodes(0x2694, d)].sort()).toEqual(['11', '21', '22']);
  });

  it('a missing table is skipped, the other still read', () => {
    expect([...listeningInodes(0x2694, proc([row('0100007F:2694', '0A', '11')], null))]).toEqual(['11']);
  });

  it.each([
    ['holds the listening socket', { 40: { 3: '/dev/null', 4: 'socket:[11]' } }, 40, true],
    ['holds only a socket of another port', { 40: { 4: 'socket:[12]' } }, 40, false],
    ['holds a file named like the socket', { 40: { 4: '/tmp/socket:[11]' } }, 40, false],
    ['holds a socket whose number only starts like it', { 40: { 4: 'socket:[110]' } }, 40, false],
    ['holds a link that only starts like the socket', { 40: { 4: 'socket:[11]x' } }, 40, false],
    ['is another process than the holder', { 40: { 4: 'socket:[11]' }, 41: { 4: 'socket:[12]' } }, 41, false],
    ['has no descriptors to read', {}, 40, false],
  ])('a process that %s', (_label, fds, pid, want) => {
    const d = proc([row('0100007F:2694', '0A', '11'), row('0100007F:2695', '0A', '12')], [], fds);
    expect(portOwnedBy(pid, 0x2694, d)).toBe(want);
  });

  it.each([
    ['process zero', 0, 0x2694],
    ['a negative process', -1, 0x2694],
    ['a fractional process', 40.5, 0x2694],
    ['a fractional port', 40, 0x2694 + 0.5],
  ])('%s is owned by nobody', (_label, pid, port) => {
    // Every process here holds the socket, so only the check of the numbers can say no.
    const d = proc([row('0100007F:2694', '0A', '11')], [], { 0: { 4: 'socket:[11]' }, 40: { 4: 'socket:[11]' }, '40.5': { 4: 'socket:[11]' } });
    expect(portOwnedBy(40, 0x2694, d)).toBe(true);
    expect(portOwnedBy(pid, port, d)).toBe(false);
  });
});
