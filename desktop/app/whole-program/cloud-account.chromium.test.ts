// The whole program on the page-engine binding against the reference cloud
// over real HTTPS: a person signs in at the web app, pastes the hand-off into
// the stand-in shell, binds this computer, finds it in the account's host
// list and signs out. Afterwards no file the program wrote holds a token in
// the clear, and the host credential and the device key live only in the
// host engine's own files.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, lstatSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_TEXTS } from '../renderer/desktop-shell/src/shell-logic';
import { startReferenceCloud, type ReferenceCloud } from '../../../peers/cloud/server';
import { startWholeApp, until, type WholeApp, realCommandsRunner } from '../../test-support/whole-app-harness';
import { startSecretService, type SecretServiceSession } from '../../test-support/trust/secret-service-session';
import { exchangeCode, startConnectLink } from '../../../peers/agent/connect-link';

/**
 * Three tests run in order against one program, one cloud and one secret service, which are
 * started once and shared. The tests act on both ends: they drive the shell's page as a person
 * would, and they talk to the cloud directly to fetch a hand-off code, read its records or make it
 * refuse. What the shell shows is then compared with what the cloud holds and with the files on
 * disk. Order matters: the first two tests sign out at their end, and the third relies on starting
 * without a session.
 */
const EMAIL = 'owner@example.test';
const PASSWORD = 'owner-password-31';

/**
 * Resolves for any HTTP status and rejects only when the request itself errors, so callers must
 * check the status themselves.
 */
