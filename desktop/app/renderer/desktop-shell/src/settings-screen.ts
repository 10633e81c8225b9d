// The Settings screen: language, closing to the tray, the viewer's default
// quality, start at login and the menu entry, automatic login and unattended
// access; the account and updates parts have modules of their own. Every box
// shows what the system reports afterwards, not what was asked.
import { autologonText, isRefusal, unattendedText } from './shell-logic';
import type { ShellPage } from './shell-page';
import { createAccountPanel } from './account-panel';

export interface SettingsScreen {
  enter(): void;
}

export function createSettingsScreen(page: ShellPage, deps: { adoptLanguage(): Promise<void> }): SettingsScreen {
  const { x, $, t, show, showError, ask } = page;
  const account = createAccountPanel(page, { afterRenew: () => loadUnattended() });

  async function loadSettings(): Promise<void> {
    const out = $('settings-result');
    try {
      const cfg = await x.getLanguageConfig();
      if (cfg && typeof cfg === 'object' && typeof cfg.preference === 'string') ($('language') as HTMLSelectElement).value = cfg.preference;
      const tray = await x.getCloseToTray();
      ($('close-to-tray') as HTMLInputElement).checked = tray === true || (tray && typeof tray === 'object' && tray.enabled === true);
    } catch (err) {
      showError(out, err);
    }
    ($('quality') as HTMLSelectElement).value = localStorage.getItem('xarvell.desktop.quality-default') ?? 'auto';
    await account.load();
    await loadSystem();
  }

  /** Start at login, the application menu and automatic login, each read back from the system. */
  async function loadSystem(): Promise<void> {
    const out = $('system-result');
    try {
      const auto = await x.host.getAutoStart();
      ($('autostart') as HTMLInputElement).checked = Boolean(auto && auto.enabled === true);
      const menu = await x.host.menuIntegrationStatus();
      $('menu-row').classList.toggle('hidden', !(menu && menu.available === true));
      ($('install-to-menu') as HTMLButtonElement).disabled = Boolean(menu && menu.installed === true);
      const logon = await x.host.autologonStatus();
      ($('autologon') as HTMLInputElement).checked = Boolean(logon && logon.enabled === true);
    } catch (err) {
      showError(out, err);
    }
    void loadUnattended();
  }

  /** Unattended access and automatic login, as the system reports them now (a status read can take a while). */
  async function loadUnattended(): Promise<void> {
    try {
      $('autologon-state').textContent = autologonText(await x.host.autologonStatus(), page.lang());
      $('unattended-state').textContent = unattendedText(await x.host.unattendedStatus(), page.lang());
    } catch (err) {
      showError($('unattended-result'), err);
    }
  }

  $('language').addEventListener('change', async () => {
    const r = await ask($('settings-result'), () => x.setLanguagePreference(($('language') as HTMLSelectElement).value), t('settings.saved'));
    if (!isRefusal(r)) await deps.adoptLanguage();
  });
  $('close-to-tray').addEventListener('change', () => void ask($('settings-result'), () => x.setCloseToTray(($('close-to-tray') as HTMLInputElement).checked), t('settings.saved')));
  $('autostart').addEventListener('change', async () => {
    await ask($('system-result'), () => x.host.setAutoStart(($('autostart') as HTMLInputElement).checked), t('settings.saved'));
    // The boxes show what the system reports afterwards, not what was asked.
    await loadSystem();
  });
  $('install-to-menu').addEventListener('click', async () => {
    await ask($('system-result'), () => x.host.installToMenu(), t('system.inMenu'));
    await loadSystem();
  });
  $('autologon').addEventListener('change', async () => {
    await ask($('system-result'), () => x.host.setAutologon(($('autologon') as HTMLInputElement).checked), t('settings.saved'));
    await loadSystem();
  });
  // The state shown is the one read back afterwards, never what was asked.
  $('unattended-enable').addEventListener('click', async () => {
    await ask($('unattended-result'), () => x.host.setUnattended(true));
    await loadUnattended();
  });
  $('unattended-disable').addEventListener('click', async () => {
    await ask($('unattended-result'), () => x.host.setUnattended(false));
    await loadUnattended();
  });
  $('unattended-refresh').addEventListener('click', () => void loadUnattended());
  for (const [id, purpose] of [['unattended-deliver', 'apply_binding'], ['unattended-redeliver', 'reapply_binding'], ['unattended-check', 'reconcile_provision']] as const) {
    $(id).addEventListener('click', async () => {
      await ask($('unattended-result'), () => x.host.setUnattended(true, purpose));
      await loadUnattended();
    });
  }
  $('tpm-gate-install').addEventListener('click', async () => {
    await ask($('system-result'), () => x.host.installTpmGate());
    await loadSystem();
  });
  $('quality').addEventListener('change', () => {
    localStorage.setItem('xarvell.desktop.quality-default', ($('quality') as HTMLSelectElement).value);
    show($('settings-result'), null, t('settings.saved'));
  });

  return { enter: () => void loadSettings() };
}
