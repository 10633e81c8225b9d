import { describe, expect, it } from 'vitest';
import { otherUserSharing } from './port-in-use';

// Two lines of the kernel's table: local address, remote, state, queues, timers, retransmits, uid.
const table = (rows: string[]) => ['  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode', ...rows].join('\n');
const row = (port: number, state: string, uid: number) => `   0: 00000000:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 12345 1`;

describe('another user sharing this computer', () => {
  it.each([
    ['nobody listens', [], false],
    ['this user listens', [row(9876, '0A', 1000)], false],
    ['root listens (the system service)', [row(9876, '0A', 0)], false],
    ['another user listens', [row(9876, '0A', 1001)], true],
    ['another user only has a connection on the port', [row(9876, '01', 1001)], false],
    ['another user listens on another port', [row(9877, '0A', 1001)], false],
  ])('%s', (_n, rows, expected) => {
    expect(otherUserSharing(9876, { uid: 1000, read: () => table(rows as string[]) })).toBe(expected);
  });

  it('unreadable tables answer false', () => {
    expect(otherUserSharing(9876, { uid: 1000, read: () => { throw new Error('EACCES'); } })).toBe(false);
  });
});
