// The record a first demo instance leaves for a second one names the cloud
// and relay a second instance signs in to and the authorities it trusts for
// them. So it sits in a folder of the user's own that no other account can
// write, is written without following what sits at its name, read only when
// it is this user's own, and removed only by the instance that wrote it.
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OTHER_UID, otherAccountSkipReason, runAsOther } from '../desktop/test-support/other-account';
import { generate } from 'selfsigned';
import { demoRecordFile, startDemo, demoStateDir, relayFingerprint } from './demo-peers';

const MINE = { cloudOrigin: 'https://127.0.0.1:1111', cloudCaFile: '/mine/cloud.pem', relayUrl: 'wss://127.0.0.1:2222', relayCaFile: '/mine/relay.pem' };
const PLANTED = { cloudOrigin: 'https://127.0.0.1:6666', cloudCaFile: '/planted/cloud.pem', relayUrl: 'wss://127.0.0.1:7777', relayCaFile: '/planted/relay.pem' };

describe('the demo record between two instances', () => {
  const works: string[] = [];
  afterEach(() => works.splice(0).forEach((w) => rmSync(w, { recursive: true, force: true })));
  const world = () => {
    const work = mkdtempSync(join(tmpdir(), 'xv-demo-record-'));
    works.push(work);
    // The root holds no peers, so the demo starts nothing and only writes or reads its record.
    const said: string[] = [];
    const ctx = (env: NodeJS.ProcessEnv) => ({ root: work, env: <NodeJS.ProcessEnv>{ HOME: work, XDG_CONFIG_HOME: join(work, 'config'), ...env }, say: (l: string) => void said.push(l), children: [], tempDir: (p: string) => mkdtempSync(join(work, p)) });
    return { work, ctx, said, record: demoRecordFile({ HOME: work }) };
  };
  const FIRST = { XARVELL_RELAY_URL: MINE.relayUrl, XARVELL_RELAY_CA_FILE: MINE.relayCaFile, XARVELL_CLOUD_API_ORIGIN: MINE.cloudOrigin, XARVELL_CLOUD_CA_FILE: MINE.cloudCaFile };
  const plantRecord = (record: string, content: object) => {
    mkdirSync(dirname(record), { recursive: true, mode: 0o700 });
    writeFileSync(record, JSON.stringify(content), { mode: 0o600 });
  };

  it('is written as a private file of its own, never through what another account left at its name', async () => {
    const { work, ctx, record } = world();
    const target = join(work, 'someone-elses-file');
    writeFileSync(target, 'keep');
    mkdirSync(dirname(record), { recursive: true });
    symlinkSync(target, record);
    await startDemo(ctx(FIRST));
    expect(readFileSync(target, 'utf8')).toBe('keep');
    const st = lstatSync(record);
    expect(st.isFile() && (st.mode & 0o777) === 0o600).toBe(true);
    expect(JSON.parse(readFileSync(record, 'utf8'))).toMatchObject(MINE);
    const second = ctx({ XARVELL_DEMO: 'second' });
    await startDemo(second);
    expect(second.env).toMatchObject({ XARVELL_CLOUD_API_ORIGIN: MINE.cloudOrigin, XARVELL_CLOUD_CA_FILE: MINE.cloudCaFile, XARVELL_RELAY_URL: MINE.relayUrl });
  });

  const cases: Array<[string, (record: string, work: string) => void]> = [
    ['one other accounts may write', (record) => chmodSync(record, 0o666)],
    ['in a folder other accounts may write', (record) => chmodSync(dirname(record), 0o777)],
    ['a link to another file', (record, work) => {
      const real = join(work, 'planted.json');
      writeFileSync(real, JSON.stringify(PLANTED), { mode: 0o600 });
      rmSync(record);
      symlinkSync(real, record);
    }],
  ];
  // Only the superuser can give a file to another account.
  if (process.getuid?.() === 0) {
    cases.push(['another account\'s', (record) => chownSync(record, OTHER_UID, OTHER_UID)]);
    cases.push(['in a folder of another account', (record) => chownSync(dirname(record), OTHER_UID, OTHER_UID)]);
  }
  it.each(cases)('is not taken when it is %s', async (_name, plant) => {
    const { work, ctx, record } = world();
    plantRecord(record, PLANTED);
    plant(record, work);
    const second = ctx({ XARVELL_DEMO: 'second' });
    await expect(startDemo(second)).rejects.toThrow(/not this user's own/);
    expect(second.env.XARVELL_CLOUD_API_ORIGIN).toBeUndefined();
    expect(second.env.XARVELL_CLOUD_CA_FILE).toBeUndefined();
  });

  it('is removed by the first instance that wrote it, and only while it is still that one\'s', async () => {
    const { ctx, record } = world();
    const endA = await startDemo(ctx(FIRST));
    expect(lstatSync(dirname(record)).mode & 0o777).toBe(0o700);
    const endB = await startDemo(ctx({ ...FIRST, XARVELL_RELAY_URL: 'wss://127.0.0.1:3333' }));
    endA();
    const second = ctx({ XARVELL_DEMO: 'second' });
    await startDemo(second);
    expect(second.env.XARVELL_RELAY_URL).toBe('wss://127.0.0.1:3333');
    endB();
    await expect(startDemo(ctx({ XARVELL_DEMO: 'second' }))).rejects.toThrow(/no first instance of the demo is running/);
  });

  it('belongs to the user\'s home, so a run with a home of its own neither finds nor removes the user\'s', async () => {
    const { work, ctx, record } = world();
    const end = await startDemo(ctx(FIRST));
    const ownHome = join(work, 'test-home');
    await expect(startDemo(ctx({ HOME: ownHome, XARVELL_DEMO: 'second' }))).rejects.toThrow(/no first instance of the demo is running/);
    (await startDemo(ctx({ ...FIRST, HOME: ownHome })))();
    expect(JSON.parse(readFileSync(record, 'utf8'))).toMatchObject(MINE);
    end();
  });

  it.each([[0o777], [0o770]])('refuses to write into a folder that is not the user\'s own (mode %o), and says so', async (mode) => {
    const { ctx, said, record } = world();
    mkdirSync(dirname(record), { recursive: true, mode: 0o700 });
    chmodSync(dirname(record), mode);
    await startDemo(ctx(FIRST));
    expect(() => lstatSync(record)).toThrow();
    expect(said.join('\n')).toMatch(/no record for a second instance \(the demo folder .* is not this user's own\)/);
  });

  // Another account on the same computer, with the home readable by all as it often is.
  it.skipIf(otherAccountSkipReason !== null)('cannot take, replace or remove the record of a running first instance', async () => {
    const { work, ctx, record } = world();
    chmodSync(work, 0o755);
    mkdirSync(join(work, '.local', 'state'), { recursive: true, mode: 0o755 });
    const end = await startDemo(ctx(FIRST));
    const tries = [['sh', '-c', `echo '${JSON.stringify(PLANTED)}' > ${record}`], ['rm', '-f', record], ['sh', '-c', `echo x > ${record}.new && mv ${record}.new ${record}`], ['mv', dirname(record), join(work, 'moved')]];
    for (const [cmd, ...args] of tries) expect(runAsOther(cmd, args).status, `${cmd} ${args.join(' ')}`).not.toBe(0);
    const second = ctx({ XARVELL_DEMO: 'second' });
    await startDemo(second);
    expect(second.env.XARVELL_RELAY_URL).toBe(MINE.relayUrl);
    end();
  });
  if (otherAccountSkipReason !== null) it.skip(`another account: ${otherAccountSkipReason}`, () => undefined);

  it('points a second instance at folders and a host port of its own, keeping any it was given', async () => {
    const { work, ctx } = world();
    const end = await startDemo(ctx(FIRST));
    const second = ctx({ XARVELL_DEMO: 'second' });
    await startDemo(second);
    expect(second.env).toMatchObject({
      XARVELL_WEB_APP_ORIGIN: MINE.cloudOrigin, XARVELL_RELAY_CA_FILE: MINE.relayCaFile,
      XARVELL_USER_DATA_DIR: join(work, 'config', 'Xarvell-second'), XARVELL_CONFIG_DIR: join(work, 'config', 'xarvell-host-second'), XARVELL_HOST_PORT: '0',
    });
    const given = ctx({ XARVELL_DEMO: 'second', XARVELL_USER_DATA_DIR: '/mine/data', XARVELL_CONFIG_DIR: '/mine/config', XARVELL_HOST_PORT: '9999' });
    await startDemo(given);
    expect(given.env).toMatchObject({ XARVELL_USER_DATA_DIR: '/mine/data', XARVELL_CONFIG_DIR: '/mine/config', XARVELL_HOST_PORT: '9999' });
    end();
  });

  it('a damaged record is no first instance', async () => {
    const { ctx, record } = world();
    mkdirSync(dirname(record), { recursive: true, mode: 0o700 });
    writeFileSync(record, '{"cloudOrigin": ', { mode: 0o600 });
    const second = ctx({ XARVELL_DEMO: 'second' });
    await expect(startDemo(second)).rejects.toThrow(/no first instance of the demo is running/);
    expect(second.env.XARVELL_RELAY_URL).toBeUndefined();
  });

  it('writes no record while the relay or the cloud is missing', async () => {
    const { ctx, record } = world();
    await startDemo(ctx({ XARVELL_RELAY_URL: MINE.relayUrl }));
    await startDemo(ctx({ XARVELL_CLOUD_API_ORIGIN: MINE.cloudOrigin }));
    expect(() => lstatSync(record)).toThrow();
  });

  // Where a user finds the demo's folder: the state folder the desktop names, else the one under the home.
  it.each([
    [{ HOME: '/home/u' }, '/home/u/.local/state/xarvell-demo'],
    [{ HOME: '/home/u', XDG_STATE_HOME: '/home/u/state' }, '/home/u/state/xarvell-demo'],
  ])('lives in the user\'s state folder (%o)', (env, dir) => {
    expect(demoStateDir(env)).toBe(dir);
  });
});

describe("the relay certificate's fingerprint the demo prints", () => {
  it('is the SHA-256 of the certificate as colon-joined upper-case pairs, and none for a file that is no certificate', async () => {
    const work = mkdtempSync(join(tmpdir(), 'xv-demo-fp-'));
    try {
      const made = await generate([{ name: 'commonName', value: 'test-relay' }], { keyType: 'ec', curve: 'P-256', algorithm: 'sha256' });
      const cert = join(work, 'relay-ca.pem');
      writeFileSync(cert, made.cert);
      expect(relayFingerprint(cert)).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
      writeFileSync(join(work, 'junk.pem'), 'not a certificate');
      expect(relayFingerprint(join(work, 'junk.pem'))).toBeNull();
      expect(relayFingerprint(join(work, 'missing.pem'))).toBeNull();
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