function https(cloud: ReferenceCloud, method: string, path: string, o: { body?: string; type?: string; token?: string } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (o.type) headers['Content-Type'] = o.type;
    if (o.token) headers.Authorization = `Bearer ${o.token}`;
    // The cloud's own certificate is passed as the authority for this one request, so TLS
    // verification stays on.
    const req = request(`${cloud.origin}${path}`, { method, headers, ca: cloud.cert }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Chunks are joined before decoding, because a multi-byte character may be split between two
      // of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

/**
 * Recursive calls push into the same array, so their return value can be ignored.
 */
function files(root: string, out: string[] = []): string[] {
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    // A folder that does not exist or cannot be read adds nothing to the list, which is why the
    // first test also checks how many files it found.
    return out;
  }
  for (const name of entries) {
    const p = join(root, name);
    // The link itself is examined, not its target: symbolic links are neither followed nor listed,
    // so a link cycle cannot make the walk endless.
    const st = lstatSync(p);
    if (st.isDirectory()) files(p, out);
    else if (st.isFile()) out.push(p);
  }
  return out;
}

/** Files holding the secret, as bytes or base64 of it. */
function holders(all: string[], secret: string): string[] {
  // Both forms are byte sequences to search for: the secret 'abc' is looked for as abc and as
  // YWJj.
  const forms = [Buffer.from(secret), Buffer.from(Buffer.from(secret).toString('base64'))];
  return all.filter((f) => {
    // Files are compared as raw bytes, since decoding a binary file as text could alter the very
    // bytes looked for.
    const bytes = readFileSync(f);
    return forms.some((s) => bytes.includes(s));
  });
}

describe('cloud account on the whole program', () => {
  let keyring: SecretServiceSession;
  let cloud: ReferenceCloud;
  let program: WholeApp;
  let work: string;
  let hostDir: string;
  // Read while the suite is being defined, before beforeAll overwrites the variable, so afterAll
  // can put the old value back.
  const savedConfigDir = process.env.XARVELL_CONFIG_DIR;

  beforeAll(async () => {
    work = join(tmpdir(), `xarvell-cloud-${process.pid}-${Date.now()}`);
    hostDir = join(work, 'host-config');
    mkdirSync(work, { recursive: true });
    // The host engine's own folder, which its modules read when called.
    process.env.XARVELL_CONFIG_DIR = hostDir;
    // The keyring and the cloud start before the program, whose environment needs the bus address
    // of one and the origin and certificate of the other.
    keyring = await startSecretService('unlocked');
    cloud = await startReferenceCloud({ accounts: [{ email: EMAIL, password: PASSWORD, displayName: 'Owner' }] });
    // The program is given the certificate as a file path, while the test's own requests take its
    // text.
    const caFile = join(work, 'cloud-ca.pem');
    writeFileSync(caFile, cloud.cert);
    const bus = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS };
    program = await startWholeApp({
      name: 'cloud-account',
      env: { ...bus, XARVELL_CLOUD_API_ORIGIN: cloud.origin, XARVELL_CLOUD_CA_FILE: caFile, XARVELL_WEB_APP_ORIGIN: cloud.origin },
      platformEnv: bus,
      runner: realCommandsRunner({ run: ['dbus-send', 'secret-tool'], runSync: ['secret-tool'] }),
    });
  }, 120000);

  afterAll(async () => {
    // If beforeAll failed halfway, some of these were never assigned; the optional calls still let
    // the ones that did start be stopped.
    await program?.close();
    await cloud?.close();
    await keyring?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedConfigDir === undefined) delete process.env.XARVELL_CONFIG_DIR;
    else process.env.XARVELL_CONFIG_DIR = savedConfigDir;
    rmSync(work, { recursive: true, force: true });
  });

  it('signs in from the shell, binds this computer, lists it in the account and signs out, leaving no token in the clear', async () => {
    // The person signs in at the web app and copies the hand-off it shows.
    const page = await https(cloud, 'POST', '/sign-in', { type: 'application/x-www-form-urlencoded', body: new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString() });
    expect(page.status).toBe(200);
    const code = /<code id="handoff"[^>]*>([A-Za-z0-9_-]+)<\/code>/.exec(page.text)![1];
    // Decoded only to learn which tokens to search for later; the shell is given the code exactly
    // as the page showed it.
    const handOff = JSON.parse(Buffer.from(code, 'base64url').toString('utf8'));

    const shell = program.win.currentPage()!;
    await shell.evaluate(() => void (location.hash = '#/ajustes'));
    // Nothing pasted yet, then something that is no code: each is said for what it is.
    for (const [typed, words] of [['', 'Paste the sign-in code from the web app first.'], ['not-a-code', 'That sign-in code cannot be read. Copy it again from the web app.']]) {
      await shell.fill('#account-code', typed);
      await shell.click('#account-sign-in');
      // The two expected texts differ, so the second round cannot be satisfied by the answer left
      // over from the first.
      await until(async () => ((await shell.textContent('#account-result')) ?? '').endsWith(words), `the answer to ${typed || 'an empty code'}`);
    }
    await shell.fill('#account-code', code);
    await shell.click('#account-sign-in');
    await until(async () => /Signed in as Owner · owner@example\.test/.test((await shell.textContent('#account-state')) ?? ''), 'the account shown');
    expect(await shell.textContent('#account-result')).toBe('Done.');
    expect(await shell.inputValue('#account-code')).toBe('');

    await shell.click('#account-bind');
    // The sign-in left "Done." in this field. Waiting for any other text lets a failed bind show
    // its own message in the next check instead of running into a timeout.
    await until(async () => ((await shell.textContent('#account-result')) ?? '') !== 'Done.', 'the bind answer');
    expect(await shell.textContent('#account-result')).toBe('This computer is now bound to your account.');

    const identity = JSON.parse(readFileSync(join(hostDir, 'host.json'), 'utf8'));
    // A separate sign-in made directly at the cloud supplies this token, so the listing does not
    // depend on the session the program keeps.
    const listed = await https(cloud, 'GET', '/api/v1/hosts', { token: cloud.signIn(EMAIL, PASSWORD)!.accessToken });
    // Comparing the whole list also proves that the bind registered exactly one host.
    expect(JSON.parse(listed.text).hosts.map((h: { host_public_id: string }) => h.host_public_id)).toEqual([identity.hostId]);

    // Taken before the sign-out, while the session is still kept. These tokens may equal those of
    // the hand-off, and the Set below drops such duplicates.
    const stored = program.c.main!.secureStoreGet('desktopCloudAuth') as { accessToken: string; refreshToken: string };
    await shell.click('#account-sign-out');
    await until(async () => ((await shell.textContent('#account-state')) ?? '') === 'Not signed in', 'signed out');
    expect(await shell.textContent('#account-result')).toBe('Done.');

    const written = [...files(program.dir), ...files(hostDir)];
    // An empty scan would pass every "no token" check, so at least four files must have been
    // found.
    expect(written.length).toBeGreaterThan(3);
    for (const token of new Set([handOff.accessToken, handOff.refreshToken, stored.accessToken, stored.refreshToken])) expect(holders(written, token), 'a token in the clear').toEqual([]);
    for (const line of program.log) expect(line.includes(handOff.accessToken) || line.includes(handOff.refreshToken)).toBe(false);

    // The host credential and the device key sit only in the host engine's own files, 0600.
    const hostFile = join(hostDir, 'host.json');
    const keyFile = join(hostDir, 'device-key');
    const secret = cloud.hosts.get(identity.hostId)!.hostSecret;
    expect(identity.cloud.hostSecret).toBe(secret);
    // Expecting exactly this one path proves two things: the secret is nowhere else in the scanned
    // folders, and the search does find a secret that is present.
    expect(holders(written, secret)).toEqual([hostFile]);
    // JSON writes line breaks as escapes, so the multi-line key would not match the file's bytes
    // as a whole. One line of it does; index 1 skips the first line.
    const privateBody = identity.device.privateKey.split('\n')[1];
    expect(holders(written, privateBody)).toEqual([hostFile]);
    const deviceKey = readFileSync(keyFile, 'utf8').trim();
    expect(cloud.hosts.get(identity.hostId)!.device_key).toBe(deviceKey);
    expect(holders(written, deviceKey)).toEqual([keyFile]);
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600.
    for (const f of [hostFile, keyFile]) expect(statSync(f).mode & 0o777).toBe(0o600);
  }, 120000);

  it('says to sign in again once the cloud refuses the kept session, where it said signed in', async () => {
    const page = await https(cloud, 'POST', '/sign-in', { type: 'application/x-www-form-urlencoded', body: new URLSearchParams({ email: EMAIL, password: PASSWORD }).toString() });
    const code = /<code id="handoff"[^>]*>([A-Za-z0-9_-]+)<\/code>/.exec(page.text)![1];
    const shell = program.win.currentPage()!;
    await shell.evaluate(() => void (location.hash = '#/ajustes'));
    await shell.fill('#account-code', code);
    await shell.click('#account-sign-in');
    await until(async () => /Signed in as Owner/.test((await shell.textContent('#account-state')) ?? ''), 'signed in');
    // The cloud forgets the session, as a cloud started afresh does: the access and the renewal are refused.
    for (const path of ['/api/v1/hosts', '/api/v1/auth/refresh']) cloud.fault(path, { kind: 'status', status: 401, body: { error: 'unauthorized' } });
    try {
      // Setting the hash to its present value fires no change event, so the route has to be left
      // and entered again.
      await shell.evaluate(() => void (location.hash = '#/app/inicio'));
      await shell.evaluate(() => void (location.hash = '#/ajustes'));
      await until(async () => (await shell.textContent('#account-state')) === SHELL_TEXTS.en['account.refused'], 'told to sign in again');
    } finally {
      // The cloud is shared, so the faults are lifted even when the wait fails; the sign-out below
      // and the next test then meet a cloud that answers normally.
      for (const path of ['/api/v1/hosts', '/api/v1/auth/refresh']) cloud.fault(path, null);
    }
    await shell.click('#account-sign-out');
    await until(async () => ((await shell.textContent('#account-state')) ?? '') === 'Not signed in', 'signed out');
  }, 120000);

  it('sends a connect-AI link to the web app without a session, and the approval there reaches the agent', async () => {
    const agent = await startConnectLink({ clientName: 'Reference agent' });
    try {
      const opened = (program.platform as unknown as { opened: string[] }).opened;
      // Only an address opened after this count belongs to the link sent below.
      const before = opened.length;
      // The operating system hands the link to the running program as a second start would.
      (program.platform as unknown as { emit(e: string, ...a: unknown[]): void }).emit('second-instance', ['xarvell', agent.link], '');
      await until(() => opened.length > before, 'the browser opened');
      const page = new URL(opened[opened.length - 1]);
      expect(page.origin + page.pathname).toBe(`${cloud.origin}/connect-ai`);
      // The whole query is compared, so any additional parameter handed to the web app would fail
      // here.
      expect(Object.fromEntries(page.searchParams)).toEqual({ client_name: 'Reference agent', code_challenge: agent.challenge, code_challenge_method: 'S256', redirect_uri: agent.redirectUri, state: agent.state });
      // The person approves on that page; the browser follows the answer to the agent's redirect.
      const form = new URLSearchParams({ ...Object.fromEntries(page.searchParams), email: EMAIL, password: PASSWORD, decision: 'allow' });
      // The redirect's Location header is needed, which the https helper does not return. Node's
      // request does not follow redirects, so the header can be read here.
      const answer = await new Promise<string>((resolve, reject) => {
        const req = request(`${cloud.origin}/connect-ai`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, ca: cloud.cert }, (res) => {
          // The body is not needed but must be drained for the response to finish.
          res.resume();
          resolve(String(res.headers.location));
        });
        req.on('error', reject);
        req.end(form.toString());
      });
      expect(answer.startsWith(`${agent.redirectUri}?`)).toBe(true);
      // Plays the browser following the redirect, which delivers the code and state to the agent;
      // agent.answer is awaited only after that.
      await fetch(answer);
      const got = await agent.answer;
      // The same state coming back ties this answer to the request the agent started.
      expect(got.state).toBe(agent.state);
      expect(await exchangeCode(cloud.origin, agent, got.code!, cloud.cert)).toMatchObject({ status: 200 });
    } finally {
      await agent.close();
    }
  }, 60000);
});
