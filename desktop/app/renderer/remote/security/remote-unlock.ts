// The remote unlock dialog and act: a Windows password typed once in an
// overlay that is plainly the product's own, sealed by the main process for
// the host's pinned credential-unlock key and sent as one binary message on
// the host's /cred-unlock channel, never through the end-to-end layer. The
// password exists in the page only in the field until submit, in the attempt
// until the frame is built, and in the frame until the seal request answers;
// every way an attempt ends wipes what it still holds. After the send only
// the act's own socket can say what happened, and the page's latch keeps a
// second send from happening while that is not known.
// It is composed of parts with one job each: the rules and texts, the
// dialog's elements, the page's live readings, the attempt, the dialog's life,
// the send and the receiver of a sent act.
import { INERT, newUnlockSlots, type RemoteUnlock, type RemoteUnlockDeps } from './unlock-rules';
import { createUnlockView } from './unlock-view';
import { createUnlockReadings } from './unlock-readings';
import { createUnlockAttempt } from './unlock-attempt';
import { createUnlockDialog } from './unlock-dialog';
import { createUnlockReceiver } from './unlock-receiver';
import { createUnlockSend } from './unlock-send';

export {
  UNLOCK_RESULT_WAIT_MS,
  AUTO_CLOSE_MS,
  RESULT_TYPE,
  CRED_UNLOCK_PATH,
  NONCE_BYTES,
  SCENARIOS,
  TEXTS,
  lockScenario,
  a1Context,
  contextKey,
  decodeBase64,
  parseResult,
  type SessionTokenAuth,
  type CredUnlockBridge,
  type UnlockFrameModule,
  type RemoteUnlockDeps,
  type RemoteUnlock,
  type A1,
  type UnlockActReceiver,
} from './unlock-rules';

export function createRemoteUnlock(deps: RemoteUnlockDeps): RemoteUnlock {
  const win = (deps.win ?? globalThis) as Window & typeof globalThis;
  const doc = deps.doc ?? win.document;
  // Without a whole frame module there is nothing to send.
  const readings = createUnlockReadings({ deps });
  if (!readings.frameModule() || !doc) return INERT;
  const outcome = deps.outcome;

  const slots = newUnlockSlots();
  const view = createUnlockView({ doc, toolbar: deps.toolbar });
  const attempt = createUnlockAttempt({ slots, view, readings, outcome, connectionGeneration: () => deps.connectionGeneration() });
  const dialog = createUnlockDialog({ deps, win, slots, view, readings, attempt, outcome });
  const { update, open, close, repin, paintOutcome } = dialog;
  const { endReceiver, startReceiver } = createUnlockReceiver({ deps, win, slots, attempt, outcome, armAutoClose: dialog.armAutoClose });
  const { submit } = createUnlockSend({ deps, win, slots, view, readings, attempt, receiver: { startReceiver }, outcome, cancelAutoClose: dialog.cancelAutoClose });
  const { btn, overlay, pwField, eye, trust, cancel, submitBtn, isOpen } = view;

  btn.addEventListener('click', () => open());
  cancel.addEventListener('click', () => close());
  submitBtn.addEventListener('click', () => submit());
  trust.addEventListener('click', () => void repin());
  eye.addEventListener('click', () => {
    pwField.type = pwField.type === 'password' ? 'text' : 'password';
  });
  pwField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    }
  });
  // Keys typed in the dialog belong to it alone: none may reach the host or the page's shortcuts.
  for (const type of ['keydown', 'keyup', 'keypress'] as const) {
    overlay.addEventListener(type, (e) => {
      if (type === 'keydown' && (e as KeyboardEvent).key === 'Escape') {
        e.preventDefault();
        close();
      }
      e.stopPropagation();
    });
  }
  outcome.onChange(paintOutcome);

  return {
    update,
    isOpen,
    invalidate() {
      if (slots.attempt || isOpen()) close();
    },
    shutdown() {
      // The page ends: an act still waiting becomes an unknown outcome, and nothing is sent again.
      if (slots.receiver) endReceiver(slots.receiver, null, true);
      if (slots.attempt || isOpen()) close();
    },
  };
}

export const XarvellRemoteUnlock = Object.freeze({ create: createRemoteUnlock });
