// Registering the Windows credential provider is a separate, local decision of
// the owner. A request from the shell may only ask for the dialog: it proves no
// consent. Only the owner's click on the dialog's accept button is consent, and
// the Windows prompt after it proves administrator rights, not the owner.
import type { AppWindow, MessageBoxOptions, MessageBoxResult, RequestEvent } from '../platform/types';
import { runElevated } from './windows-elevated-act';
import { resolvePaths } from './windows-install';
import type { WindowsDeps } from './unattended-types';

export const CP_ACTIVATE_CHANNEL = 'host:cp-activate';

/** The provider's COM class id; the service executable registers the same value. */
export const CP_CLSID = '{5B3C2E91-7D4A-4F0B-9E62-A8C17D3F4E05}';

export const CP_ACTIVATION_LOCALES = Object.freeze({
  en: Object.freeze({
    title: 'Activate the Windows credential provider',
    message: 'Allow this computer to install Xarvell\u2019s credential provider?',
    detail: [
      'This is a separate, local decision: it is not the same as sharing this computer',
      'or as installing Xarvell. Windows will ask for administrator approval (UAC).',
      'Allowing saves your consent and registers the credential provider; that alone does not',
      'activate it and does not allow anyone to unlock this computer remotely.',
    ].join(' '),
    accept: 'Allow',
    cancel: 'Cancel',
  }),
  es: Object.freeze({
    title: 'Activar el proveedor de credenciales de Windows',
    message: '¿Permitir que este equipo instale el proveedor de credenciales de Xarvell?',
    detail: [
      'Es una decisión LOCAL y aparte: no es compartir este equipo ni instalar Xarvell.',
      'Windows pedirá además permiso de administrador (UAC). Permitir guarda tu consentimiento',
      'y registra el proveedor; eso por sí solo no lo deja activo ni permite que nadie',
      'desbloquee este equipo en remoto.',
    ].join(' '),
    accept: 'Permitir',
    cancel: 'Cancelar',
  }),
});

export function cpActivationTexts(locale: unknown) {
  const l = typeof locale === 'string' ? locale.trim().toLowerCase() : '';
  return l === 'es' || l.startsWith('es-') ? CP_ACTIVATION_LOCALES.es : CP_ACTIVATION_LOCALES.en;
}

export interface CpDialog {
  showMessageBox?(parent: AppWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;
}

const isLive = (w: unknown): w is AppWindow =>
  w !== null && typeof w === 'object' && !(typeof (w as AppWindow).isDestroyed === 'function' && (w as AppWindow).isDestroyed());

export type CpConfirmation = { ok: true } | { ok: false; error: 'dialog_unavailable' | 'no_parent_window' | 'dialog_failed' | 'dialog_malformed' | 'declined' };

/** Denies by default: cancel is the default button and the answer to closing the box. */
export async function confirmCpActivationNative(o: { dialog: CpDialog | null | undefined; parentWindow: unknown; locale: unknown }): Promise<CpConfirmation> {
  if (!o.dialog || typeof o.dialog.showMessageBox !== 'function') return { ok: false, error: 'dialog_unavailable' };
  if (!isLive(o.parentWindow)) return { ok: false, error: 'no_parent_window' };
  const t = cpActivationTexts(o.locale);
  let answer: unknown;
  try {
    answer = await o.dialog.showMessageBox(o.parentWindow, {
      type: 'question',
      buttons: [t.accept, t.cancel],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
      title: t.title,
      message: t.message,
      detail: t.detail,
    });
  } catch {
    return { ok: false, error: 'dialog_failed' };
  }
  if (answer === null || typeof answer !== 'object') return { ok: false, error: 'dialog_malformed' };
  if ((answer as { response?: unknown }).response !== 0) return { ok: false, error: 'declined' };
  return { ok: true };
}

export type CpActivationResult = { ok: true; consentSaved: true } | { ok: false; error: string; code?: number };

/** The elevated act with fixed arguments: nothing from a page or a build travels into it. */
export async function activateCredproviderWindows(d: WindowsDeps): Promise<Record<string, unknown>> {
  if (!d.files.exists(resolvePaths(d, 'win32').serviceExe)) return { ok: false, error: 'unsupported', reason: 'falta xarvell-service.exe' };
  const r = await runElevated(d, ['activate-credprovider', '--clsid', CP_CLSID]);
  // A running service proves nothing about this act: only its own exit counts.
  if (!r.ok) return r;
  return { ok: true, consentSaved: true };
}

export interface CpActivationIpcDeps {
  ipc: { handle(channel: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void };
  fromTrustedDesktopShellRenderer(event: RequestEvent): boolean;
  confirmCpActivationNative: typeof confirmCpActivationNative;
  activateCredprovider(): Promise<unknown>;
  dialog: CpDialog | null | undefined;
  getTrustedWindow(): unknown;
  isWindows: unknown;
  getLocale(): unknown;
}

const fail = (error: string, code?: unknown): CpActivationResult =>
  typeof code === 'number' ? { ok: false, error, code } : { ok: false, error };

export function installCpActivationIpc(d: CpActivationIpcDeps): void {
  // Kept in memory only: after a restart every activation needs both dialogs again.
  let busy = false;
  // The request's payload is never read: no path, class id or consent flag comes from the page.
  d.ipc.handle(CP_ACTIVATE_CHANNEL, async (event) => {
    if (!d.fromTrustedDesktopShellRenderer(event)) return fail('forbidden');
    if (typeof d.isWindows !== 'function' || d.isWindows() !== true) return fail('unsupported');
    if (busy) return fail('busy');
    busy = true;
    try {
      const parent = d.getTrustedWindow();
      if (!isLive(parent)) return fail('no_parent_window');
      let confirmed: unknown;
      try {
        confirmed = await d.confirmCpActivationNative({ dialog: d.dialog, parentWindow: parent, locale: d.getLocale() });
      } catch {
        return fail('confirmation_failed');
      }
      if (confirmed === null || typeof confirmed !== 'object' || (confirmed as { ok?: unknown }).ok !== true) return fail('declined');
      // The page can navigate and the window can go while the dialog is open.
      if (!d.fromTrustedDesktopShellRenderer(event)) return fail('forbidden');
      const now = d.getTrustedWindow();
      if (now !== parent || !isLive(now)) return fail('window_changed');
      let r: unknown;
      try {
        r = await d.activateCredprovider();
      } catch (e) {
        const message = e instanceof Error && e.message ? e.message : '';
        return fail(message || 'activation_failed');
      }
      const rec = r !== null && typeof r === 'object' ? (r as Record<string, unknown>) : {};
      if (rec.ok !== true || rec.consentSaved !== true) return fail(typeof rec.error === 'string' ? rec.error : 'activation_failed', rec.code);
      return { ok: true, consentSaved: true };
    } finally {
      busy = false;
    }
  });
}
