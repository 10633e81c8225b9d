// Two instances of the program started the start command's way: the first
// with the demo's peers (its relay and cloud over TLS), the second with
// XARVELL_DEMO=second, which finds the first one's peers through the record
// the first leaves. Both programs run in the test's process, so the engine of
// the one that shares reads its folders and relay from this process's
// environment, set here from the demo's answer for that instance.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDemo } from '../../../scripts/demo-peers';
import { startSecretService, type SecretServiceSession } from '../trust/secret-service-session';
import { webSignInHandoff } from '../cloud/cloud-test-fixtures';
import { realCommandsRunner, ROOT, startWholeApp, until, type WholeApp } from '../whole-app-harness';
import { restoreEnv } from '../env-test-fixtures';

const ENGINE_ENV = ['XARVELL_CONFIG_DIR', 'XARVELL_HOST_PORT', 'XARVELL_RELAY_URL', 'XARVELL_RELAY_CA_FILE', 'XARVELL_CLOUD_CA_FILE'] as const;

export interface TwoInstances {
  first: WholeApp;
  second: WholeApp;
  firstEnv: NodeJS.ProcessEnv;
  secondEnv: NodeJS.ProcessEnv;
  /** What the start commands printed. */
  said: string[];
  page(app: WholeApp): Page;
  text(app: WholeApp, id: string): Promise<string>;
  /** Signs the instance in with the demo account the first start printed, from its shell. */
  signIn(app: WholeApp): Promise<void>;
  close(): Promise<void>;
}

/** `sharing` names the instance whose engine shares (its folders go to this process's environment). */
export async function startTwoInstances(o: { name: string; sharing: 'first' | 'second' }): Promise<TwoInstances> {
  const work = mkdtempSync(join(tmpdir(), `xv-${o.name}-`));
  const children: ChildProcess[] = [];
  const said: string[] = [];
  const saved = Object.fromEntries(ENGINE_ENV.map((k) => [k, process.env[k]]));
  const closers: Array<() => unknown> = [];
  const close = async () => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  closers.push(() => {
    restoreEnv(saved);
    rmSync(work, { recursive: true, force: true });
  });
  closers.push(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  });
  try {
    // A user's own state folder, where the first instance leaves its record for the second.
    const user = { XDG_STATE_HOME: join(work, 'state'), XDG_CONFIG_HOME: join(work, 'config') };
    const firstEnv: NodeJS.ProcessEnv = { ...user, XARVELL_NO_DEMO_HOST: '1' };
    const tempDir = (prefix: string) => mkdtempSync(join(work, prefix));
    closers.push(await startDemo({ root: ROOT, env: firstEnv, say: (l) => said.push(l), children, tempDir }));
    const secondEnv: NodeJS.ProcessEnv = { ...user, XARVELL_DEMO: 'second' };
    await startDemo({ root: ROOT, env: secondEnv, say: (l) => said.push(l), children, tempDir });
    const sharer = o.sharing === 'first' ? { ...firstEnv, XARVELL_CONFIG_DIR: join(work, 'first-host'), XARVELL_HOST_PORT: '0' } : secondEnv;
    for (const k of ENGINE_ENV) process.env[k] = sharer[k];
    const keyring: SecretServiceSession = await startSecretService('unlocked');
    closers.push(() => keyring.stop());
    const bus = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyring.env.XDG_RUNTIME_DIR };
    const programEnv = (e: NodeJS.ProcessEnv) => Object.fromEntries(Object.entries(e).filter(([k]) => /^XARVELL_(CLOUD|WEB_APP|RELAY)_/.test(k)));
    const start = async (name: string, e: NodeJS.ProcessEnv) => {
      const app = await startWholeApp({ name: `${o.name}-${name}`, env: { ...bus, ...programEnv(e) }, platformEnv: bus, runner: realCommandsRunner({ run: ['secret-tool'], runSync: ['secret-tool'] }), messageBoxPolicy: { kind: 'default' } });
      closers.push(() => app.close());
      return app;
    };
    const first = await start('first', firstEnv);
    const second = await start('second', secondEnv);
    const page = (app: WholeApp): Page => app.win.currentPage()!;
    const text = (app: WholeApp, id: string) => page(app).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
    return {
      first, second, firstEnv, secondEnv, said, page, text, close,
      async signIn(app) {
        const m = /sign in at (https:\/\/127\.0\.0\.1:\d+)\/sign-in as (\S+), password (\S+),/.exec(said.join('\n'))!;
        const handoff = await webSignInHandoff({ origin: m[1], cert: readFileSync(firstEnv.XARVELL_CLOUD_CA_FILE!, 'utf8') } as never, m[2], m[3]);
        const shell = page(app);
        await shell.evaluate(() => void (location.hash = '#/ajustes'));
        await shell.fill('#account-code', handoff);
        await shell.click('#account-sign-in');
        await until(async () => /Signed in/.test(await text(app, 'account-state')), 'signed in');
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}
