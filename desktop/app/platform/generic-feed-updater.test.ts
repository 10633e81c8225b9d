// Our own client of the generic feed against the reference feed on the loopback.
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { artifactBytes, publishRelease, startUpdateFeed, type FeedServer } from '../../../peers/update-feed/feed';
import { compareVersions } from '../shell/desktop-update-linux';
import { createGenericFeedUpdater, parseChannelFile } from './generic-feed-updater';

const servers: FeedServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function setup(o: { tamper?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'xv-generic-'));
  const feedDir = join(dir, 'feed');
  const name = 'Xarvell-0.4.0-linux-x86_64.AppImage';
  publishRelease(feedDir, { version: '0.4.0', artifacts: [name, 'Xarvell-0.4.0-linux-amd64.deb'], size: 70_000 });
  // A mirror that serves other bytes under the channel file's digest.
  if (o.tamper) writeFileSync(join(feedDir, name), artifactBytes('other', 70_000));
  const feed = await startUpdateFeed(feedDir);
  servers.push(feed);
  const running = join(dir, 'Xarvell.AppImage');
  writeFileSync(running, 'old version');
  chmodSync(running, 0o755);
  const events: string[] = [];
  const launched: string[] = [];
  let quits = 0;
  const client = createGenericFeedUpdater({
    feedUrl: feed.url,
    currentVersion: '0.3.6',
    os: 'linux',
    kind: 'appimage',
    cacheDir: join(dir, 'cache'),
    env: { APPIMAGE: running },
    compareVersions,
    quit: () => void quits++,
  });
  for (const e of ['update-available', 'update-not-available', 'update-downloaded', 'error'] as const) client.on(e, () => void events.push(e));
  client.launchAppImage = (program) => void launched.push(program);
  return { client, events, launched, running, name, quits: () => quits };
}

describe('generic feed client', () => {
  it('replaces the running AppImage with a downloaded one that can still be started', async () => {
    const t = await setup();
    expect(await t.client.checkForUpdates()).toEqual({ isUpdateAvailable: true, updateInfo: { version: '0.4.0' } });
    const file = (await t.client.downloadUpdate()) as string;
    expect(file.endsWith(t.name)).toBe(true);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    t.client.quitAndInstall();
    expect(readFileSync(t.running)).toEqual(artifactBytes(t.name, 70_000));
    expect(statSync(t.running).mode & 0o777).toBe(0o755);
    expect([t.launched, t.quits()]).toEqual([[t.running], 1]);
    expect(t.events).toEqual(['update-available', 'update-downloaded']);
  });

  it('a download whose bytes differ from the feed digest is an error and leaves nothing to install', async () => {
    const t = await setup({ tamper: true });
    await t.client.checkForUpdates();
    await expect(t.client.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
    expect(t.client.installerFile()).toBeNull();
    t.client.quitAndInstall();
    expect(readFileSync(t.running, 'utf8')).toBe('old version');
    expect([t.launched, t.quits()]).toEqual([[], 0]);
    expect(t.events).toEqual(['update-available', 'error', 'error']);
  });

  it.each([
    ['version: 1.2.3\nfiles:\n  - url: a.AppImage\n    sha512: x\n    size: 3\n', { version: '1.2.3', files: [{ url: 'a.AppImage', sha512: 'x', size: 3 }] }],
    // A file name that would leave the feed folder or the cache is dropped.
    ["version: '1.2.3'\nfiles:\n  - url: ../x.deb\n    sha512: y\n", { version: '1.2.3', files: [] }],
    ['files: []\n', 'no version'],
  ])('channel file %j', (text, expected) => {
    if (typeof expected === 'string') expect(() => parseChannelFile(text)).toThrow(expected);
    else expect(parseChannelFile(text)).toEqual(expected);
  });
});
