import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions, RequestEvent } from '../platform/types';
import { unsupportedLinuxHost } from '../../test-support/unattended/unsupported-linux';
import { CP_CLSID, cpActivationTexts, confirmCpActivationNative, installCpActivationIpc, type CpActivationIpcDeps } from './cp-activation';
import { createUnattendedService } from './unattended-service';
import { windowsMachine, type WindowsMachine } from '../../test-support/unattended/windows-test-fixtures';

const liveWindow = () => {
  let destroyed = false;
  return { isDestroyed: () => destroyed, destroy: () => void (destroyed = true) };
};

/** A dialog whose answer the test gives when it chooses. */
function heldDialog() {
  const shown: MessageBoxOptions[] = [];
  let answer: (v: unknown) => void = () => undefined;
  return {
    shown,
    answer: (v: unknown) => answer(v),
    showMessageBox: vi.fn((_parent: unknown, o: MessageBoxOptions) => {
      shown.push(o);
      return new Promise<never>((r) => (answer = r as (v: unknown) => void));
    }),
  };
}

function setup(over: Partial<CpActivationIpcDeps> = {}) {
  const handlers = new Map<string, (event: RequestEvent, ...a: unknown[]) => unknown>();
  const trust = { shell: true };
  let window: unknown = liveWindow();
  const dialog = heldDialog();
  const activate = vi.fn(async (): Promise<unknown> => ({ ok: true, consentSaved: true }));
  installCpActivationIpc({
    ipc: { handle: (c, h) => void handlers.set(c, h) },
    fromTrustedDesktopShellRenderer: () => trust.shell,
    confirmCpActivationNative,
    activateCredprovider: activate,
    dialog,
    getTrustedWindow: () => window,
    isWindows: () => true,
    getLocale: () => 'en',
    ...over,
  });
  const ask = (...payload: unknown[]) => handlers.get('host:cp-activate')!({} as RequestEvent, ...payload) as Promise<unknown>;
  /** Lets the handler reach the dialog. */
  const open = async (...payload: unknown[]) => {
    const p = ask(...payload);
    await vi.waitFor(() => expect(dialog.showMessageBox).toHaveBeenCalled());
    return p;
  };
  return { ask, open, trust, dialog, activate, setWindow: (w: unknown) => void (window = w), getWindow: () => window };
}

