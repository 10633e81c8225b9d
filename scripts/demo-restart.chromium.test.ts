// The first instance of the start command restarted while the second keeps
// running, as the README's steps go: the demo's cloud and relay come back as
// the same cloud and relay (origin, certificate, account and the hosts bound
// to it), so the first is still signed in and bound, "Bind this computer"
// again is taken, its sharing is published to the account again (the second,
// signed in before the restart, lists it as reachable), and it gives help
// with the sign-in it kept. (The engine of this test's process is the
// first's, and its folder is fixed once loaded: the help the second joins
// after a restart of the first is demo-restart-help's.)
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../desktop/test-support/whole-app-harness';
import { startTwoInstances, type TwoInstances } from '../desktop/test-support/demo/two-instances';
import { SHELL_TEXTS } from '../desktop/app/renderer/desktop-shell/src/shell-logic';

describe('the first instance of the start command restarted', () => {
  let two: TwoInstances;

  beforeAll(async () => {
    two = await startTwoInstances({ name: 'demo-restart', sharing: 'first' });
  }, 180_000);

  afterAll(async () => {
    await two?.close();
  });

  it('keeps its sign-in and binding, binds again, is reachable again and gives help', async () => {
    const { page, text } = two;
    await two.signIn(two.first);
    await two.signIn(two.second);
    const share = async () => {
      const desk = page(two.first);
      await desk.evaluate(() => void (location.hash = '#/emisores'));
      await desk.click('#share-start');
      await until(async () => /^\d{6}$/.test(await text(two.first, 'share-pin')), 'sharing');
    };
    const bind = async () => {
      const desk = page(two.first);
      await desk.evaluate(() => void (location.hash = '#/ajustes'));
      // The line still holds the sign-in's answer: the one wanted is the next one.
      await desk.evaluate(() => void (document.getElementById('account-result')!.textContent = ''));
      await desk.click('#account-bind');
      await until(async () => (await text(two.first, 'account-result')) !== '', 'the answer to Bind');
      return text(two.first, 'account-result');
    };
    await share();
    expect(await bind()).toMatch(/^This computer (is now|was already) bound to your account/);
    const hostJson = join(process.env.XARVELL_CONFIG_DIR!, 'host.json');
    const hostId = JSON.parse(readFileSync(hostJson, 'utf8')).hostId as string;
    const cloudBefore = two.firstEnv.XARVELL_CLOUD_API_ORIGIN;
    const relayBefore = two.firstEnv.XARVELL_RELAY_URL;

    // The start prints the relay's fingerprint as the trust question shows it, and the restart the same one.
    const fingerprint = new X509Certificate(readFileSync(two.firstEnv.XARVELL_RELAY_CA_FILE!)).fingerprint256;
    const printed = () => two.said.filter((l) => l.includes("the relay's certificate fingerprint")).map((l) => l.split('\n').at(-1)!.trim());
    expect(printed()).toEqual([fingerprint]);
    await two.restartFirst();
    expect(printed()).toEqual([fingerprint, fingerprint]);
    // The same cloud and relay, where the second instance still looks for them.
    expect(two.firstEnv.XARVELL_CLOUD_API_ORIGIN).toBe(cloudBefore);
    expect(two.firstEnv.XARVELL_RELAY_URL).toBe(relayBefore);
    expect(two.secondEnv.XARVELL_CLOUD_CA_FILE).toBe(two.firstEnv.XARVELL_CLOUD_CA_FILE);

    // Still signed in, with no step of its own; binding again is taken.
    const desk = page(two.first);
    await desk.evaluate(() => void (location.hash = '#/ajustes'));
    await until(async () => /Signed in/.test(await text(two.first, 'account-state')), 'still signed in');
    expect(await bind()).toMatch(/^This computer (is now|was already) bound to your account/);
    await share();
    expect(two.first.log.join('\n')).not.toContain('cloud presence not published');

    // The second lists it as reachable again: its sharing reached the account.
    const laptop = page(two.second);
    const row = `#owned-list li[data-host="${hostId}"]`;
    await until(async () => {
      await laptop.evaluate(() => void (location.hash = '#/app/nodos'));
      await laptop.click('#owned-refresh');
      await until(async () => (await laptop.locator('#owned-list:not([aria-busy])').count()) === 1, 'the list refreshed');
      return (await laptop.locator(`${row} button.primary`).count()) === 1 && !(await laptop.isDisabled(`${row} button.primary`));
    }, 'the restarted computer reachable', 60_000);

    // Help, the restarted first being the technician as in the README: with the sign-in it
    // kept, the help service takes its code (a stale sign-in read "cannot be reached").
    await desk.evaluate(() => void (location.hash = '#/ayuda'));
    await desk.click('#give-form button[type=submit]');
    await until(async () => /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(await text(two.first, 'give-code')), 'the code to dictate', 30_000);
  }, 420_000);
});
