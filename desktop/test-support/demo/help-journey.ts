// The steps of the README's help between two instances of the start command,
// each waiting on what the screens show: the technician makes a code, the
// person helped joins with it and shares, and the technician sees the helped
// computer's picture once let in to view.
import type { WholeApp } from '../whole-app-harness';
import { until } from '../whole-app-harness';
import type { TwoInstances } from './two-instances';

/** The helped side's help phase, as its shell reads it. */
export const helpPhase = async (two: TwoInstances, helped: WholeApp) =>
  ((await two.page(helped).evaluate(() => (window as any).xarvell.help.clientState())) as Record<string, unknown>).phase;

/** The signed-in technician presses "Create a code"; the code it shows to dictate. */
export async function giveHelpCode(two: TwoInstances, technician: WholeApp): Promise<string> {
  const tech = two.page(technician);
  await tech.evaluate(() => void (location.hash = '#/ayuda'));
  await tech.click('#give-form button[type=submit]');
  await until(async () => /^[0-9A-Z]{4}-[0-9A-Z]{4}$/.test(await two.text(technician, 'give-code')), 'the code to dictate', 30_000);
  return two.text(technician, 'give-code');
}

/** The person helped types the code and presses Join. */
export async function joinHelp(two: TwoInstances, helped: WholeApp, code: string): Promise<void> {
  const shell = two.page(helped);
  await shell.evaluate(() => void (location.hash = '#/ayuda'));
  await shell.fill('#help-code', code);
  await shell.click('#help-form button[type=submit]');
}

/** The person helped starts sharing; the join goes through and waits for the technician. */
export async function shareForHelp(two: TwoInstances, helped: WholeApp): Promise<void> {
  const shell = two.page(helped);
  await shell.evaluate(() => void (location.hash = '#/emisores'));
  await shell.click('#share-start');
  await until(async () => (await helpPhase(two, helped)) === 'waiting', 'the claim through, waiting for the technician', 30_000);
}

/** The technician asks to enter, the person helped lets it view, and the technician's viewer shows the picture. */
export async function letTechnicianSee(two: TwoInstances, helped: WholeApp, technician: WholeApp): Promise<void> {
  const shell = two.page(helped);
  await until(async () => (await helpPhase(two, helped)) === 'request', 'the technician asking to enter', 60_000);
  await shell.evaluate(() => void (location.hash = '#/ayuda'));
  await until(async () => !(await shell.isHidden('#help-view')), 'the decision buttons');
  await shell.click('#help-view');
  await until(() => /\/renderer\/remote\/index\.html$/.test(technician.win.getURL()), 'the technician viewer', 30_000);
  await until(() => two.page(technician).evaluate(() => (window as any).XarvellRemoteApp?.state?.canvasPainted === true), 'the helped picture on the technician side', 30_000);
}
