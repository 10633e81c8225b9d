/*
 * Sends the three saved-connection requests through a fake platform and checks both the answers
 * and what stays in storage. The first group runs several simulated processes over one file store
 * with a real seal step, because a list is set aside in one process and merged back in another.
 * The second group swaps sealing for a plain in-memory object, so that merging, deleting, refusals
 * and failed writes can be checked by value. Within a simulated process a restore is tried once,
 * so a test that expects a merge has to start a new one.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform } from '../../test-support/platform/fake';
import { DesktopSecretStoreError, SECRET_STORE_ERRORS, type StoreKeychain } from '../trust/desktop-secret-store';
import { createFileStore, createTestKeychain, linuxSecretStore, type FileStore } from '../../test-support/trust/secret-test-fixtures';
import { createSavedConnections, installSavedConnectionsIpc, MAX_SET_ASIDE, setAsideKey, withSavedEntry } from './saved-connections';

const SHELL = 'file:///shell/index.html';
const VIEWER = 'file:///viewer/index.html';

/** One start of the application over the same settings file. */
function startProcess(file: FileStore, keychain: StoreKeychain, now = () => 1_700_000_000_000) {
  // Each call builds a new platform, secret store and saved-connections object, so the once-only
  // restore flag starts over, while `file` and `keychain` carry state from one start to the next.
  const platform = new FakePlatform();
  const secrets = linuxSecretStore({ store: file, keychain, tpm: null });
  const warnings: string[] = [];
  const saved = createSavedConnections({ secrets, store: file, warn: (c) => warnings.push(c) });
  // Writes go through the same `secrets` object that `saved` reads from, so a list saved here
  // comes back through the seal and open steps.
  installSavedConnectionsIpc({ platform, shell: (e) => e.pageUrl === SHELL, saved, secureStoreSet: (k, v) => secrets.set(k, v), now });
  const ask = (channel: string, ...args: unknown[]) => platform.invoke(channel, { url: SHELL }, ...args);
  return { platform, warnings, ask };
}

