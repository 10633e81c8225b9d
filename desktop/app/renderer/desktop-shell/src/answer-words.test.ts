/*
 * Pins the exact wording the shell shows for two kinds of main-process output: answers to account
 * and binding actions, and reasons given as plain text. The first table feeds whole answer objects
 * to accountAnswerText and checks both the sentence and the good flag. The second feeds reason
 * strings to reasonText, and a last test runs the main process's own reason constants through it,
 * so a reason added there without words here fails.
 */
import { describe, expect, it } from 'vitest';
import { accountAnswerText } from './answer-words';
import { REASONS as AUTOLOGON_REASONS } from '../../../unattended/linux-autologon';
import { UNSUPPORTED_REASON } from '../../../unattended/linux-unattended-host';
import { SUPPORT_REASONS } from '../../../unattended/unattended-types';
import { reasonText } from './reason-words';

describe('account and binding answers in words', () => {
  // A true success does not by itself make an answer good: occupied_by_other_user carries success
  // true and still expects good to be false. The row holding a session expects only "Done.", so
  // the access token in it must not reach the text.
  it.each([
    [{ success: true, state: 'bound' }, 'en', 'This computer is now bound to your account.', true],
    [{ success: true, state: 'bound' }, 'es', 'Este equipo ya está vinculado a tu cuenta.', true],
    [{ success: true, state: 'bound_compatible', provision: 'x' }, 'en', 'This computer was already bound to your account.', true],
    [{ success: true, state: 'renewed' }, 'en', "This computer's credential was renewed.", true],
    [{ success: true, state: 'occupied_by_other_user' }, 'en', 'Another user of this computer is sharing it now. Try again when they stop.', false],
    // A reason the words already say is not repeated; any other stays beside them as a code.
    [{ success: true, state: 'aborted_before_send', reason: 'embedded_host_running' }, 'en', 'Nothing was changed: stop sharing this computer first.', false],
    [{ success: true, state: 'precondition_unknown_stop', reason: 'account_unknown' }, 'es', 'No se ha cambiado nada: inicia sesión antes.', false],
    [{ success: true, state: 'bind_rejected', reason: 'http_401' }, 'en', 'The cloud refused the binding. Sign in again and try once more. (http_401)', false],
    [{ success: false, state: 'precondition_unknown_stop' }, 'en', "Nothing was changed: your account or this computer's identity could not be read.", false],
    [{ success: true, state: 'something_new', reason: 'why' }, 'en', 'Failed: something_new (why)', false],
    // A reason that is not a code is left out, whatever it holds.
    [{ success: true, state: 'recovery_required', reason: '<b>x</b>' }, 'en', 'The binding was interrupted. Use "Finish an interrupted binding".', false],
    [{ success: true, revision: 3, session: { type: 'cloud', accessToken: 'secret' } }, 'en', 'Done.', true],
    [{ success: false, error: 'forbidden' }, 'en', 'Refused by the application: forbidden', false],
  ] as const)('%j in %s', (answer, lang, text, good) => {
    expect(accountAnswerText(answer, lang)).toEqual({ text, good });
  });
});

describe("the main process's reasons in the shell's words", () => {
  const unknownDm = 'display manager no reconocido (sddm/gdm/lightdm)';

  // A reason without words of its own comes back unchanged, and undefined gives an empty string.
  // The toString row guards the lookup against names every plain object inherits: it must return
  // the text, not a function.
  it.each([
    [unknownDm, 'en', 'the login manager is not one Xarvell knows (SDDM, GDM or LightDM)'],
    [unknownDm, 'es', 'el gestor de inicio de sesión no es uno que Xarvell conozca (SDDM, GDM o LightDM)'],
    ['falta el worker (bin/xarvell)', 'en', 'the worker (bin/xarvell) is missing'],
    ['solo Windows y Linux', 'en', 'only on Windows and Linux'],
    ['a reason of its own', 'en', 'a reason of its own'],
    ['toString', 'en', 'toString'],
    [undefined, 'en', ''],
  ] as const)('%j in %s', (reason, lang, text) => {
    expect(reasonText(reason, lang)).toBe(text);
  });

  it('knows every reason the main process words itself', () => {
    const reasons = [...Object.values(SUPPORT_REASONS), ...Object.values(AUTOLOGON_REASONS), UNSUPPORTED_REASON];
    // An unchanged return marks a reason as unworded, so the filter keeps just those and a failure
    // lists them by their text.
    expect(reasons.filter((r) => reasonText(r, 'en') === r)).toEqual([]);
  });
});
