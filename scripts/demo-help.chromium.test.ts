// Remote help between two instances started as the README says: the start
// command's demo (its relay and cloud over TLS) for the first, and
// XARVELL_DEMO=second for the other, which finds the first one's peers. The
// helped person presses Join before sharing and is told what the join waits
// for; once sharing starts, the sharing engine is on the demo's relay and the
// help goes through: the technician sees the helped computer's picture. A
// wrong code reads as words, not as its code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../desktop/test-support/whole-app-harness';
import { startTwoInstances, type TwoInstances } from '../desktop/test-support/demo/two-instances';
import { SHELL_TEXTS } from '../desktop/app/renderer/desktop-shell/src/shell-logic';
import { giveHelpCode, helpPhase, joinHelp, letTechnicianSee, shareForHelp } from '../desktop/test-support/demo/help-journey';

describe('help between two instances of the start command', () => {
  let two: TwoInstances;
  const phase = () => helpPhase(two, two.second);

  beforeAll(async () => {
    two = await startTwoInstances({ name: 'demo-help', sharing: 'second' });
    expect(two.secondEnv).toMatchObject({ XARVELL_RELAY_URL: two.firstEnv.XARVELL_RELAY_URL, XARVELL_CLOUD_API_ORIGIN: two.firstEnv.XARVELL_CLOUD_API_ORIGIN, XARVELL_HOST_PORT: '0' });
    expect(two.firstEnv.XARVELL_RELAY_URL).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
  }, 180_000);

  afterAll(async () => {
    await two?.close();
  });

  it('joins before sharing, goes through once sharing starts, and shows the technician the helped picture', async () => {
    const { first: technician, second: helped, page, text } = two;
    // The technician signs in with the account the first start printed, and makes a code.
    await two.signIn(technician);
    const code = await giveHelpCode(two, technician);

    // The helped person joins before sharing: the screen says what the join waits for, and Join waits with it.
    await joinHelp(two, helped, code);
    await until(async () => (await text(helped, 'help-result')) === SHELL_TEXTS.en['help.joining'], 'the join in progress');
    expect(await page(helped).isDisabled('#help-form button[type=submit]')).toBe(true);
    await shareForHelp(two, helped);
    expect(await text(helped, 'help-result')).toBe(SHELL_TEXTS.en['help.joined']);

    // The technician's wait sees the claim and pairs through the demo's relay; view only is enough to see.
    await letTechnicianSee(two, helped, technician);
    for (const app of [helped, technician]) for (const secret of [code, code.replace('-', '')]) expect(app.log.join('\n')).not.toContain(secret);
  }, 240_000);

  it('words a code that is not right', async () => {
    const shell = two.page(two.second);
    await shell.evaluate(() => (window as any).xarvell.help.end());
    await until(async () => ['ended', 'idle'].includes(String(await phase())), 'the help over');
    await shell.evaluate(() => (window as any).xarvell.help.clientCancel());
    await shell.evaluate(() => void (location.hash = '#/ayuda'));
    await shell.fill('#help-code', '2345-6789');
    await shell.click('#help-form button[type=submit]');
    await until(async () => (await two.text(two.second, 'help-result')) === SHELL_TEXTS.en['refusal.help_code_invalid'], 'the wrong code in words');
  }, 60_000);
});