describe('credential-provider activation request', () => {
  it('checks the sender before anything else', async () => {
    const s = setup({ isWindows: () => false });
    s.trust.shell = false;
    expect(await s.ask()).toEqual({ ok: false, error: 'forbidden' });
    expect(s.dialog.showMessageBox).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'not Windows', over: { isWindows: () => false }, want: 'unsupported' },
    { name: 'no platform test', over: { isWindows: undefined }, want: 'unsupported' },
    { name: 'a platform test answering something truthy', over: { isWindows: () => 'yes' }, want: 'unsupported' },
    { name: 'a confirmation that is not plainly ok', over: { confirmCpActivationNative: async () => ({ ok: 'true' }) as never }, want: 'declined' },
    { name: 'a confirmation of nothing', over: { confirmCpActivationNative: async () => null as never }, want: 'declined' },
    { name: 'no window', over: { getTrustedWindow: () => null }, want: 'no_parent_window' },
    { name: 'a destroyed window', over: { getTrustedWindow: () => ({ isDestroyed: () => true }) }, want: 'no_parent_window' },
    { name: 'a window that is only a name', over: { getTrustedWindow: () => 'main' }, want: 'no_parent_window' },
    { name: 'a dialog function that throws', over: { confirmCpActivationNative: async () => { throw new Error('x'); } }, want: 'confirmation_failed' },
    { name: 'no dialog facility', over: { dialog: null }, want: 'declined' },
    { name: 'a message box that fails', over: { dialog: { showMessageBox: async () => { throw new Error('x'); } } }, want: 'declined' },
    { name: 'a malformed answer', over: { dialog: { showMessageBox: async () => null as never } }, want: 'declined' },
  ])('$name: $want, and nothing is run', async ({ over, want }) => {
    const s = setup(over as Partial<CpActivationIpcDeps>);
    expect(await s.ask()).toEqual({ ok: false, error: want });
    expect(s.activate).not.toHaveBeenCalled();
  });

  it('shows a question whose default and cancel answer is Cancel, as plain buttons', async () => {
    const s = setup();
    const p = s.open();
    s.dialog.answer({ response: 1, checkboxChecked: false });
    expect(await p).toEqual({ ok: false, error: 'declined' });
    expect(s.dialog.shown).toEqual([
      {
        type: 'question',
        buttons: ['Allow', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
        title: 'Activate the Windows credential provider',
        message: 'Allow this computer to install Xarvell\u2019s credential provider?',
        detail:
          'This is a separate, local decision: it is not the same as sharing this computer or as installing Xarvell. Windows will ask for administrator approval (UAC). Allowing saves your consent and registers the credential provider; that alone does not activate it and does not allow anyone to unlock this computer remotely.',
      },
    ]);
    expect(s.activate).not.toHaveBeenCalled();
  });

  it.each([
    { response: 1, want: { ok: false, error: 'declined' }, ran: false },
    { response: 2, want: { ok: false, error: 'declined' }, ran: false },
    { response: '0', want: { ok: false, error: 'declined' }, ran: false },
    { response: 0, want: { ok: true, consentSaved: true }, ran: true },
  ])('answer $response', async ({ response, want, ran }) => {
    const s = setup();
    const p = s.open({ clsid: '{00000000-0000-0000-0000-000000000000}', path: 'C:\\evil.dll', consent: true });
    s.dialog.answer({ response, checkboxChecked: false });
    expect(await p).toEqual(want);
    // The payload is never read: the act takes no argument from the page.
    expect(s.activate.mock.calls).toEqual(ran ? [[]] : []);
  });

  it.each([
    { name: 'the page navigated away', change: (s: ReturnType<typeof setup>) => void (s.trust.shell = false), want: 'forbidden' },
    { name: 'the window was replaced', change: (s: ReturnType<typeof setup>) => s.setWindow(liveWindow()), want: 'window_changed' },
    { name: 'the window was destroyed', change: (s: ReturnType<typeof setup>) => (s.getWindow() as { destroy(): void }).destroy(), want: 'window_changed' },
  ])('$name during the dialog: $want after the owner accepts, and nothing runs', async ({ change, want }) => {
    const s = setup();
    const p = s.open();
    change(s);
    s.dialog.answer({ response: 0, checkboxChecked: false });
    expect(await p).toEqual({ ok: false, error: want });
    expect(s.activate).not.toHaveBeenCalled();
  });

  it('answers busy while a dialog is open, and shows the dialog again once it ended', async () => {
    const s = setup();
    const first = s.open();
    expect(await s.ask()).toEqual({ ok: false, error: 'busy' });
    s.dialog.answer({ response: 1, checkboxChecked: false });
    await first;
    const again = s.ask();
    await vi.waitFor(() => expect(s.dialog.showMessageBox).toHaveBeenCalledTimes(2));
    s.dialog.answer({ response: 0, checkboxChecked: false });
    expect(await again).toEqual({ ok: true, consentSaved: true });
  });

  it.each([
    { name: 'a declined Windows prompt', act: async () => ({ ok: false, error: 'cancelled', code: 1223 }), want: { ok: false, error: 'cancelled', code: 1223 } },
    { name: 'a failed act without a code', act: async () => ({ ok: false, error: 'service_error', code: null }), want: { ok: false, error: 'service_error' } },
    { name: 'an unsupported installation, its reason kept from the page', act: async () => ({ ok: false, error: 'unsupported', reason: 'falta xarvell-service.exe' }), want: { ok: false, error: 'unsupported' } },
    { name: 'an answer without consentSaved', act: async () => ({ ok: true }), want: { ok: false, error: 'activation_failed' } },
    { name: 'no answer', act: async () => undefined, want: { ok: false, error: 'activation_failed' } },
    { name: 'a null answer', act: async () => null, want: { ok: false, error: 'activation_failed' } },
    { name: 'a failed act that claims the consent was saved', act: async () => ({ ok: false, consentSaved: true, error: 'service_error', code: 6 }), want: { ok: false, error: 'service_error', code: 6 } },
    { name: 'an act that throws', act: async () => { throw new Error('act_broke'); }, want: { ok: false, error: 'act_broke' } },
    { name: 'an act that throws nothing useful', act: async () => { throw undefined; }, want: { ok: false, error: 'activation_failed' } },
  ])('$name', async ({ act, want }) => {
    const s = setup({ activateCredprovider: act });
    const p = s.open();
    s.dialog.answer({ response: 0, checkboxChecked: false });
    expect(await p).toEqual(want);
    // A failed request does not keep the next one out.
    const next = s.ask();
    await vi.waitFor(() => expect(s.dialog.showMessageBox).toHaveBeenCalledTimes(2));
    s.dialog.answer({ response: 1, checkboxChecked: false });
    expect(await next).toEqual({ ok: false, error: 'declined' });
  });
});

