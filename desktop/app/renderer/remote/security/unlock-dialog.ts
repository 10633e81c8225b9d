// The unlock dialog's life: shown and hidden with the host's lock state,
// opened by the user, closed by the user, by a change or after a success, and
// the repin of a changed host key, which only the main process's native
// warning may grant. Closing never withdraws an act already sent.
import type { UnlockOutcome, UnlockState } from './unlock-outcome';
import { AUTO_CLOSE_MS, TEXTS, lockScenario, type RemoteUnlockDeps, type UnlockSlots } from './unlock-rules';
import type { UnlockReadings } from './unlock-readings';
import type { UnlockView } from './unlock-view';
import type { UnlockAttemptPart } from './unlock-attempt';

export interface UnlockDialogDeps {
  deps: RemoteUnlockDeps;
  win: Window & typeof globalThis;
  slots: UnlockSlots;
  view: UnlockView;
  readings: UnlockReadings;
  attempt: UnlockAttemptPart;
  outcome: UnlockOutcome;
}

export function createUnlockDialog(d: UnlockDialogDeps) {
  const { deps, win, slots, view, readings, outcome } = d;
  const { btn, overlay, userField, pwField, trust, submitBtn, show, setStatus, isOpen } = view;
  const { info, blocked, currentA1 } = readings;
  const { live, settle } = d.attempt;

  const cancelAutoClose = () => {
    if (slots.closeTimer !== null) win.clearTimeout(slots.closeTimer);
    slots.closeTimer = null;
  };

  function update(): void {
    const i = info();
    const visible = i?.capabilities?.remoteUnlock === true && i?.lockState?.locked === true && lockScenario(i) !== null && currentA1() !== null && !blocked();
    show(btn, visible);
    btn.disabled = outcome.blocksSubmit();
    if (!visible && isOpen()) close();
    else if (slots.attempt && !slots.attempt.sent && !live(slots.attempt)) settle(slots.attempt, TEXTS.changed);
  }

  function open(): void {
    slots.dialogSeq += 1;
    cancelAutoClose();
    try {
      deps.inputHandler()?.releaseHeld?.();
    } catch {
      // a handler that cannot release still must not keep the dialog shut
    }
    show(overlay, true);
    show(trust, false);
    submitBtn.disabled = outcome.blocksSubmit();
    setStatus(outcome.blocksSubmit() ? outcome.text() : '');
    userField.focus();
  }

  function close(): void {
    slots.dialogSeq += 1;
    cancelAutoClose();
    const at = slots.attempt;
    if (at) {
      // Closing never withdraws a sent act: the host may still complete it.
      if (at.sent) deps.toast(TEXTS.alreadySent, 'info');
      settle(at, '');
    }
    show(overlay, false);
    pwField.value = '';
    pwField.type = 'password';
    show(trust, false);
    setStatus('');
  }

  function armAutoClose(): void {
    const seq = slots.dialogSeq;
    cancelAutoClose();
    slots.closeTimer = win.setTimeout(() => {
      slots.closeTimer = null;
      if (slots.dialogSeq === seq && !slots.attempt) close();
    }, AUTO_CLOSE_MS);
  }

  async function repin(): Promise<void> {
    const a1 = currentA1();
    const api = deps.credUnlock();
    if (!a1 || typeof api?.repinHost !== 'function') return void setStatus(TEXTS.noIdentity);
    const seq = slots.dialogSeq;
    let answer: any = null;
    try {
      // The main process asks the user in a native warning; only that consent replaces the pin.
      answer = await api.repinHost({ hostId: a1.hostId, hostDeviceId: a1.hostDeviceId, hostPub: a1.hostPub, confirm: true });
    } catch {
      answer = null;
    }
    if (slots.dialogSeq !== seq) return;
    if (answer?.ok === true) {
      show(trust, false);
      setStatus(TEXTS.repinned);
    } else if (answer?.status === 'cancelled') {
      setStatus('');
    } else {
      setStatus(TEXTS.repinFailed);
    }
  }

  function paintOutcome(state: UnlockState): void {
    btn.disabled = outcome.blocksSubmit();
    if (slots.attempt) return;
    submitBtn.disabled = outcome.blocksSubmit();
    const text = outcome.text();
    if (isOpen()) setStatus(text);
    else if (text) deps.toast(text, state === 'CONFIRMED_OK' ? 'success' : 'info');
  }

  return { update, open, close, armAutoClose, cancelAutoClose, repin, paintOutcome };
}

export type UnlockDialog = ReturnType<typeof createUnlockDialog>;
