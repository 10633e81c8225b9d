// Our own client of the generic feed against the reference feed on the loopback.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { artifactBytes, publishRelease, startUpdateFeed, type FeedServer } from '../../../peers/update-feed/feed';
import { compareVersions } from '../shell/desktop-update-linux';
import { createGenericFeedUpdater, parseChannelFile, type GenericFeedDeps } from './generic-feed-updater';

/**
 * Feeds started by `setup` in the first two groups, closed together after the last test in the
 * file. The later groups start plain HTTP servers and keep lists of their own.
 */
const servers: FeedServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * Publishes a 0.4.0 release into a fresh temporary folder, serves it with the reference feed, and
 * points a client running 0.3.6 at it. `deps` is spread last, so a test can override any of the
 * defaults, including the kind and the environment. The cache folder is not created here, so a
 * test that stops before a download may find none.
 */
async function setup(o: { tamper?: boolean; deps?: Partial<GenericFeedDeps>; feedUrl?: (url: string) => string } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'xv-generic-'));
  const feedDir = join(dir, 'feed');
  const name = 'Xarvell-0.4.0-linux-x86_64.AppImage';
  // Both Linux package kinds are published, so 'appimage' and 'deb' clients each find an artifact
  // in the same release, while an 'nsis' client finds none.
  publishRelease(feedDir, { version: '0.4.0', artifacts: [name, 'Xarvell-0.4.0-linux-amd64.deb'], size: 70_000 });
  // A mirror that serves other bytes under the channel file's digest.
  if (o.tamper) writeFileSync(join(feedDir, name), artifactBytes('other', 70_000));
  const feed = await startUpdateFeed(feedDir);
  servers.push(feed);
  const running = join(dir, 'Xarvell.AppImage');
  writeFileSync(running, 'old version');
  // The download itself is expected to be 0600, so the 0755 expected after an install shows that
  // the install step puts the executable bits in place; without them the replaced program could
  // not be started.
  chmodSync(running, 0o755);
  const events: string[] = [];
  const launched: string[] = [];
  const launchArgs: unknown[] = [];
  let quits = 0;
  const client = createGenericFeedUpdater({
    feedUrl: o.feedUrl ? o.feedUrl(feed.url) : feed.url,
    currentVersion: '0.3.6',
    os: 'linux',
    kind: 'appimage',
    cacheDir: join(dir, 'cache'),
    env: { APPIMAGE: running },
    compareVersions,
    quit: () => void quits++,
    ...o.deps,
  });
  for (const e of ['update-available', 'update-not-available', 'update-downloaded', 'error'] as const) client.on(e, () => void events.push(e));
  // Stands in for starting a process: the comma expression records the program and its arguments,
  // and nothing is run.
  client.launchAppImage = (program, args) => void (launched.push(program), launchArgs.push(args));
  // `quits` is returned as a function because a plain number would be copied now, as 0. The spread
  // likewise copies the feed's properties once, so `requests` stays current because it is the same
  // array the feed appends to. `dir` lets a test change the release while the feed is running.
  return { client, events, launched, launchArgs, running, name, quits: () => quits, feed: { ...feed, dir: feedDir }, cache: join(dir, 'cache') };
}

