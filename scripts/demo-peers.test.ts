// The record a first demo instance leaves for a second one sits in a folder
// other local accounts may share (the temporary folder when the user has no
// runtime folder), and it names the cloud and relay a second instance signs
// in to and the authorities it trusts for them. So it is written without
// following what sits at its name, and read only when it is this user's own.
import { chmodSync, chownSync, lstatSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoRecordFile, startDemo } from './demo-peers';

const MINE = { cloudOrigin: 'https://127.0.0.1:1111', cloudCaFile: '/mine/cloud.pem', relayUrl: 'wss://127.0.0.1:2222', relayCaFile: '/mine/relay.pem' };
const PLANTED = { cloudOrigin: 'https://127.0.0.1:6666', cloudCaFile: '/planted/cloud.pem', relayUrl: 'wss://127.0.0.1:7777', relayCaFile: '/planted/relay.pem' };

describe('the demo record between two instances', () => {
  const works: string[] = [];
  afterEach(() => works.splice(0).forEach((w) => rmSync(w, { recursive: true, force: true })));
  const world = () => {
    const work = mkdtempSync(join(tmpdir(), 'xv-demo-record-'));
    works.push(work);
    // The root holds no peers, so the demo starts nothing and only writes or reads its record.
    const ctx = (env: NodeJS.ProcessEnv) => ({ root: work, env: <NodeJS.ProcessEnv>{ XDG_RUNTIME_DIR: work, XDG_CONFIG_HOME: join(work, 'config'), ...env }, say: () => undefined, children: [], tempDir: (p: string) => mkdtempSync(join(work, p)) });
    return { work, ctx, record: demoRecordFile({ XDG_RUNTIME_DIR: work }) };
  };

  it('is written as a private file of its own, never through what another account left at its name', async () => {
    const { work, ctx, record } = world();
    const target = join(work, 'someone-elses-file');
    writeFileSync(target, 'keep');
    symlinkSync(target, record);
    await startDemo(ctx({ XARVELL_RELAY_URL: MINE.relayUrl, XARVELL_RELAY_CA_FILE: MINE.relayCaFile, XARVELL_CLOUD_API_ORIGIN: MINE.cloudOrigin, XARVELL_CLOUD_CA_FILE: MINE.cloudCaFile }));
    expect(readFileSync(target, 'utf8')).toBe('keep');
    const st = lstatSync(record);
    expect(st.isFile() && (st.mode & 0o777) === 0o600).toBe(true);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toEqual(MINE);
    const second = ctx({ XARVELL_DEMO: 'second' });
    await startDemo(second);
    expect(second.env).toMatchObject({ XARVELL_CLOUD_API_ORIGIN: MINE.cloudOrigin, XARVELL_CLOUD_CA_FILE: MINE.cloudCaFile, XARVELL_RELAY_URL: MINE.relayUrl });
  });

  const cases: Array<[string, (record: string, work: string) => void]> = [
    ['one other accounts may write', (record) => chmodSync(record, 0o666)],
    ['a link to another file', (record, work) => {
      const real = join(work, 'planted.json');
      writeFileSync(real, JSON.stringify(PLANTED), { mode: 0o600 });
      rmSync(record);
      symlinkSync(real, record);
    }],
  ];
  // Only the superuser can give a file to another account.
  if (process.getuid?.() === 0) cases.push(['another account\'s', (record) => chownSync(record, 65534, 65534)]);
  it.each(cases)('is not taken when it is %s', async (_name, plant) => {
    const { work, ctx, record } = world();
    writeFileSync(record, JSON.stringify(PLANTED), { mode: 0o600 });
    plant(record, work);
    const second = ctx({ XARVELL_DEMO: 'second' });
    await expect(startDemo(second)).rejects.toThrow(/not this user's own/);
    expect(second.env.XARVELL_CLOUD_API_ORIGIN).toBeUndefined();
    expect(second.env.XARVELL_CLOUD_CA_FILE).toBeUndefined();
  });
});