describe('the native consent dialog', () => {
  const live = { isDestroyed: () => false };
  it.each([
    { name: 'a message box that throws', dialog: { showMessageBox: async () => { throw new Error('x'); } }, want: { ok: false, error: 'dialog_failed' } },
    { name: 'an answer that is a number', dialog: { showMessageBox: async () => 0 as never }, want: { ok: false, error: 'dialog_malformed' } },
    { name: 'an answer of null', dialog: { showMessageBox: async () => null as never }, want: { ok: false, error: 'dialog_malformed' } },
    { name: 'no message box', dialog: {}, want: { ok: false, error: 'dialog_unavailable' } },
    { name: 'the accept button', dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) }, want: { ok: true } },
  ])('$name', async ({ dialog, want }) => {
    expect(await confirmCpActivationNative({ dialog, parentWindow: live, locale: 'en' })).toEqual(want);
  });

  it('a parent window without a destroyed test counts as live', async () => {
    expect(await confirmCpActivationNative({ dialog: { showMessageBox: async () => ({ response: 0, checkboxChecked: false }) }, parentWindow: {}, locale: 'en' })).toEqual({ ok: true });
  });
});

describe('consent dialog language', () => {
  it.each([
    ['es', 'es'],
    ['es-ES', 'es'],
    ['  ES ', 'es'],
    ['es-419', 'es'],
    ['pt', 'en'],
    ['en', 'en'],
    ['esperanto', 'en'],
    [undefined, 'en'],
    [42, 'en'],
  ])('%j gives %s', (locale, lang) => {
    expect(cpActivationTexts(locale).accept).toBe(lang === 'es' ? 'Permitir' : 'Allow');
  });

  it('the Spanish dialog has its own texts', async () => {
    const shown: MessageBoxOptions[] = [];
    await confirmCpActivationNative({ dialog: { showMessageBox: async (_w, o) => (shown.push(o), { response: 1, checkboxChecked: false }) }, parentWindow: liveWindow(), locale: 'es-ES' });
    expect(shown[0]).toMatchObject({ title: 'Activar el proveedor de credenciales de Windows', buttons: ['Permitir', 'Cancelar'], message: '¿Permitir que este equipo instale el proveedor de credenciales de Xarvell?' });
    expect(shown[0].detail).toMatch(/^Es una decisión LOCAL y aparte: .* desbloquee este equipo en remoto\.$/);
  });
});

describe('the elevated activation act', () => {
  let m: WindowsMachine;
  beforeEach(() => {
    m = windowsMachine();
  });
  afterEach(() => m.cleanup());
  const service = () => createUnattendedService({ ...m.deps, linuxHost: unsupportedLinuxHost() });

  it('runs the executable with the fixed class id, which the executable knows as its own', async () => {
    expect(CP_CLSID).toMatch(/^\{[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}\}$/);
    expect(await service().activateCredprovider()).toEqual({ ok: true, consentSaved: true });
    expect(m.record()).toEqual([{ verb: 'activate-credprovider', args: ['--clsid', CP_CLSID] }]);
  });

  it.each([
    { name: 'a declined prompt', prompt: 'decline' as const, want: { ok: false, error: 'cancelled', code: 1223 } },
    { name: 'a failed elevated start', prompt: 'start-fails' as const, want: { ok: false, error: 'elevation_failed', code: 1900 } },
    { name: 'the time-out', prompt: 'time-out' as const, want: { ok: false, error: 'service_error', code: null } },
    { name: 'a failing act on a running service', exit: 6, want: { ok: false, error: 'service_error', code: 6 } },
  ])('$name is the act result unchanged', async ({ prompt, exit, want }) => {
    m.prompt = prompt ?? 'accept';
    m.control = { exits: { 'activate-credprovider': exit ?? 0 } };
    expect(await service().activateCredprovider()).toEqual(want);
  });

  it('a missing service executable is unsupported without a prompt', async () => {
    rmSync(m.local('C:\\Program Files\\Xarvell\\resources\\runtime-tools\\win32\\xarvell-service.exe'));
    expect(await service().activateCredprovider()).toEqual({ ok: false, error: 'unsupported', reason: 'falta xarvell-service.exe' });
    expect(m.outers).toEqual([]);
  });
});