describe('generic feed client', () => {
  it('replaces the running AppImage with a downloaded one that can still be started', async () => {
    const t = await setup();
    expect(await t.client.checkForUpdates()).toEqual({ isUpdateAvailable: true, updateInfo: { version: '0.4.0' } });
    const file = (await t.client.downloadUpdate()) as string;
    expect(file.endsWith(t.name)).toBe(true);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    // Download and cache folder are both closed to other users.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(t.cache).mode & 0o777).toBe(0o700);
    t.client.quitAndInstall();
    expect(readFileSync(t.running)).toEqual(artifactBytes(t.name, 70_000));
    expect(statSync(t.running).mode & 0o777).toBe(0o755);
    // One launch of the original path with an empty argument list, and exactly one quit. The file
    // keeps its old name although the artifact's name carries a version.
    expect([t.launched, t.launchArgs, t.quits()]).toEqual([[t.running], [[]], 1]);
    expect(t.events).toEqual(['update-available', 'update-downloaded']);
  });

  // The swapped bytes have the same length as the published ones, 70,000, so no size limit can
  // catch them and the digest has to.
  it('a download whose bytes differ from the feed digest is an error and leaves nothing to install', async () => {
    const t = await setup({ tamper: true });
    await t.client.checkForUpdates();
    await expect(t.client.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
    expect(t.client.installerFile()).toBeNull();
    // `readdirSync` throws on a missing folder, so this also shows that the cache folder itself
    // stays after a failed download, with the partial file gone.
    expect(readdirSync(t.cache)).toEqual([]);
    // Trying again meets the same refusal, not a cache folder in the way.
    await expect(t.client.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
    t.client.quitAndInstall();
    expect(readFileSync(t.running, 'utf8')).toBe('old version');
    expect([t.launched, t.quits()]).toEqual([[], 0]);
    // The three errors are the two refused downloads and then `quitAndInstall`, which reports
    // having nothing to install as an event instead of throwing.
    expect(t.events).toEqual(['update-available', 'error', 'error', 'error']);
  });

  // Each row pairs a channel file's text with what parsing must give: an object is the expected
  // result, a string is part of the message of the error it must throw.
  it.each([
    ['version: 1.2.3\nfiles:\n  - url: a.AppImage\n    sha512: x\n    size: 3\n', { version: '1.2.3', files: [{ url: 'a.AppImage', sha512: 'x', size: 3 }] }],
    // A file name that would leave the feed folder or the cache is dropped.
    ["version: '1.2.3'\nfiles:\n  - url: ../x.deb\n    sha512: y\n", { version: '1.2.3', files: [] }],
    ['files: []\n', 'no version'],
    // Quotes of either kind come off; a value without a colon's space is still read.
    ['version:"10.20.30"\nfiles:\n  - url: "a.deb"\n    sha512: \'x=\'\n    size: \'3\'\n', { version: '10.20.30', files: [{ url: 'a.deb', sha512: 'x=', size: 3 }] }],
    // Only the entries under files count, and a block map's size is not the file's.
    ['  - url: stray.deb\nversion: 1.2.3\nfiles:\n  - url: a.deb\n    size: 3\n    blockMapSize: 99\npackages:\n  - url: b.deb\n', { version: '1.2.3', files: [{ url: 'a.deb', size: 3 }] }],
    ['version: 1.2.3\nfiles:\n  - sha512: z\n    size: 3\n', { version: '1.2.3', files: [] }],
    ['xversion: 1.2.3\nfiles: []\n', 'no version'],
    ['version: v1.2.3\nfiles: []\n', 'no version'],
    ['version: 1.2\nfiles: []\n', 'no version'],
    // Spaces a hand-edited file keeps: after a value, after the files key, after the dash.
    ['version: 1.2.3  \nfiles:  \n  -   url: a.deb   \n    size: 3 \n', { version: '1.2.3', files: [{ url: 'a.deb', size: 3 }] }],
    // A top-level key that only ends like the files key is another list.
    ['version: 1.2.3\nextraFiles:\n  - url: b.deb\n', { version: '1.2.3', files: [] }],
  ])('channel file %j', (text, expected) => {
    // The parser has to be called inside a function here, or its exception would escape before
    // `expect` could look at it. In the other branch `toEqual` ignores undefined properties, so an
    // entry without a digest matches whether the key is absent or undefined.
    if (typeof expected === 'string') expect(() => parseChannelFile(text)).toThrow(expected);
    else expect(parseChannelFile(text)).toEqual(expected);
  });
});

describe('what the client asks of the feed and what it installs', () => {
  // The second row strips the trailing slash from the feed's address; joining the file name must
  // still give one slash, not a wrong path. The system chooses the file name: `latest-linux.yml`
  // for Linux and `latest.yml` for Windows.
  it.each([
    ['linux', (u: string) => u, '/latest-linux.yml'],
    ['linux', (u: string) => u.replace(/\/$/, ''), '/latest-linux.yml'],
    ['win32', (u: string) => u, '/latest.yml'],
  ])('on %s, feed address %s, asks for %s', async (os, feedUrl, path) => {
    const t = await setup({ feedUrl, deps: { os } });
    await t.client.checkForUpdates();
    expect(t.feed.requests).toEqual([path]);
  });

  it.each([
    ['plain HTTP anywhere but this computer', 'http://updates.example.invalid/'],
    ['another scheme, even on this computer', 'ftp://127.0.0.1/'],
  ])('refuses a feed over %s, before asking it anything', async (_n, url) => {
    const t = await setup({ feedUrl: () => url });
    await expect(t.client.checkForUpdates()).rejects.toThrow('update feed must be https');
    expect(t.events).toEqual(['error']);
  });

  it.each([
    ['the channel file', 'latest-linux.yml', 'update feed answered 404'],
    ['the artifact', 'Xarvell-0.4.0-linux-x86_64.AppImage', 'update download answered 404'],
  ])('a feed that does not have %s is an error and leaves nothing to install', async (_n, missing, message) => {
    const t = await setup();
    // The file is removed after publishing, so in the artifact row the channel file still lists
    // it: the check succeeds and the download fails. In the other row the check itself fails.
    rmSync(join(t.feed.dir, missing));
    // Check and download run as one step because the rows fail at different points; the expected
    // message tells which of the two requests was answered with 404.
    const step = async () => {
      await t.client.checkForUpdates();
      await t.client.downloadUpdate();
    };
    await expect(step()).rejects.toThrow(message);
    expect(t.client.installerFile()).toBeNull();
    // When the check fails, no download has begun and the cache folder may not exist, so a missing
    // folder counts as empty.
    expect(existsSync(t.cache) ? readdirSync(t.cache) : []).toEqual([]);
  });

  it.each([
    ['before any download', { kind: 'appimage' }, false, 'no downloaded update'],
    ['of an AppImage not started as one', { kind: 'appimage', env: {} }, true, 'this installation cannot install updates by itself'],
    ['of a package without a root installer', { kind: 'deb' }, true, 'no root installer'],
  ] as const)('an install %s is an error, and the program does not quit', async (_n, deps, download, message) => {
    // The `env: {}` row replaces the environment that names the running AppImage. Its download
    // still succeeds, and the refusal comes at the install, once the client has no file to
    // replace.
    const t = await setup({ deps });
    const errors: string[] = [];
    t.client.on('error', (e) => void errors.push(e.message));
    // A package installer handed to an AppImage installation is not a way around the refusal.
    const packaged: string[] = [];
    // For the 'deb' row `installDeb` is deliberately left unset, since its absence is what leads
    // to 'no root installer'. In the other rows it is set and must remain uncalled.
    if (deps.kind !== 'deb') t.client.installDeb = (f) => void packaged.push(f);
    if (download) {
      await t.client.checkForUpdates();
      await t.client.downloadUpdate();
    }
    t.client.quitAndInstall();
    expect(errors).toEqual([message]);
    expect([t.launched, packaged, t.quits()]).toEqual([[], [], 0]);
    expect(readFileSync(t.running, 'utf8')).toBe('old version');
  });

  it.each([
    ['the version already running', { currentVersion: '0.4.0' }],
    ['a newer version running', { currentVersion: '0.4.1' }],
    ['no artifact for this installation kind', { kind: 'nsis' }],
    ['an installation kind that cannot update', { kind: null }],
  ] as Array<[string, Partial<GenericFeedDeps>]>)('a feed offering %s is no update, and nothing is downloaded after', async (_n, deps) => {
    const t = await setup({ deps });
    const seen: unknown[] = [];
    t.client.on('update-not-available', (info) => void seen.push(info));
    // With no update, the version reported is the one running and not the one the feed offers: a
    // client of kind 'nsis' at 0.3.6 reports 0.3.6 although the feed has 0.4.0.
    expect(await t.client.checkForUpdates()).toEqual({ isUpdateAvailable: false, updateInfo: { version: deps.currentVersion ?? '0.3.6' } });
    expect(seen).toEqual([{ version: deps.currentVersion ?? '0.3.6' }]);
    await expect(t.client.downloadUpdate()).rejects.toThrow('no update to download');
    // The channel file is the single request, even for an installation kind that cannot update.
    // The refused download ends before reaching the feed, but still adds the 'error' event below.
    expect(t.feed.requests).toEqual(['/latest-linux.yml']);
    expect(t.events).toEqual(['update-not-available', 'error']);
  });

  it('a later check that finds nothing newer forgets the update an earlier one found', async () => {
    const t = await setup();
    expect((await t.client.checkForUpdates())?.isUpdateAvailable).toBe(true);
    // Publishing again into the folder being served changes what the next check reads. 0.3.6
    // equals the running version, so the client must drop the 0.4.0 it had remembered, or the
    // download below would go ahead.
    publishRelease(t.feed.dir, { version: '0.3.6', artifacts: [t.name], size: 70_000 });
    expect((await t.client.checkForUpdates())?.isUpdateAvailable).toBe(false);
    await expect(t.client.downloadUpdate()).rejects.toThrow('no update to download');
    expect(t.feed.requests).toEqual(['/latest-linux.yml', '/latest-linux.yml']);
  });

  it('a package is handed to the root installer, and the program quits after it', async () => {
    const t = await setup({ deps: { kind: 'deb' } });
    await t.client.checkForUpdates();
    const file = (await t.client.downloadUpdate()) as string;
    const installed: string[] = [];
    // The installer is assigned after the download, so the client has to read this property at
    // install time and not when it is created.
    t.client.installDeb = (f) => void installed.push(f);
    t.client.quitAndInstall();
    expect([installed, t.quits()]).toEqual([[file], 1]);
    expect(file.endsWith('.deb')).toBe(true);
  });
});

describe('sizes the feed declares, or does not', () => {
  const open: Server[] = [];
  afterAll(() => closeAll(open));
  const TEN = Buffer.from('0123456789');
  const digest = (b: Buffer) => createHash('sha512').update(b).digest('base64');

  /** A feed whose channel file is `channel`, served in two writes, and whose artifact `serve` sends. */
  async function feedOf(channel: string, serve: (res: ServerResponse) => void, deps: Partial<GenericFeedDeps> = {}) {
    const server = createServer((req, res) => {
      if (req.url !== '/latest-linux.yml') return serve(res);
      res.writeHead(200);
      // Cutting the text at character 20 and ending the response on a later turn of the event loop
      // means no length is sent ahead. The client has to count bytes as they come and join the
      // pieces before parsing.
      res.write(channel.slice(0, 20));
      setImmediate(() => res.end(channel.slice(20)));
    });
    return clientOf(server, open, 'xv-sizes-feed-', { downloadIdleMs: 45_000, ...deps });
  }
  // `size` is a whole line with its indentation and newline, or an empty string to declare no
  // size. The digest matches `TEN`, so a test that serves other bytes has to be stopped by a size
  // limit before the digest is compared.
  const channelOf = (size: string) => `version: 0.4.0\nfiles:\n  - url: Xarvell-0.4.0.AppImage\n    sha512: ${digest(TEN)}\n${size}`;

  it.each([
    ['exactly the cap', 0, null],
    ['one byte over the cap', -1, 'update feed file too large'],
  ])('a channel file of %s, sent in pieces', async (_n, slack, refusal) => {
    const channel = channelOf('    size: 10\n');
    // The slack moves the cap and not the file: with 0 the file is exactly as long as allowed and
    // passes, with -1 the cap is one byte shorter than the file and the check is refused.
    const t = await feedOf(channel, (res) => res.end(TEN), { maxChannelBytes: Buffer.byteLength(channel) + slack });
    const check = t.client.checkForUpdates();
    if (refusal) await expect(check).rejects.toThrow(refusal);
    else expect((await check)?.isUpdateAvailable).toBe(true);
  });

  it.each([
    ['exactly the default cap of 64 KiB', 0, null],
    ['one byte over the default cap', 1, 'update feed file too large'],
  ])('a channel file of %s, sent in pieces', async (_n, extra, refusal) => {
    const core = channelOf('    size: 10\n');
    // Pads the file with a comment line that the parser skips. The 2 stands for the `#` and the
    // newline, so the total is 65,536 bytes plus `extra`: 65,536 passes and 65,537 is refused.
    const channel = `#${'x'.repeat(64 * 1024 - Buffer.byteLength(core) - 2 + extra)}\n${core}`;
    const t = await feedOf(channel, (res) => res.end(TEN));
    const check = t.client.checkForUpdates();
    if (refusal) await expect(check).rejects.toThrow(refusal);
    else expect((await check)?.isUpdateAvailable).toBe(true);
  });

  it.each([
    ['no size, the download cap exactly', '', 10, null],
    ['no size, one byte past the download cap', '', 11, 'update download larger than the feed declares'],
    ['a size of 0, the download cap exactly', '    size: 0\n', 10, null],
  ])('a download of %s, without a length', async (_n, size, bytes, refusal) => {
    // Eleven bytes cut to the count in the row: 10 gives exactly `TEN`, whose digest matches, and
    // 11 adds the `!` that crosses the cap of 10. A declared size of 0 must count as no size, or
    // its ten good bytes would be refused.
    const body = Buffer.concat([TEN, Buffer.from('!')]).subarray(0, bytes);
    const t = await feedOf(channelOf(size), (res) => {
      // Sending the head before the body is known keeps Node from adding a Content-Length, which a
      // lone `end(body)` would do.
      res.writeHead(200);
      res.end(body);
    }, { maxDownloadBytes: 10 });
    await t.client.checkForUpdates();
    const download = t.client.downloadUpdate();
    if (refusal) {
      await expect(download).rejects.toThrow(refusal);
      expect(existsSync(t.cache) ? readdirSync(t.cache) : []).toEqual([]);
    } else {
      expect(readFileSync((await download) as string)).toEqual(TEN);
      // With neither a length nor a size there is no total to measure against, yet a finished
      // download still reports 100.
      expect(t.progress.at(-1)).toBe(100);
    }
  });

  // Long downloads show progress, but once per whole percent: pieces that do not
  // move it tell nothing, and each report is the share received so far, against
  // the length the feed sends or, failing that, the size the channel declared.
  it.each([
    ['a length and a declared size', '    size: 1000\n', { 'content-length': '1000' }],
    ['a length only', '', { 'content-length': '1000' }],
    ['a declared size only', '    size: 1000\n', {}],
  ])('progress with %s is told at each whole percent, never again inside one', async (_n, size, headers) => {
    const big = Buffer.alloc(1000, 7);
    // The running totals are 10, 14, 20 and 1000 bytes of 1000, which is 1, 1.4, 2 and 100
    // percent. The second piece stays inside the first percent and must report nothing, hence 1,
    // 2, 100 at the end.
    const pieces = [big.subarray(0, 10), big.subarray(10, 14), big.subarray(14, 20), big.subarray(20)];
    // Set when the artifact request arrives, so the loop below waits for it before sending the
    // first piece.
    let next!: (i: number) => void;
    const t = await feedOf(`version: 0.4.0\nfiles:\n  - url: Xarvell-0.4.0.AppImage\n    sha512: ${digest(big)}\n${size}`, (res) => {
      res.writeHead(200, headers);
      next = (i) => (i === pieces.length - 1 ? res.end(pieces[i]) : void res.write(pieces[i]));
    });
    await t.client.checkForUpdates();
    const download = t.client.downloadUpdate();
    const part = join(t.cache, 'Xarvell-0.4.0.AppImage.part');
    let sent = 0;
    for (let i = 0; i < pieces.length - 1; i++) {
      await until(() => next !== undefined);
      next(i);
      sent += pieces[i].length;
      // Waiting until the partial file holds everything sent keeps the pieces apart. If 10 and 4
      // bytes arrived together, the client would see one step to 14 and the case of a silent piece
      // would go untested.
      await until(() => existsSync(part) && statSync(part).size === sent);
    }
    next(pieces.length - 1);
    await download;
    expect(t.progress).toEqual([1, 2, 100]);
  });

  // A full disk: the partial file is a device that refuses every write.
  it('a download the disk cannot take ends with that error, and nothing is left to install', async () => {
    const t = await feedOf(channelOf('    size: 10\n'), (res) => {
      res.writeHead(200);
      res.end(TEN);
    });
    await t.client.checkForUpdates();
    mkdirSync(t.cache, { recursive: true });
    // The link sits at the path the client uses for its partial file, the artifact's name plus
    // `.part`, so writing through it fails for lack of space. The device exists on Linux, so the
    // test needs that system.
    symlinkSync('/dev/full', join(t.cache, 'Xarvell-0.4.0.AppImage.part'));
    await expect(t.client.downloadUpdate()).rejects.toThrow('update download could not be written');
    expect(t.client.installerFile()).toBeNull();
    // The link itself must be gone too, not just the data, or the next download would write to the
    // same device again.
    expect(readdirSync(t.cache)).toEqual([]);
  });

  it('without a declared size or a cap of its own, a download is held to the default cap, far above any real one', async () => {
    const t = await feedOf(channelOf(''), (res) => {
      res.writeHead(200);
      res.end(TEN);
    });
    await t.client.checkForUpdates();
    expect(readFileSync((await t.client.downloadUpdate()) as string)).toEqual(TEN);
  });

  it('without a length, progress is told against the size the feed declared', async () => {
    let rest!: () => void;
    const t = await feedOf(channelOf('    size: 10\n'), (res) => {
      res.writeHead(200);
      res.write(TEN.subarray(0, 5));
      rest = () => res.end(TEN.subarray(5));
    });
    await t.client.checkForUpdates();
    const download = t.client.downloadUpdate();
    await until(() => t.progress.length > 0);
    // Halfway, with 5 of 10 bytes received, the file exists under its `.part` name alone. The
    // final name appears once the download is complete, so a file under that name is never a
    // partial one.
    expect(readdirSync(t.cache)).toEqual(['Xarvell-0.4.0.AppImage.part']);
    rest();
    await download;
    expect(t.progress).toEqual([50, 100]);
    expect(readdirSync(t.cache)).toEqual(['Xarvell-0.4.0.AppImage']);
  });
});

/**
 * Our client of a feed `server` started on the loopback (kept in `servers` to be closed), with the
 * given download limits; its timers only run when the test fires the ones of a given length.
 */
async function clientOf(server: Server, servers: Server[], prefix: string, limits: Partial<GenericFeedDeps>) {
  // Port 0 lets the system pick a free port, and the address can be read only once the server is
  // listening, so this has to finish before the client's feed URL is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const timers: Array<{ fn: () => void; ms: number; live: boolean }> = [];
  const progress: number[] = [];
  const client = createGenericFeedUpdater({
    feedUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    currentVersion: '0.3.6',
    os: 'linux',
    kind: 'appimage',
    cacheDir: join(dir, 'cache'),
    env: {},
    compareVersions,
    quit: () => {},
    ...limits,
    // Placed after the spread limits so that they cannot replace it. No real time passes for the
    // client: a timer is kept with its length, and cancelling it just marks it as no longer live.
    setTimer: (fn, ms) => {
      const t = { fn, ms, live: true };
      timers.push(t);
      return () => void (t.live = false);
    },
  });
  client.on('download-progress', (p) => void progress.push(p.percent));
  const events: string[] = [];
  for (const e of ['update-available', 'update-not-available', 'update-downloaded', 'error'] as const) client.on(e, () => void events.push(e));
  // Timers are picked by their length, so limits that a test fires separately need different
  // lengths. The list is filtered before anything runs, so a timer armed by a callback waits for
  // the next call. Each one is marked as spent first, which keeps `liveTimers` right after it has
  // run.
  const fire = (ms: number) => {
    for (const t of timers.filter((x) => x.live && x.ms === ms)) {
      t.live = false;
      t.fn();
    }
  };
  // `liveTimers` lets a test check that a finished or failed request has cancelled all it armed;
  // one left over would act on a later download.
  return { client, fire, progress, cache: join(dir, 'cache'), liveTimers: () => timers.filter((t) => t.live).length, events };
}

function closeAll(servers: Server[]): void {
  for (const s of servers) {
    // Several tests leave responses open on purpose, and `close` alone would wait for those
    // connections to end.
    s.closeAllConnections();
    s.close();
  }
}

describe('a feed that sends more, or slower, than it may', () => {
  const hostile: Server[] = [];
  afterAll(() => closeAll(hostile));

  /** A feed on the loopback declaring a 10-byte release, whose artifact is served by `serve`. */
  async function hostileFeed(serve: (res: ServerResponse, sent: { bytes: number }) => void) {
    // An object and not a number, so that the serving function and the test share one count even
    // after it is spread into the result.
    const sent = { bytes: 0 };
    const server = createServer((req, res) => {
      if (req.url === '/latest-linux.yml') {
        const digest = createHash('sha512').update('0123456789').digest('base64');
        return void res.end(`version: 0.4.0\nfiles:\n  - url: Xarvell-0.4.0.AppImage\n    sha512: ${digest}\n    size: 10\n`);
      }
      serve(res, sent);
    });
    // The two limits differ from each other and from the one-minute timer, so firing 1000, 500 or
    // 60,000 reaches just the limit under test.
    const t = await clientOf(server, hostile, 'xv-hostile-feed-', { downloadDeadlineMs: 1000, downloadIdleMs: 500 });
    await t.client.checkForUpdates();
    return { ...t, sent };
  }

  const MiB = 1024 * 1024;
  it.each([
    ['announced as larger than declared', (res: ServerResponse, sent: { bytes: number }) => {
      res.writeHead(200, { 'Content-Length': String(300 * MiB) });
      // One byte is sent and the response stays open, so neither the received bytes nor the digest
      // can end this download; the refusal has to come from the announced length.
      sent.bytes += 1;
      res.write('x');
    }],
    ['streamed past the declared size without a length', (res: ServerResponse, sent: { bytes: number }) => {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = () => {
        while (sent.bytes < 300 * MiB && !res.destroyed) {
          sent.bytes += chunk.length;
          // A full buffer pauses the loop until the client has read more, so the count follows
          // what the client really takes. Once the client drops the connection no more is written,
          // and the count stays far below 300 MiB.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    }],
  ])('a download %s ends at once and leaves nothing on disk', async (_name, serve) => {
    const t = await hostileFeed(serve);
    await expect(t.client.downloadUpdate()).rejects.toThrow('update download larger than the feed declares');
    expect(t.client.installerFile()).toBeNull();
    expect(existsSync(t.cache) ? readdirSync(t.cache) : []).toEqual([]);
    // The feed was cut off long before it could send what it meant to.
    expect(t.sent.bytes).toBeLessThan(64 * MiB);
    expect(t.liveTimers()).toBe(0);
  });

  it.each([
    ['the deadline', 1000, 'update download took too long'],
    ['the idle limit', 500, 'update download stalled'],
    ['the rate floor', 60_000, 'update download too slow'],
  ])('a feed that trickles is cut off at %s and leaves nothing on disk', async (_name, ms, message) => {
    const t = await hostileFeed((res, sent) => {
      res.writeHead(200, { 'Content-Length': '10' });
      sent.bytes += 1;
      res.write('0');
    });
    const download = t.client.downloadUpdate();
    // Keeps a rejection that comes during the wait below from being reported as unhandled.
    // `download` itself still rejects, so the later assertion sees the error.
    download.catch(() => {});
    // The first byte has to be counted before a limit is fired, so that the case is a download
    // under way and not one still waiting for its response.
    await until(() => t.progress.length > 0);
    t.fire(ms);
    await expect(download).rejects.toThrow(message);
    expect(t.client.installerFile()).toBeNull();
    expect(existsSync(t.cache) ? readdirSync(t.cache) : []).toEqual([]);
    expect(t.liveTimers()).toBe(0);
    // A whole suite runs beside it: the feed's first byte may be slow to come.
  }, 20_000);

  it.each([
    ['the deadline', 1000, 'update download took too long'],
    ['the idle limit', 500, 'update download stalled'],
  ])('a feed that never sends a status line for the artifact is cut off at %s', async (_name, ms, message) => {
    const asked: ServerResponse[] = [];
    const t = await hostileFeed((res) => void asked.push(res));
    const download = t.client.downloadUpdate();
    download.catch(() => {});
    await until(() => asked.length > 0);
    // No response has begun at this point, so both limits must already be armed when the request
    // is sent, not when the first data arrives.
    t.fire(ms);
    await expect(download).rejects.toThrow(message);
    expect(t.client.installerFile()).toBeNull();
    expect(existsSync(t.cache) ? readdirSync(t.cache) : []).toEqual([]);
    expect(t.liveTimers()).toBe(0);
  }, 20_000);
});

describe('a feed that trickles just enough to pass the idle limits', () => {
  const open: Server[] = [];
  afterAll(() => closeAll(open));

  const SIZE = 200 * 1024;
  const bytes = Buffer.alloc(SIZE, 7);

  /** A feed whose channel file and artifact the test sends piece by piece, on timers the test fires. */
  // A feed that offered the update and holds its download open, nothing of it sent yet.
  async function downloadHeld() {
    const t = await tricklingFeed();
    const check = t.client.checkForUpdates();
    await until(() => t.held.channel !== undefined);
    const digest = createHash('sha512').update(bytes).digest('base64');
    // Completes the `v` the server has already sent. Padding to 4095 characters plus that one byte
    // makes the 4096 announced as the length; with fewer, the check would go on waiting.
    t.held.channel!.end(`ersion: 0.4.0\nfiles:\n  - url: Xarvell-0.4.0.AppImage\n    sha512: ${digest}\n    size: ${SIZE}\n`.padEnd(4095));
    await check;
    const download = t.client.downloadUpdate();
    download.catch(() => {});
    await until(() => t.held.artifact !== undefined);
    // The download is returned inside an object because an async function that returned the
    // promise directly would wait for it, and it cannot finish until the test sends the data.
    return { t, download };
  }

  async function tricklingFeed() {
    const held: { channel?: ServerResponse; artifact?: ServerResponse } = {};
    const server = createServer((req, res) => {
      res.writeHead(200, { 'Content-Length': String(req.url === '/latest-linux.yml' ? 4096 : SIZE) });
      if (req.url === '/latest-linux.yml') held.channel = res;
      else held.artifact = res;
      res.write(req.url === '/latest-linux.yml' ? 'v' : '');
    });
    // Apart from the one-minute timers, so firing those leaves it alone.
    const t = await clientOf(server, open, 'xv-trickle-feed-', { downloadIdleMs: 45_000 });
    return { ...t, held };
  }

  it('a check whose channel file trickles ends at its one-minute deadline', async () => {
    const t = await tricklingFeed();
    const check = t.client.checkForUpdates();
    check.catch(() => {});
    await until(() => t.held.channel !== undefined);
    t.fire(60_000);
    await expect(check).rejects.toThrow('update check took too long');
    expect(t.liveTimers()).toBe(0);
  }, 20_000);

  it('a check whose feed never sends a status line ends at the same deadline, and nothing is downloaded after', async () => {
    const asked: string[] = [];
    const silent = createServer((req) => void asked.push(req.url ?? ''));
    const t = await clientOf(silent, open, 'xv-silent-feed-', { downloadIdleMs: 45_000 });
    const events: string[] = [];
    t.client.on('update-available', () => void events.push('available'));
    t.client.on('error', (e) => void events.push(e.message));
    const check = t.client.checkForUpdates();
    check.catch(() => {});
    await until(() => asked.length > 0);
    t.fire(60_000);
    await expect(check).rejects.toThrow('update check took too long');
    // Compared before the download below, because a refused download emits an error of its own.
    expect(events).toEqual(['update check took too long']);
    await expect(t.client.downloadUpdate()).rejects.toThrow('no update to download');
    expect(asked).toEqual(['/latest-linux.yml']);
    expect(t.liveTimers()).toBe(0);
  }, 20_000);

  it('a download with no deadline of its own is cut off at half an hour, and leaves nothing on disk', async () => {
    const { t, download } = await downloadHeld();
    t.held.artifact!.write(bytes.subarray(0, 1024));
    // 1 KiB of 200 is half a percent, yet it has to produce a report, or this wait runs out.
    await until(() => t.progress.length > 0);
    t.fire(30 * 60_000);
    await expect(download).rejects.toThrow('update download took too long');
    expect(existsSync(t.cache) ? readdirSync(t.cache) : []).toEqual([]);
    expect(t.liveTimers()).toBe(0);
  }, 20_000);

  it('a download goes on while each minute brings 1 KiB/s, is cut in the first minute below, and leaves nothing on disk', async () => {
    const { t, download } = await downloadHeld();
    // Exactly the floor in the first minute: 60 KiB.
    t.held.artifact!.write(bytes.subarray(0, 60 * 1024));
    // 60 of 200 KiB is 30 percent. Firing the minute before the client has counted all of it would
    // measure a lower rate and cut off a download that meets the floor.
    await until(() => (t.progress.at(-1) ?? 0) >= 30);
    t.fire(60_000);
    // Far less in the next one.
    t.held.artifact!.write(bytes.subarray(60 * 1024, 62 * 1024));
    await until(() => (t.progress.at(-1) ?? 0) >= 31);
    expect(t.client.installerFile()).toBeNull();
    // The earlier firing used up its timer, so this one works only if the client armed a new one
    // for the second minute. That minute brought 2 KiB, from 60 to 62, against the 60 it needs.
    t.fire(60_000);
    await expect(download).rejects.toThrow('update download too slow');
    expect(existsSync(t.cache) ? readdirSync(t.cache) : []).toEqual([]);
    expect(t.liveTimers()).toBe(0);
  }, 20_000);
});

/**
 * Polls in real time, apart from the timers handed to the client: up to 500 waits of 10 ms, about
 * five seconds. The condition is tested once more after the loop, so one that comes true during
 * the last wait still passes.
 */
async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error('timed out');
}
