/*
 * Checks the port lookups against made-up kernel tables, so no real socket or process is needed.
 * The first group feeds socket rows to `otherUserSharing` and `listeningOwners` and looks at which
 * owners count as another user. The second adds a fake process tree and follows `portHolders` from
 * a socket's inode to the open file that holds it, then to that process's name. Both groups build
 * their tables with the same two helpers, whose column layout must stay in step with the indexes
 * the parser reads.
 */
import { describe, expect, it } from 'vitest';
import { listeningOwners, otherUserSharing, portHolders, type ProcView } from './port-in-use';

// Two lines of the kernel's table: local address, remote, state, queues, timers, retransmits, uid.
const table = (rows: string[]) => ['  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode', ...rows].join('\n');
/**
 * Split on blanks, the row has the local address at index 1, the state at 3, the owner at 7 and
 * the inode at 9. Port 9876 becomes `2694`, the value the hand-written rows below use.
 */
const row = (port: number, state: string, uid: number, inode = 12345) => `   0: 00000000:${port.toString(16).toUpperCase().padStart(4, '0')} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 ${inode} 1`;

// The hand-written rows probe the column check: eight columns reach just as far as the owner and
// are accepted without an inode, while seven have no owner to read and are skipped.
describe('another user sharing this computer', () => {
  it.each([
    ['nobody listens', [], false],
    ['this user listens', [row(9876, '0A', 1000)], false],
    ['root listens (the system service)', [row(9876, '0A', 0)], false],
    ['another user listens', [row(9876, '0A', 1001)], true],
    ['another user only has a connection on the port', [row(9876, '01', 1001)], false],
    ['another user listens on another port', [row(9877, '0A', 1001)], false],
    ['another user listens, in a line of the fewest columns', ['   0: 00000000:2694 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1001'], true],
    ['a line one column short', ['   0: 00000000:2694 00000000:0000 0A 00000000:00000000 00:00000000 00000000'], false],
    ['a line whose owner is no number', ['   0: 00000000:2694 00000000:0000 0A 00000000:00000000 00:00000000 00000000  x 0 77 1'], false],
  ])('%s', (_n, rows, expected) => {
    expect(otherUserSharing(9876, { uid: 1000, read: () => table(rows as string[]) })).toBe(expected);
  });

  it('reads both families, and one table that cannot be read does not hide the other', () => {
    // The IPv4 table fails and the IPv6 one holds the foreign listener, so the answer can be true
    // only if reading goes on after the first failure.
    const read = (p: string) => {
      if (p === '/proc/net/tcp') throw new Error('ENOENT');
      if (p === '/proc/net/tcp6') return table([row(9876, '0A', 1001)]);
      throw new Error(`unexpected ${p}`);
    };
    expect(otherUserSharing(9876, { uid: 1000, read })).toBe(true);
    // Owners come back in the order the tables are read, 1001 from the first and 1002 from the
    // second.
    expect(listeningOwners(9876, undefined, (p) => table(p.endsWith('6') ? [row(9876, '0A', 1002)] : [row(9876, '0A', 1001)]))).toEqual([1001, 1002]);
  });

  it('without a user given, this process\'s own listener is not another user', () => {
    expect(otherUserSharing(9876, { read: () => table([row(9876, '0A', process.getuid!())]) })).toBe(false);
    // One above this process's own id is neither that user nor root, even when the tests run as
    // root.
    expect(otherUserSharing(9876, { read: () => table([row(9876, '0A', process.getuid!() + 1)]) })).toBe(true);
  });

  it('unreadable tables answer false', () => {
    // Each failed table is skipped on its own, which leaves an empty list of owners, and an empty
    // list has no other user in it.
    expect(otherUserSharing(9876, { uid: 1000, read: () => { throw new Error('EACCES'); } })).toBe(false);
  });
});

