// The account part of the Settings screen: signing in with the web app's
// code, signing out, and binding this computer to the account. What it shows
// is the state the main process reports afterwards.
import { accountAnswerText } from './answer-words';
import { accountText, answerWentWell, decodeSignInCode } from './shell-logic';
import type { ShellPage } from './shell-page';

export interface AccountPanel {
  load(): Promise<{ session: unknown; revision: number } | null>;
}

export function createAccountPanel(page: ShellPage, deps: { afterRenew(): Promise<void> }): AccountPanel {
  const { x, $, t, showError } = page;

  async function load(): Promise<{ session: unknown; revision: number } | null> {
    try {
      const st = await x.getCloudAuthState();
      $('account-state').textContent = accountText(st?.session, page.lang());
      if (st?.session) void checkRefused();
      return st;
    } catch (err) {
      $('account-state').textContent = '…';
      showError($('account-result'), err);
      return null;
    }
  }

  /**
   * A kept session the cloud no longer accepts still reads as signed in: the
   * account's own list, which renews the session first, tells. Once refused,
   * the state says to sign in again (unless the session is gone meanwhile).
   */
  async function checkRefused(): Promise<void> {
    const answer = await x.ownedHosts.list().catch(() => null);
    if (answer?.error !== 'no_session') return;
    const now = await x.getCloudAuthState().catch(() => null);
    if (now?.session) $('account-state').textContent = t('account.refused');
  }

  /** Shows an account or binding answer of the main process in words. */
  function showAnswer(answer: unknown): void {
    const out = $('account-result');
    const { text, good } = accountAnswerText(answer, page.lang());
    out.textContent = text;
    out.className = 'result ' + (good ? 'good' : 'bad');
    page.reveal(out);
  }

  async function accountAct(run: () => Promise<unknown>): Promise<void> {
    try {
      showAnswer(await run());
    } catch (err) {
      showError($('account-result'), err);
    }
    await load();
  }

  $('account-sign-in').addEventListener('click', () =>
    void accountAct(async () => {
      const input = $<HTMLInputElement>('account-code');
      const typed = input.value;
      const session = decodeSignInCode(typed);
      // The code is a credential: it leaves the page's field at once, read or not.
      input.value = '';
      if (!session) return { success: false, error: t(typed.trim() === '' ? 'account.noCode' : 'account.badCode') };
      const st = await x.getCloudAuthState();
      const begun = await x.beginCloudAuthIntent(st.revision);
      if (!begun || begun.success !== true) return begun;
      return x.setCloudAuthSession(session, begun.revision, begun.intentId);
    }),
  );
  $('account-sign-out').addEventListener('click', () =>
    void accountAct(async () => {
      const st = await x.getCloudAuthState();
      return x.setCloudAuthSession(null, st.revision);
    }),
  );
  $('account-bind').addEventListener('click', () =>
    void accountAct(async () => {
      const r = await x.host.bindCurrentAccount();
      // A computer that already shares tells the account at once how to reach it.
      if (answerWentWell(r)) void x.host.refreshCloud().catch(() => undefined);
      return r;
    }));
  $('account-reconcile').addEventListener('click', () => void accountAct(() => x.host.reconcileBinding()));
  $('account-renew').addEventListener('click', async () => {
    await accountAct(() => x.host.renewBinding());
    await deps.afterRenew();
  });

  return { load };
}
