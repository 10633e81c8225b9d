// Help as the README goes, across a restart of the first instance of the
// start command: the first, the technician, signed in before it was ended
// and started again, gives help with the sign-in it kept, and the second
// joins with the code, shares, and is seen. The engine of this test's
// process is the second's (the one that shares).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../desktop/test-support/whole-app-harness';
import { startTwoInstances, type TwoInstances } from '../desktop/test-support/demo/two-instances';
import { SHELL_TEXTS } from '../desktop/app/renderer/desktop-shell/src/shell-logic';
import { giveHelpCode, joinHelp, letTechnicianSee, shareForHelp } from '../desktop/test-support/demo/help-journey';

describe('help after the first instance of the start command restarted', () => {
  let two: TwoInstances;

  beforeAll(async () => {
    two = await startTwoInstances({ name: 'demo-restart-help', sharing: 'second' });
  }, 180_000);

  afterAll(async () => {
    await two?.close();
  });

  it('the restarted technician gives help with the sign-in it kept, and the second joins and is seen', async () => {
    // As the README goes: the first is the technician, signed in before its restart.
    await two.signIn(two.first);
    await two.restartFirst();
    const tech = two.page(two.first);
    await tech.evaluate(() => void (location.hash = '#/ajustes'));
    await until(async () => /Signed in/.test(await two.text(two.first, 'account-state')), 'still signed in');
    const code = await giveHelpCode(two, two.first);
    await joinHelp(two, two.second, code);
    await shareForHelp(two, two.second);
    expect(await two.text(two.second, 'help-result')).toBe(SHELL_TEXTS.en['help.joined']);
    await letTechnicianSee(two, two.second, two.first);
  }, 420_000);
});
