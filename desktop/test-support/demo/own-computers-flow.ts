// The account's own computers between two instances started as the README
// says, the flow both orders share: the first binds itself to the demo
// account and shares (in the order asked); the second, signed in to the same
// account, lists it (with the reason it cannot be reached while it does not
// share), where asked finds that Connect before pairing ends at once with
// words saying to pair first, pairs once with the PIN (the owner compares
// the code and approves on the first), and from then on Connect opens an owned, strict session
// through the relay with the picture. When sharing stops, the list says so.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import { until, type WholeApp } from '../whole-app-harness';
import type { TwoInstances } from './two-instances';
import { SHELL_TEXTS } from '../../app/renderer/desktop-shell/src/shell-logic';
import { EN as VIEWER_TEXTS } from '../../app/renderer/remote/chrome/i18n-dictionary';

export async function ownComputerBetweenTwo(two: TwoInstances, o: { shareFirst: boolean; connectBeforePairing?: boolean }): Promise<void> {
  const { first: office, second: laptop, page, text } = two;
  await two.signIn(office);
  await two.signIn(laptop);

  const desk = page(office);
  const share = async () => {
    await desk.evaluate(() => void (location.hash = '#/emisores'));
    await desk.click('#share-start');
    await until(async () => /^\d{6}$/.test(await text(office, 'share-pin')), 'sharing');
  };
  if (o.shareFirst) await share();

  // The first binds itself to the account.
  await desk.evaluate(() => void (location.hash = '#/ajustes'));
  await desk.click('#account-bind');
  const hostJson = join(process.env.XARVELL_CONFIG_DIR!, 'host.json');
  await until(() => {
    try {
      return Boolean(JSON.parse(readFileSync(hostJson, 'utf8')).cloud?.hostSecret);
    } catch {
      return false;
    }
  }, 'the binding written');
  const hostId = JSON.parse(readFileSync(hostJson, 'utf8')).hostId as string;
  const row = `#owned-list li[data-host="${hostId}"]`;
  const listed = async (app: WholeApp) => {
    const shell = page(app);
    await shell.evaluate(() => void (location.hash = '#/app/nodos'));
    await shell.click('#owned-refresh');
    // Rows are drawn anew until the refresh is in: a field filled meanwhile would be replaced.
    await until(async () => (await shell.locator('#owned-list:not([aria-busy])').count()) === 1, 'the list refreshed');
    return shell;
  };
  const rowSays = async (words: string) => {
    const shell = await listed(laptop);
    return (await shell.locator(row).count()) === 1 && ((await shell.locator(`${row} span.grow`).textContent()) ?? '').includes(words);
  };
  if (!o.shareFirst) {
    // Not yet reachable, and why.
    await until(() => rowSays(SHELL_TEXTS.en['owned.why.not_sharing']), 'the computer listed with its reason');
    expect(await page(laptop).isDisabled(`${row} button.primary`)).toBe(true);
    // The first shares: it joins the relay and publishes how to reach it.
    await share();
  }
  const pin = await text(office, 'share-pin');
  await until(async () => {
    const shell = await listed(laptop);
    return (await shell.locator(`${row} button.primary`).count()) === 1 && !(await shell.isDisabled(`${row} button.primary`));
  }, 'the computer reachable', 30_000);

  if (o.connectBeforePairing) {
    // Connect before pairing: the viewer says to pair first instead of waiting, without a key of
    // its own and with one the computer does not know (made when this desktop paired elsewhere).
    const unpaired = async (label: string) => {
      await page(laptop).click(`${row} button.primary`);
      await until(() => /\/renderer\/remote\/index\.html$/.test(laptop.win.getURL()), `the viewer, ${label}`, 30_000);
      await until(() => page(laptop).isVisible('#disconnectOverlay #backBtn'), `the failure shown, ${label}`, 30_000);
      expect(await text(laptop, 'disconnectTitle')).toBe(VIEWER_TEXTS['remote.owned.unpaired_title']);
      // Reconnect could only end the same way: the way out is Back and pairing.
      expect(await page(laptop).isHidden('#reconnectBtn')).toBe(true);
      expect(await text(laptop, 'disconnectMsg')).toBe(VIEWER_TEXTS['remote.owned.unpaired_detail']);
      expect(await page(laptop).evaluate(() => (window as any).XarvellRemoteApp?.state?.canvasPainted === true)).toBe(false);
      await page(laptop).click('#backBtn');
      await until(() => /desktop-shell\/index\.html/.test(laptop.win.getURL()), `the laptop shell, ${label}`, 30_000);
      await listed(laptop);
    };
    await unpaired('no key');
    expect(await page(laptop).evaluate(() => (window as any).xarvell.recover.getPublic())).toMatchObject({ available: true });
    await unpaired('a key the computer does not know');
  }

  // The first time, the laptop pairs with the PIN; the owner compares the code and approves on the first.
  const lap = page(laptop);
  await lap.fill(`${row} .owned-pin`, pin);
  await lap.click(`${row} .owned-pair`);
  await until(async () => /\d{4}/.test(await text(laptop, 'guest-sas')), 'the code on the laptop');
  const sas = /(\d{4})/.exec(await text(laptop, 'guest-sas'))![1];
  await desk.evaluate(() => void (location.hash = '#/emisores'));
  await until(async () => (await text(office, 'pending-list')).includes(sas), 'the request with the same code on the first');
  await desk.click('#pending-list button.primary');
  await until(() => /\/renderer\/remote\/index\.html$/.test(laptop.win.getURL()), 'the viewer after pairing', 30_000);
  await page(laptop).evaluate(() => void (window as any).xarvell.disconnect());
  await until(() => /desktop-shell\/index\.html/.test(laptop.win.getURL()), 'the laptop shell again', 30_000);

  // From now on Connect opens an owned, strict session through the relay.
  await until(async () => {
    const shell = await listed(laptop);
    return (await shell.locator(`${row} button.primary`).count()) === 1 && !(await shell.isDisabled(`${row} button.primary`));
  }, 'the computer listed again');
  await page(laptop).click(`${row} button.primary`);
  await until(() => /\/renderer\/remote\/index\.html$/.test(laptop.win.getURL()), 'the owned viewer', 30_000);
  await until(() => page(laptop).evaluate(() => (window as any).XarvellRemoteApp?.state?.canvasPainted === true), 'the picture of the first', 30_000);
  const conn = laptop.c.state.currentConnection as Record<string, unknown>;
  expect(conn).toMatchObject({ admissionMode: 'e2e_strict', credential: null });
  expect(String(conn.host)).toMatch(new RegExp(`^${two.firstEnv.XARVELL_RELAY_URL}/relay/`));
  expect(laptop.c.main!.currentStrictE2EContext()).toMatchObject({ ownedHostId: hostId });

  // Sharing stops: the list says why the computer cannot be reached.
  await page(laptop).evaluate(() => void (window as any).xarvell.disconnect());
  await until(() => /desktop-shell\/index\.html/.test(laptop.win.getURL()), 'the laptop shell', 30_000);
  await desk.evaluate(() => void (location.hash = '#/emisores'));
  await desk.click('#share-stop');
  await until(() => rowSays(SHELL_TEXTS.en['owned.why.not_sharing']), 'the reason after sharing stopped', 30_000);
  for (const app of [office, laptop]) for (const secret of [pin]) expect(app.log.join('\n')).not.toContain(secret);
}
