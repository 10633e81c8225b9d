// What the shell says for the account and binding answers it knows, in the
// person's language, in place of the answer's own record.
import { answerWentWell, describeAnswer, SHELL_TEXTS, type Lang } from './shell-logic';

/**
 * Every entry must hold a sentence for each member of `Lang`, so one that lacks a translation
 * fails the type check instead of showing an empty message.
 */
type Words = Readonly<Record<Lang, string>>;

/** The binding's states, as the bind, finish and renew buttons answer them. */
const BINDING_STATES: Readonly<Record<string, Words>> = Object.freeze({
  bound: { en: 'This computer is now bound to your account.', es: 'Este equipo ya está vinculado a tu cuenta.' },
  bound_compatible: { en: 'This computer was already bound to your account.', es: 'Este equipo ya estaba vinculado a tu cuenta.' },
  renewed: { en: "This computer's credential was renewed.", es: 'Se ha renovado la credencial de este equipo.' },
  owner_unknown_wait_worker: {
    en: 'This computer already has a credential from the unattended service; its account is not known here yet.',
    es: 'Este equipo ya tiene una credencial del servicio desatendido; aquí aún no se sabe de qué cuenta es.',
  },
  bound_other_account: { en: 'This computer is bound to another account: only that account can change it.', es: 'Este equipo está vinculado a otra cuenta: solo esa cuenta puede cambiarlo.' },
  occupied_by_other_user: { en: 'Another user of this computer is sharing it now. Try again when they stop.', es: 'Otro usuario de este equipo lo está compartiendo. Vuelve a intentarlo cuando pare.' },
  identity_busy: { en: 'Another change of the binding is under way. Try again in a moment.', es: 'Hay otro cambio de la vinculación en marcha. Vuelve a intentarlo en un momento.' },
  plan_limit_reached: { en: 'Your plan has no room for another computer.', es: 'Tu plan no admite otro equipo.' },
  bind_rejected: { en: 'The cloud refused the binding. Sign in again and try once more.', es: 'La nube rechazó la vinculación. Vuelve a iniciar sesión e inténtalo otra vez.' },
  recovery_required: { en: 'The binding was interrupted. Use "Finish an interrupted binding".', es: 'La vinculación se interrumpió. Usa «Terminar una vinculación interrumpida».' },
  recovery_wait: {
    en: 'An interrupted binding may still finish by itself. Use "Finish an interrupted binding" again in a minute.',
    es: 'Una vinculación interrumpida aún puede terminar sola. Vuelve a usar «Terminar una vinculación interrumpida» dentro de un minuto.',
  },
  precondition_unknown_stop: { en: "Nothing was changed: your account or this computer's identity could not be read.", es: 'No se ha cambiado nada: no se pudo leer tu cuenta o la identidad de este equipo.' },
  aborted_before_send: { en: 'Nothing was changed: the account changed meanwhile. Try again.', es: 'No se ha cambiado nada: la cuenta cambió mientras tanto. Vuelve a intentarlo.' },
  use_bind: { en: 'This computer is not bound yet: use "Bind this computer".', es: 'Este equipo aún no está vinculado: usa «Vincular este equipo».' },
  confirmation_stale: { en: 'Something changed while you confirmed. Try again.', es: 'Algo cambió mientras confirmabas. Vuelve a intentarlo.' },
  renewal_blocked: { en: 'Wait until the last act of the unattended service is settled.', es: 'Espera a que se resuelva el último acto del servicio desatendido.' },
  unsupported: { en: 'Not possible on this computer.', es: 'No es posible en este equipo.' },
});

/** A state whose reason says more than the state alone. */
const BINDING_REASONS: Readonly<Record<string, Words>> = Object.freeze({
  'aborted_before_send/embedded_host_running': { en: 'Nothing was changed: stop sharing this computer first.', es: 'No se ha cambiado nada: deja antes de compartir este equipo.' },
  'precondition_unknown_stop/account_unknown': { en: 'Nothing was changed: sign in first.', es: 'No se ha cambiado nada: inicia sesión antes.' },
});

/**
 * Accepts 1 to 64 lower-case letters, digits or underscores. `account_unknown` passes, while a
 * sentence with spaces or capitals does not and is dropped, so free text in `reason` never reaches
 * the screen through this path.
 */
const CODE = /^[a-z0-9_]{1,64}$/;

/** An account or binding answer in words, and whether it went as asked. */
export function accountAnswerText(answer: unknown, lang: Lang): { text: string; good: boolean } {
  // An answer that is null, undefined or a plain string becomes an empty record, so the reads
  // below cannot throw and the answer falls through to `describeAnswer`.
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  const state = typeof a.state === 'string' ? a.state : null;
  // From here on, a missing reason and a malformed one are alike: both are null, and neither picks
  // a sentence nor is appended to one.
  const reason = typeof a.reason === 'string' && CODE.test(a.reason) ? a.reason : null;
  // `renewed` counts as good by its state alone unless `success` is exactly false; a missing
  // `success` does not spoil it. For other states `answerWentWell` decides.
  const good = answerWentWell(answer) || (state === 'renewed' && a.success !== false);
  // Without a state there is nothing to look up, so the untouched answer goes to the general
  // description, not the narrowed record `a`.
  if (state === null) return { text: describeAnswer(answer, lang), good };
  // The pair is tried before the state alone. `precondition_unknown_stop` with `account_unknown`
  // finds "sign in first"; with another reason, or none, it falls back to the state's general
  // sentence.
  const words = (reason && BINDING_REASONS[`${state}/${reason}`]) || BINDING_STATES[state];
  // A state missing from the table is still shown, as its raw code after the general error text,
  // with the reason in brackets when there is one. A new state therefore stays visible before it
  // has words here.
  if (!words) return { text: `${SHELL_TEXTS[lang]['refusal.error']} ${state}${reason ? ` (${reason})` : ''}`, good };
  // The code stays beside the words of a binding that did not go as asked, for whoever helps.
  const detail = !good && reason && !BINDING_REASONS[`${state}/${reason}`] ? ` (${reason})` : '';
  // For an answer that is not good, `identity_busy` with a reason `lock_held` ends in "Try again
  // in a moment. (lock_held)". A reason with its own sentence adds no code.
  return { text: words[lang] + detail, good };
}