describe('who holds a port', () => {
  // A process table: each process's open files and short name; a process without `fd` is another user's, whose files cannot be read.
  type Proc = { fd?: Record<string, string>; comm?: string };
  // Stands in for the three file calls behind `ProcView`. Whatever the fixture lacks throws, as
  // the real calls do, so the lookup's own catch blocks are exercised.
  const view = (tcp: string[], tcp6: string[], procs: Record<string, Proc>): ProcView => ({
    read: (p) => {
      if (p === '/proc/net/tcp') return table(tcp);
      if (p === '/proc/net/tcp6') return table(tcp6);
      const m = /^\/proc\/(\d+)\/comm$/.exec(p);
      if (m && procs[m[1]]?.comm !== undefined) return `${procs[m[1]].comm}\n`;
      throw new Error('ENOENT');
    },
    list: (d) => {
      // The process table's own entries come first: "self" is the reading process under another name.
      if (d === '/proc') return ['self', 'net', ...Object.keys(procs)];
      // `\w+` also lets `self` be listed. The case that gives `self` the socket therefore passes
      // because of the lookup's filter on numeric names, not because the fake hides it.
      const fd = procs[/^\/proc\/(\w+)\/fd$/.exec(d)?.[1] ?? '']?.fd;
      if (!fd) throw new Error('EACCES');
      return Object.keys(fd);
    },
    link: (p) => {
      const [, pid, fd] = /^\/proc\/(\w+)\/fd\/(\d+)$/.exec(p) ?? [];
      // A descriptor set to undefined is still listed by `Object.keys` but throws here, which
      // plays a file closed between the listing and the look at its link.
      const t = procs[pid]?.fd?.[fd];
      if (t === undefined) throw new Error('ENOENT');
      return t;
    },
  });
  // Results follow the order of the sockets, not of the processes. In the shared case process 11
  // is met before 12, as integer keys are listed in ascending order, and the first holder is kept.
  it.each([
    ['nobody listens', [row(9877, '0A', 1000, 7)], [], { 10: { fd: { 3: 'socket:[7]' }, comm: 'other' } }, []],
    ['a process of this user, found by the socket it holds', [row(9876, '0A', 1000, 77)], [], { 10: { fd: { 0: '/dev/null', 3: 'socket:[76]' }, comm: 'idle' }, 11: { fd: { 5: 'socket:[77]' }, comm: 'nc' } }, [{ uid: 1000, pid: 11, name: 'nc' }]],
    ['another user\'s process, whose files cannot be read', [row(9876, '0A', 65534, 77)], [], { 11: { comm: 'nc' } }, [{ uid: 65534, pid: null, name: null }]],
    ['a process that ended before its name was read', [], [row(9876, '0A', 1000, 78)], { 12: { fd: { 4: 'socket:[78]' } } }, [{ uid: 1000, pid: 12, name: null }]],
    ['a connection on the port, not a listener', [row(9876, '01', 1000, 77)], [], { 11: { fd: { 5: 'socket:[77]' }, comm: 'nc' } }, []],
    ['the listener seen under its number, not under "self"', [row(9876, '0A', 1000, 77)], [], { self: { fd: { 5: 'socket:[77]' }, comm: 'nc' }, 11: { fd: { 5: 'socket:[77]' }, comm: 'nc' } }, [{ uid: 1000, pid: 11, name: 'nc' }]],
    ['one listener on each family', [row(9876, '0A', 1000, 77)], [row(9876, '0A', 1001, 88)], { 11: { fd: { 5: 'socket:[77]' }, comm: 'a' }, 12: { fd: { 6: 'socket:[88]' }, comm: 'b' } }, [{ uid: 1000, pid: 11, name: 'a' }, { uid: 1001, pid: 12, name: 'b' }]],
    ['two processes sharing one listener: the first found is named', [row(9876, '0A', 1000, 77)], [], { 11: { fd: { 5: 'socket:[77]' }, comm: 'parent' }, 12: { fd: { 5: 'socket:[77]' }, comm: 'child' } }, [{ uid: 1000, pid: 11, name: 'parent' }]],
    ['a process with an empty name', [row(9876, '0A', 1000, 77)], [], { 11: { fd: { 5: 'socket:[77]' }, comm: '  ' } }, [{ uid: 1000, pid: 11, name: null }]],
    ['a descriptor that closed while looked at, before the one that holds it', [row(9876, '0A', 1000, 77)], [], { 11: { fd: { 4: undefined as unknown as string, 5: 'socket:[77]' }, comm: 'nc' } }, [{ uid: 1000, pid: 11, name: 'nc' }]],
    ['a listener of a long inode number', [row(9876, '0A', 1000, 5991137)], [], { 11: { fd: { 5: 'socket:[5991137]' }, comm: 'nc' } }, [{ uid: 1000, pid: 11, name: 'nc' }]],
    ['a socket of no inode, which matches no open file', [row(9876, '0A', 1000, 0)], [], { 11: { fd: { 5: 'socket:[0]' }, comm: 'nc' } }, [{ uid: 1000, pid: null, name: null }]],
  ] as Array<[string, string[], string[], Record<string, Proc>, unknown[]]>)('%s', (_n, tcp, tcp6, procs, expected) => {
    expect(portHolders(9876, view(tcp, tcp6, procs))).toEqual(expected);
  });

  // The kernel writes ports as four upper-case hex digits.
  it.each([[80, '0050'], [43981, 'ABCD']])('finds the listener of port %i', (port, hex) => {
    // The port differs by case while the address stays the same, as matching uses the part after
    // the colon. Port 80 needs the padding to `0050`, and 43981 needs the upper case of `ABCD`.
    const line = `   0: 0100007F:${hex} 00000000:0000 0A 00000000:00000000 00:00000000 00000000  1000        0 77 1`;
    expect(portHolders(port, view([line], [], { 11: { fd: { 5: 'socket:[77]' }, comm: 'nc' } }))).toEqual([{ uid: 1000, pid: 11, name: 'nc' }]);
  });

  it('names the owner alone when the process table cannot be read', () => {
    const v = view([row(9876, '0A', 1000, 77)], [], {});
    // Replaces the listing alone; the socket tables stay readable, so the owner is still known
    // while process and name stay null.
    expect(portHolders(9876, { ...v, list: () => { throw new Error('EACCES'); } })).toEqual([{ uid: 1000, pid: null, name: null }]);
  });
});
