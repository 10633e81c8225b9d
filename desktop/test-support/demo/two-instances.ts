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
  /**
   * Ends the first instance as Quit and a Ctrl+C of its start command do (its
   * program and the demo's peers), then starts it again the same way with the
   * same folders: `first` and `firstEnv` are then the new ones.
   */
  restartFirst(): Promise<void>;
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
    let firstEnv: NodeJS.ProcessEnv = { ...user, XARVELL_NO_DEMO_HOST: '1' };
    const tempDir = (prefix: string) => mkdtempSync(join(work, prefix));
    const firstChildren: ChildProcess[] = [];
    let endFirstDemo = await startDemo({ root: ROOT, env: firstEnv, say: (l) => said.push(l), children: firstChildren, tempDir });
    closers.push(() => endFirstDemo());
    closers.push(() => {
      for (const c of firstChildren) if (c.exitCode === null) c.kill('SIGTERM');
    });
    const secondEnv: NodeJS.ProcessEnv = { ...user, XARVELL_DEMO: 'second' };
    await startDemo({ root: ROOT, env: secondEnv, say: (l) => said.push(l), children, tempDir });
    const sharer = o.sharing === 'first' ? { ...firstEnv, XARVELL_CONFIG_DIR: join(work, 'first-host'), XARVELL_HOST_PORT: '0' } : secondEnv;
    for (const k of ENGINE_ENV) process.env[k] = sharer[k];
    const keyring: SecretServiceSession = await startSecretService('unlocked');
    closers.push(() => keyring.stop());
    const bus = { DBUS_SESSION_BUS_ADDRESS: keyring.env.DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR: keyring.env.XDG_RUNTIME_DIR };
    const programEnv = (e: NodeJS.ProcessEnv) => Object.fromEntries(Object.entries(e).filter(([k]) => /^XARVELL_(CLOUD|WEB_APP|RELAY)_/.test(k)));
    const start = async (name: string, e: NodeJS.ProcessEnv, dir?: string) => {
      const app = await startWholeApp({ name: `${o.name}-${name}`, dir, env: { ...bus, ...programEnv(e) }, platformEnv: bus, runner: realCommandsRunner({ run: ['secret-tool'], runSync: ['secret-tool'] }), messageBoxPolicy: { kind: 'default' } });
      closers.push(() => app.close());
      return app;
    };
    const first = await start('first', firstEnv);
    const second = await start('second', secondEnv);
    const page = (app: WholeApp): Page => app.win.currentPage()!;
    const text = (app: WholeApp, id: string) => page(app).evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
    const peerGone = (c: ChildProcess) => new Promise<void>((resolve) => (c.exitCode !== null || c.signalCode !== null ? resolve() : c.once('exit', () => resolve())));
    const two: TwoInstances = {
      first, second, firstEnv, secondEnv, said, page, text, close,
      async restartFirst(this: TwoInstances) {
        const dir = this.first.dir;
        await this.first.quit();
        endFirstDemo();
        const running = firstChildren.splice(0);
        for (const c of running) if (c.exitCode === null) c.kill('SIGTERM');
        await Promise.all(running.map(peerGone));
        firstEnv = { ...user, XARVELL_NO_DEMO_HOST: '1' };
        endFirstDemo = await startDemo({ root: ROOT, env: firstEnv, say: (l) => said.push(l), children: firstChildren, tempDir });
        if (o.sharing === 'first') for (const k of ENGINE_ENV) if (k !== 'XARVELL_CONFIG_DIR' && k !== 'XARVELL_HOST_PORT') process.env[k] = firstEnv[k];
        this.firstEnv = firstEnv;
        this.first = await start('first', firstEnv, dir);
      },
      async signIn(app) {
        // The last start's account: a restart prints it again.
        const m = [...said.join('\n').matchAll(/sign in at (https:\/\/127\.0\.0\.1:\d+)\/sign-in as (\S+), password (\S+),/g)].at(-1)!;
        const handoff = await webSignInHandoff({ origin: m[1], cert: readFileSync(firstEnv.XARVELL_CLOUD_CA_FILE!, 'utf8') } as never, m[2], m[3]);
        const shell = page(app);
        await shell.evaluate(() => void (location.hash = '#/ajustes'));
        await shell.fill('#account-code', handoff);
        await shell.click('#account-sign-in');
        await until(async () => /Signed in/.test(await text(app, 'account-state')), 'signed in');
      },
    };
    return two;
  } catch (e) {
    await close();
    throw e;
  }
}
