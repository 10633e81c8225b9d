// The unlock act: the password taken from the field at submit, framed, sealed
// by the main process for the host's pinned key, and sent once as one binary
// message on the act's own channel. Every wait is followed by a check that the
// attempt still lives; the frame and the sealed bytes are wiped as soon as
// they are no longer needed.
import type { UnlockOutcome } from './unlock-outcome';
import { CRED_UNLOCK_PATH, NONCE_BYTES, SCENARIOS, TEXTS, decodeBase64, errorText, lockScenario, nonEmptyText, type RemoteUnlockDeps, type SessionTokenAuth, type UnlockAttempt, type UnlockSlots } from './unlock-rules';
import type { UnlockReadings } from './unlock-readings';
import type { UnlockView } from './unlock-view';
import type { UnlockAttemptPart } from './unlock-attempt';
import type { UnlockReceiverPart } from './unlock-receiver';

export interface UnlockSendDeps {
  deps: RemoteUnlockDeps;
  win: Window & typeof globalThis;
  slots: UnlockSlots;
  view: UnlockView;
  readings: UnlockReadings;
  attempt: UnlockAttemptPart;
  receiver: Pick<UnlockReceiverPart, 'startReceiver'>;
  outcome: UnlockOutcome;
  cancelAutoClose: () => void;
}

export function createUnlockSend(d: UnlockSendDeps) {
  const { deps, win, slots, view, readings, outcome, cancelAutoClose } = d;
  const { userField, pwField, trust, submitBtn, show, setStatus, isOpen } = view;
  const { frameModule, info, currentA1, currentKey, stillEligible } = readings;
  const { live, settle } = d.attempt;
  const { startReceiver } = d.receiver;

  function submit(): void {
    if (slots.attempt || !isOpen() || outcome.blocksSubmit()) return;
    if (!stillEligible()) return void setStatus(TEXTS.notEligible);
    const user = userField.value.trim();
    const pw = pwField.value;
    if (!user || !pw) return void setStatus(TEXTS.missing);
    cancelAutoClose();
    const a1 = currentA1()!;
    const scenario = SCENARIOS[lockScenario(info())!];
    // Reserved before the first wait: a second submit finds the slot taken.
    const at: UnlockAttempt = { key: currentKey(), gen: deps.connectionGeneration(), scenario, ws: null, sent: false, pw, frame: null, payload: null, a1, actId: null };
    slots.attempt = at;
    pwField.value = '';
    submitBtn.disabled = true;
    show(trust, false);
    setStatus(TEXTS.preparing);
    void act(at, user);
  }

  async function act(at: UnlockAttempt, user: string): Promise<void> {
    let auth: SessionTokenAuth;
    try {
      // Never a cached token: one the host dropped at a restart would fail the one-shot channel.
      auth = await deps.ensureSessionWsToken(true);
    } catch {
      settle(at, TEXTS.noSecureSession);
      return;
    }
    if (!live(at)) return void settle(at, TEXTS.changed);

    const m = frameModule();
    const ts = Date.now();
    try {
      const nonce = win.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      at.frame = m!.buildUnlockFrame({ scenario: at.scenario, domain: '.', user, password: at.pw, nonce, ts });
    } catch {
      return void settle(at, TEXTS.invalid);
    }
    if (slots.attempt !== at) return void settle(at, '');
    at.pw = null;
    setStatus(TEXTS.sending);

    let answer: any = null;
    let requestError: string | null = null;
    try {
      const api = deps.credUnlock();
      if (typeof api?.seal !== 'function') throw new Error('cred_unlock_seal_failed');
      answer = await api.seal({ hostId: at.a1.hostId, hostDeviceId: at.a1.hostDeviceId, hostPub: at.a1.hostPub, scenario: at.scenario, ts, frame: at.frame });
    } catch (e) {
      requestError = errorText(e) || 'cred_unlock_seal_failed';
    } finally {
      at.frame?.fill(0);
      at.frame = null;
    }
    if (!live(at)) return void settle(at, TEXTS.changed);

    let failure = requestError;
    if (!failure) {
      if (answer && answer.ok === true && answer.encoding === 'base64' && nonEmptyText(answer.envelope)) at.payload = decodeBase64(answer.envelope);
      if (!at.payload) failure = (nonEmptyText(answer?.error) && answer.error) || (nonEmptyText(answer?.pinStatus) && answer.pinStatus) || 'cred_unlock_seal_failed';
    }
    if (failure) {
      if (failure.includes('host_pub_mismatch')) {
        if (settle(at, TEXTS.keyChanged)) show(trust, true);
      } else {
        settle(at, TEXTS.sealFailed);
      }
      return;
    }
    if (slots.attempt !== at) return void settle(at, '');
    if (!deps.tokenCurrent(auth)) return void settle(at, TEXTS.sendError);

    let ws: WebSocket;
    try {
      ws = new win.WebSocket(deps.buildChannelUrl(CRED_UNLOCK_PATH), deps.buildChannelProtocols(auth.token));
      ws.binaryType = 'arraybuffer';
    } catch {
      return void settle(at, TEXTS.noChannel);
    }
    at.ws = ws;
    ws.onmessage = () => {
      if (!at.sent) settle(at, TEXTS.unexpected);
    };
    ws.onerror = () => {
      if (!at.sent) settle(at, TEXTS.connectionError);
    };
    ws.onclose = () => {
      if (!at.sent) settle(at, TEXTS.connectionError);
    };
    ws.onopen = () => {
      if (at.sent) return;
      if (!live(at) || !at.payload) return void settle(at, TEXTS.changed);
      try {
        ws.send(at.payload);
      } catch {
        settle(at, TEXTS.sendError);
        return;
      }
      at.sent = true;
      const r = startReceiver(at, ws);
      at.payload = null;
      setStatus(outcome.text());
      deps.onUnlockConsumed(r);
    };
  }

  return { submit };
}
