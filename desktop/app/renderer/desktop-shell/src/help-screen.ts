// The Help screen: the helped side (a technician's code to join with, their
// request to decide, the session to end) and the technician's side (a code
// to dictate, then a guest pairing with the person who entered it).
import { answerWentWell, helpPhaseText, routeView } from './shell-logic';
import type { ShellPage } from './shell-page';
import type { GuestPairing } from './guest-pairing';

/**
 * There is no matching call for leaving: the polling that `enter` starts stops by itself once the
 * route is no longer the help view.
 */
export interface HelpScreen {
  enter(): void;
}

/**
 * Attaches its listeners at once, so it should run once per page; a second call would make each
 * button act twice.
 */
export function createHelpScreen(page: ShellPage, guest: GuestPairing): HelpScreen {
  const { x, $, t, ask } = page;
  // The last state read from the main process. The decision and remove-control buttons take their
  // ids from it when clicked.
  let helpState: Record<string, unknown> = { phase: 'idle' };
  let helpPoll: ReturnType<typeof setInterval> | null = null;
  // Id of the help code being waited on, or null. `giveHelp` compares it after its wait to learn
  // whether that code was cancelled or replaced.
  let giving: string | null = null;

  /** The helped side, read back from the main process; polled while the help screen shows. */
  async function refreshHelp(): Promise<void> {
    // Checked on every tick and after every action, so the timer ends at the first call made after
    // the person leaves the screen.
    if (routeView(location.hash).view !== 'help') {
      if (helpPoll) clearInterval(helpPoll);
      helpPoll = null;
      return;
    }
    // Set before the first await and only when no timer exists, so overlapping calls share one
    // timer and a failed first read is still retried.
    helpPoll ??= setInterval(() => void refreshHelp(), 1000);
    let st: unknown;
    try {
      st = await x.help.clientState();
    } catch {
      // A failed read leaves the screen as last drawn; the next tick tries again.
      return;
    }
    helpState = st && typeof st === 'object' ? (st as Record<string, unknown>) : { phase: 'idle' };
    const phase = String(helpState.phase ?? 'idle');
    $('help-phase').textContent = helpPhaseText(helpState, page.lang());
    // The code is emptied as well as hidden outside `request`, so an old one cannot reappear with
    // a later request.
    $('help-sas').textContent = phase === 'request' && typeof helpState.sas === 'string' ? helpState.sas : '';
    $('help-sas').classList.toggle('hidden', phase !== 'request');
    $('help-decide').classList.toggle('hidden', phase !== 'request');
    ($('help-control') as HTMLButtonElement).hidden = helpState.wantsControl !== true;
    $('help-active').classList.toggle('hidden', phase !== 'active');
    ($('help-remove-control') as HTMLButtonElement).hidden = helpState.control !== true;
    $('help-over').classList.toggle('hidden', !['ended', 'cancelled', 'expired', 'trusted', 'blocked'].includes(phase));
  }

  // Reads the state again right after the action, so the buttons follow it without waiting for the
  // next tick.
  async function helpAct(run: () => Promise<unknown>): Promise<void> {
    await ask($('help-action-result'), run);
    await refreshHelp();
  }

  /** The technician's side: a code to dictate, the wait for the claim, then the guest pairing with the invite. */
  async function giveHelp(): Promise<void> {
    const out = $('give-result');
    const made = (await ask(out, () => x.help.create({ wantsControl: ($('give-control') as HTMLInputElement).checked, label: ($('give-label') as HTMLInputElement).value || null }))) as Record<string, unknown> | undefined;
    if (!made || !answerWentWell(made) || typeof made.id !== 'string') return;
    // Stored before the long wait below, because the cancel button finds the code to cancel
    // through it.
    giving = made.id;
    $('give-code').textContent = String(made.code ?? '');
    out.textContent = t('help.waitingClaim');
    out.className = 'result';
    const waited = (await ask(out, () => x.help.wait({ id: made.id }))) as Record<string, unknown> | undefined;
    // A cancelled code has set `giving` to null and a newer one has replaced it; in both cases a
    // late claim of this code must not start a pairing.
    if (giving !== made.id || !waited || waited.status !== 'claimed' || typeof waited.host !== 'string') return;
    giving = null;
    // The pairing writes its progress and its code to compare into the guest elements of the
    // Connect screen, so that screen is opened first.
    location.hash = '#/app/nodos';
    // The empty PIN is left out of the request by `pairWithHost`; the help id goes along in its
    // place.
    await guest.pairWithHost(waited.host, '', made.id as string);
  }

  $('help-form').addEventListener('submit', (e) => {
    e.preventDefault();
    const code = ($('help-code') as HTMLInputElement).value.trim().toUpperCase();
    // The join waits for this computer to be shared: it says so, and one click is one join.
    const join = document.querySelector<HTMLButtonElement>('#help-form button[type=submit]')!;
    const out = $('help-result');
    join.disabled = true;
    out.textContent = t('help.joining');
    out.className = 'result';
    void ask(out, () => x.help.claim({ code }), t('help.joined'))
      .finally(() => (join.disabled = false))
      .then(() => refreshHelp());
  });
  // Returns a handler, so `requestId` and the duration are read at the click and not when the
  // buttons are wired.
  const decide = (choice: string) => () => helpAct(() => x.help.decide({ requestId: helpState.requestId, choice, duration: ($('help-duration') as HTMLSelectElement).value }));
  $('help-no').addEventListener('click', decide('no'));
  $('help-view').addEventListener('click', decide('view'));
  $('help-control').addEventListener('click', decide('control'));
  $('help-remove-control').addEventListener('click', () => void helpAct(() => x.help.removeControl({ credId: helpState.credId })));
  $('help-end').addEventListener('click', () => void helpAct(() => x.help.end()));
  $('help-forget').addEventListener('click', () => void helpAct(() => x.help.clientCancel()));
  $('give-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void giveHelp();
  });
  $('give-cancel').addEventListener('click', () => {
    const id = giving;
    // Cleared before the cancel is sent, so the wait in `giveHelp` stops at its check however it
    // ends.
    giving = null;
    $('give-code').textContent = '';
    if (id) void ask($('give-result'), () => x.help.cancel({ id }));
  });
  // A link only fills in the code; joining still takes the person's own submit.
  x.help.onEvent(async (kind: string) => {
    if (kind === 'focus') return void (location.hash = '#/ayuda');
    if (kind !== 'link') return;
    try {
      const link = await x.help.takeLink();
      const code = link && typeof link === 'object' ? link.code : link;
      if (typeof code === 'string') {
        location.hash = '#/ayuda';
        ($('help-code') as HTMLInputElement).value = code;
      }
    } catch {
      // Nothing waited.
    }
  });

  // The route must already be the help view, or `refreshHelp` returns without drawing or polling.
  return { enter: () => void refreshHelp() };
}