/** A keychain whose key failed at start: what was sealed before no longer opens, new seals do. */
function withFailedKeyFor(keychain: StoreKeychain, file: FileStore): StoreKeychain {
  // The set is filled when the wrapper is made, so call this after the saves that should become
  // unreadable. It holds text pieces of the form `"v":"<base64>"` cut from the file's JSON.
  const before = new Set(JSON.stringify(file.snapshot()).match(/"v":"[^"]+"/g) ?? []);
  return {
    ...keychain,
    // Builds the same text piece from the sealed bytes and looks it up. A value sealed later is
    // not in the set and goes to the real keychain, so the process can still read its own saves.
    decryptString: (sealed: Buffer) => {
      if (before.has(`"v":"${sealed.toString('base64')}"`)) throw new Error('bad key');
      return keychain.decryptString(sealed);
    },
  };
}

describe('saved connections across processes', () => {
  // The stored value is a plain array and not an envelope, so reading it needs no key. A later
  // test shows that an unavailable keychain does fail the read of a sealed list.
  it('a fresh settings file answers the empty list without touching the keychain', async () => {
    const file = createFileStore({ connections: [] });
    const kc = createTestKeychain({ available: false });
    const p = startProcess(file, kc);
    expect(await p.ask('get-connections')).toEqual([]);
  });

  it('an unreadable list is set aside once, a save stores only the new entry, and a later process merges it back', async () => {
    const file = createFileStore({ connections: [] });
    const kc = createTestKeychain();
    // The fixed clock makes ids predictable: a new host gets `now.toString(36)`, so 1000 gives
    // `rs` and 2000 gives `1jk`.
    const first = startProcess(file, kc, () => 1000);
    await first.ask('save-connection', { host: 'a:1', password: 'secret-alpha' });
    await first.ask('save-connection', { host: 'b:1', password: 'secret-bravo' });
    const sealedList = file.get('connections');

    // Everything sealed so far fails to open here. The read moves the envelope to
    // `connectionsUnreadable`, leaves an empty list in its place, and the restore that follows
    // cannot open the kept copy either.
    const second = startProcess(file, withFailedKeyFor(kc, file), () => 2000);
    expect(await second.ask('get-connections')).toEqual([]);
    expect(second.warnings).toEqual(['saved_connections_set_aside']);
    expect(file.get('connectionsUnreadable')).toEqual(sealedList);
    // `b:1` counts as a new host because the visible list is empty, so it gets an id from this
    // process's clock and not the one sealed earlier.
    const saved = (await second.ask('save-connection', { host: 'b:1', password: 'secret-new' })) as { connections: unknown[] };
    expect(saved.connections).toEqual([{ host: 'b:1', password: 'secret-new', id: (2000).toString(36), timestamp: 2000 }]);
    // The save read the empty list left by the set-aside, which opens normally, so there is no
    // second warning.
    expect(second.warnings).toHaveLength(1);

    // The original key opens both lists. The current list comes first and a kept entry is added
    // only if its host is absent, so `b:1` keeps `secret-new`, the older `b:1` is dropped and
    // `a:1` is appended.
    const third = startProcess(file, kc, () => 3000);
    expect(await third.ask('get-connections')).toEqual([
      { host: 'b:1', password: 'secret-new', id: (2000).toString(36), timestamp: 2000 },
      { host: 'a:1', password: 'secret-alpha', id: (1000).toString(36), timestamp: 1000 },
    ]);
    // The fallback comes back because the kept copy is deleted, which happens only after the
    // merged list has been stored.
    expect(file.get('connectionsUnreadable', 'gone')).toBe('gone');
    expect(file.raw().toString()).not.toMatch(/secret-/);
  });

  it('a second set-aside in a later process keeps the first value', async () => {
    const file = createFileStore({ connections: [] });
    const kc = createTestKeychain();
    await startProcess(file, kc).ask('save-connection', { host: 'a:1' });
    const firstSealed = file.get('connections');
    const second = startProcess(file, withFailedKeyFor(kc, file));
    await second.ask('get-connections');
    await second.ask('save-connection', { host: 'c:1' });
    // A new keychain opens neither list. The `c:1` list is set aside as well, and since the first
    // place is taken it goes to `connectionsUnreadable2`.
    const third = startProcess(file, createTestKeychain());
    expect(await third.ask('get-connections')).toEqual([]);
    expect(file.get('connectionsUnreadable')).toEqual(firstSealed);
  });

  it('a malformed envelope is set aside too; an unavailable keychain fails the read and sets nothing aside', async () => {
    // This envelope fails before any key matters, yet it takes the same path as a failed
    // decryption: moved unchanged, with an empty list answered.
    const file = createFileStore({ connections: { __enc: 1, v: '!!!' } });
    const p = startProcess(file, createTestKeychain());
    expect(await p.ask('get-connections')).toEqual([]);
    expect(file.get('connectionsUnreadable')).toEqual({ __enc: 1, v: '!!!' });

    const kc = createTestKeychain();
    const file2 = createFileStore({ connections: [] });
    await startProcess(file2, kc).ask('save-connection', { host: 'a:1' });
    // Turned off after sealing, so the stored list is intact and merely out of reach for now.
    // Setting it aside would hide a good list, so the read passes the error on.
    kc.available = false;
    const q = startProcess(file2, kc);
    await expect(q.ask('get-connections')).rejects.toThrow('secret_store_unavailable');
    // A save reads first, so the same error stops it before it can write a list holding only
    // `b:1`.
    expect(await q.ask('save-connection', { host: 'b:1' })).toEqual({ success: false, error: 'secret_store_unavailable' });
    expect(file2.get('connectionsUnreadable', 'none')).toBe('none');
  });

  it('the same unreadable envelope read again is kept once', async () => {
    const file = createFileStore({ connections: { __enc: 1, v: '!!!' } });
    expect(await startProcess(file, createTestKeychain()).ask('get-connections')).toEqual([]);
    // The same list comes back (the settings file restored from a backup).
    file.set('connections', { __enc: 1, v: '!!!' });
    // The second start finds the same JSON text already under the first key, makes no new copy and
    // just empties `connections` again. Without that comparison, repeated restores would use up
    // the places.
    expect(await startProcess(file, createTestKeychain()).ask('get-connections')).toEqual([]);
    expect([file.get(setAsideKey(1)), file.get(setAsideKey(2), 'none')]).toEqual([{ __enc: 1, v: '!!!' }, 'none']);
  });

  it('with every place for a set-aside list taken, the unreadable list stays where it is and nothing is saved over it', async () => {
    const kept: Record<string, unknown> = {};
    // Fills places 1 to 16 with values that differ from each other and from the current list, so
    // neither a free place nor an equal copy can be found.
    for (let n = 1; n <= MAX_SET_ASIDE; n++) kept[setAsideKey(n)] = { __enc: 1, v: `AAA${n}` };
    const file = createFileStore({ connections: { __enc: 1, v: '!!!' }, ...kept });
    const p = startProcess(file, createTestKeychain());
    // Answering an empty list here would let the next save replace the unreadable one, so the read
    // has to fail.
    await expect(p.ask('get-connections')).rejects.toThrow();
    expect(await p.ask('save-connection', { host: 'x:1' })).toMatchObject({ success: false });
    expect(file.get('connections')).toEqual({ __enc: 1, v: '!!!' });
    for (const [k, v] of Object.entries(kept)) expect(file.get(k)).toEqual(v);
  });

  it('a restore that cannot open the set-aside value keeps it for the next process', async () => {
    const file = createFileStore({ connections: [], connectionsUnreadable: { __enc: 1, v: 'AAAA' } });
    const p = startProcess(file, createTestKeychain());
    // The restore attempt on the kept value fails quietly, and a save must not depend on it.
    expect(await p.ask('save-connection', { host: 'x:1' })).toMatchObject({ success: true });
    expect(file.get('connectionsUnreadable')).toEqual({ __enc: 1, v: 'AAAA' });
  });
});

describe('saving and deleting', () => {
  // One plain object serves as both the secret store and the raw store, so nothing is sealed.
  // `writes` records only what passes through `secureStoreSet`, which is how tests tell a refused
  // request from one that stored a list.
  function memory(initial: unknown[] = []) {
    const data: Record<string, unknown> = { connections: initial };
    const store = {
      get: (k: string, f?: unknown) => (k in data ? data[k] : f),
      set: (k: string, v: unknown) => void (data[k] = v),
      delete: (k: string) => void delete data[k],
    };
    const writes: unknown[] = [];
    let failWrite = false;
    const platform = new FakePlatform();
    const saved = createSavedConnections({ secrets: store, store, warn: () => {} });
    installSavedConnectionsIpc({
      platform,
      shell: (e) => e.pageUrl === SHELL,
      saved,
      now: () => 5000,
      secureStoreSet: (k, v) => {
        // Throws before recording or storing, so a failed write leaves both `writes` and `data` as
        // they were.
        if (failWrite) throw new DesktopSecretStoreError(SECRET_STORE_ERRORS.ENCRYPT);
        writes.push(v);
        store.set(k, v);
      },
    });
    return { data, writes, platform, setFailWrite: (v: boolean) => (failWrite = v), ask: (c: string, ...a: unknown[]) => platform.invoke(c, { url: SHELL }, ...a) };
  }
  const A = { host: 'a:1', id: 'ida', timestamp: 1, label: 'A', secret: 's' };
  const B = { host: 'b:1', id: 'idb', timestamp: 2 };

  // The entry is spread over the stored record and the timestamp is set last. In the first row
  // `secret` and `ida` survive because the entry lacks them; in the second, `mine` and 9 give way
  // to `3uw` and 5000.
  it.each([
    ['an existing host keeps its place and id, its fields overlaid', [A, B], { host: 'a:1', label: 'A2' }, [{ ...A, label: 'A2', timestamp: 5000 }, B]],
    ['a new host is appended with a fresh id, replacing any it carried', [A], { host: 'c:1', id: 'mine', timestamp: 9 }, [A, { host: 'c:1', id: (5000).toString(36), timestamp: 5000 }]],
    ['an existing host takes an id the entry carries', [A], { host: 'a:1', id: 'new' }, [{ ...A, id: 'new', timestamp: 5000 }]],
  ])('%s', (_n, list, entry, expected) => {
    expect(withSavedEntry(list, entry, 5000)).toEqual(expected);
  });

  // Ids are compared strictly, so the string `7` does not remove the entry whose id is the number
  // 7. Each of the three requests still writes, hence three writes.
  it('deleting keeps every other entry; an unknown or differently typed id still writes the list', async () => {
    const s = memory([A, B, { host: 'n:1', id: 7 }]);
    expect(await s.ask('delete-connection', 'ida')).toEqual({ success: true, connections: [B, { host: 'n:1', id: 7 }] });
    expect(await s.ask('delete-connection', '7')).toEqual({ success: true, connections: [B, { host: 'n:1', id: 7 }] });
    expect(await s.ask('delete-connection', 'nope')).toMatchObject({ success: true });
    expect(s.writes).toHaveLength(3);
  });

  // The entry without an id is the point: comparing its missing id with an undefined argument
  // would match and delete it. The filter drops the undefined row, so that request is sent with no
  // argument at all.
  it.each([[undefined], [{ id: 'ida' }], [['ida']]])('deleting with the id %j is refused, keeps entries stored without an id and writes nothing', async (...args) => {
    const s = memory([A, { host: 'old:1' }]);
    expect(await s.ask('delete-connection', ...args.filter((a) => a !== undefined))).toEqual({ success: false, error: 'invalid_connection' });
    expect(s.data.connections).toEqual([A, { host: 'old:1' }]);
    expect(s.writes).toEqual([]);
  });

  it('a failed write answers the code and leaves the stored list as it was', async () => {
    const s = memory([A, B]);
    s.setFailWrite(true);
    expect(await s.ask('save-connection', { host: 'c:1' })).toEqual({ success: false, error: 'secret_store_encrypt_failed' });
    expect(await s.ask('delete-connection', 'ida')).toEqual({ success: false, error: 'secret_store_encrypt_failed' });
    // Both handlers build a new array and write it last, so the list they read is not changed on
    // the way to the failure.
    expect(s.data.connections).toEqual([A, B]);
  });

  it('a stored value that opens but is not a list fails every request and changes nothing', async () => {
    const s = memory();
    // Only a failure to open leads to a set-aside. A value that opens with the wrong shape raises
    // a plain error, which reaches the caller as the general code.
    s.data.connections = { not: 'a list' };
    await expect(s.ask('get-connections')).rejects.toThrow('secret_store_failed');
    expect(await s.ask('save-connection', { host: 'c:1' })).toEqual({ success: false, error: 'secret_store_failed' });
    expect(s.data.connections).toEqual({ not: 'a list' });
    expect(s.writes).toEqual([]);
  });

  // The entry is checked before the list is read. The inner brackets in the fourth row make the
  // entry itself an array, which is refused even though it holds a valid record.
  it.each([[undefined], [null], ['a:1'], [[{ host: 'a:1' }]], [{ label: 'no host' }], [{ host: 42 }], [{ host: '' }]])('saving %j is refused and writes nothing', async (entry) => {
    const s = memory([A]);
    expect(await s.ask('save-connection', entry)).toEqual({ success: false, error: 'invalid_connection' });
    expect(s.writes).toEqual([]);
  });

  it('the viewer page gets the empty list or "forbidden" and nothing is read or written', async () => {
    const s = memory([A]);
    const reads: string[] = [];
    const store = s.data;
    // Replaces the stored property with accessors that count each use, so even a read whose result
    // is thrown away would show up.
    Object.defineProperty(store, 'connections', { get: () => (reads.push('read'), [A]), set: () => reads.push('write') });
    expect(await s.platform.invoke('get-connections', { url: VIEWER })).toEqual([]);
    expect(await s.platform.invoke('save-connection', { url: VIEWER }, { host: 'x:1' })).toEqual({ success: false, error: 'forbidden' });
    expect(await s.platform.invoke('delete-connection', { url: VIEWER }, 'ida')).toEqual({ success: false, error: 'forbidden' });
    expect(reads).toEqual([]);
    expect(s.writes).toEqual([]);
  });
});
