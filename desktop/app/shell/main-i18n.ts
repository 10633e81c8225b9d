// Everything the main process shows itself (tray, menu bar, notifications,
// native dialogs) speaks English or Spanish. The language is resolved anew at
// every lookup, so a changed preference or system locale applies to the very
// next text without any cache to invalidate.
import { isPlainObject } from '../common/args';
import type { Platform, RequestEvent } from '../platform/types';

/**
 * Reference table of the texts: MainTextKey is taken from its keys, so a key added here stops ES
 * from compiling until it has an entry too. Names in braces are markers that interpolate fills
 * from the values passed at lookup. Renaming one means changing the callers that pass it and the
 * Spanish text together, because a marker with no matching value turns into nothing.
 */
const EN = Object.freeze({
  "tray.tooltip.sharing": "Xarvell — sharing",
  "tray.tooltip.sharing_pending": "Xarvell — sharing ({count} pair request(s) pending)",
  "tray.tooltip.stopped": "Xarvell — stopped",
  "tray.show_hide": "Show / Hide",
  "tray.hosting_port": "Hosting on port {port}",
  "tray.host_stopped": "Host: stopped",
  "tray.open_host_dashboard": "Open Host Dashboard",
  "tray.review_pair_requests": "Review Pair Requests ({count})",
  "tray.start_hosting": "Start Hosting...",
  "tray.connected": "Connected: {host}",
  "tray.not_connected": "Not connected",
  "tray.disconnect": "Disconnect",
  "tray.connect": "Connect...",
  "tray.quit": "Quit",
  "host.notify.started.title": "Xarvell host started",
  "host.notify.started.relay": "Relay active. Pairing code: {code}",
  "host.notify.started.local": "Host listening on port {port}",
  "host.notify.stopped.title": "Xarvell host stopped",
  "host.notify.stopped.body": "This device is no longer accepting remote connections.",
  "menu.file": "File",
  "menu.connect": "Connect...",
  "menu.disconnect": "Disconnect",
  "menu.quit": "Quit",
  "menu.view": "View",
  "menu.toggle_fullscreen": "Toggle Fullscreen",
  "menu.zoom_in": "Zoom In",
  "menu.zoom_out": "Zoom Out",
  "menu.reset_zoom": "Reset Zoom",
  "menu.help": "Help",
  "menu.about": "About Xarvell",
  "about.title": "About Xarvell",
  "about.message": "Xarvell Desktop Client",
  "about.detail": "Version {version}\n\nDesktop host for Windows and Linux.\nDesktop clients for Windows / Linux / macOS.\nAndroid app: connect from your phone, or share the phone itself in host mode.",
  "pair_request.title": "New Pair Request",
  "pair_request.body": "{name} asks to connect from {source}",
  "pair_request.unknown_source": "an unknown origin",
  "device.unknown": "Unknown device",
  "consumer_connected.title": "Someone connected",
  "consumer_connected.body": "{name} connected to this device.",
  "consumer_disconnected.title": "Someone left",
  "consumer_disconnected.body": "{name} disconnected from this device.",
  "consumer_policy.blocked.title": "Device blocked",
  "consumer_policy.blocked.body": "{name} can no longer get into this device.",
  "consumer_policy.restored.title": "Permissions back to usual",
  "consumer_policy.restored.body": "{name} is back to the usual permissions on this device.",
  "consumer_policy.updated.title": "Permissions changed",
  "consumer_policy.updated.body": "What {name} can do on this device has changed. See it in Agents or Devices.",
  "a11y_enabled.title": "Accessibility turned on",
  "a11y_enabled.body": "An AI turned on desktop accessibility to read the screen. It stays on; you can turn it off in your desktop settings.",
  "protocol.connect": "Connect",
  "protocol.cancel": "Cancel",
  "protocol.title": "External Connection Request",
  "protocol.message": "Connect to {host}?",
  "protocol.detail": "An application is requesting to connect to a remote desktop server.",
  "protocol.invalid": "This Xarvell link cannot be used. Open it again from the device you want to connect to.",
  "cert.changed.title": "WARNING: SERVER IDENTIFICATION HAS CHANGED",
  "cert.changed.message": "The certificate fingerprint for this server has changed!",
  "cert.changed.detail": "Host: {host}\n\nExpected fingerprint:\n{expected}\n\nReceived fingerprint:\n{received}\n\nThis could indicate a man-in-the-middle attack, or the server regenerated its certificate.\n\nIf you trust this change, click \"Accept New Certificate\".",
  "cert.changed.abort": "Abort Connection",
  "cert.changed.accept": "Accept New Certificate",
  "cert.new.title": "New Server — Verify Certificate",
  "cert.new.message": "First connection to {host}",
  "cert.new.detail": "Certificate fingerprint (SHA-256):\n{fingerprint}\n\nVerify this matches the fingerprint that computer shows under \"Share this computer\".\n\nDo you want to trust this server?",
  "cert.new.detail_relay": "Certificate fingerprint (SHA-256):\n{fingerprint}\n\nThis is the relay your connections go through. Verify this matches the relay fingerprint printed where the relay was started.\n\nDo you want to trust this relay?",
  "cert.new.trust": "Trust This Server",
  "cert.new.cancel": "Cancel",
  "cred_unlock.repin.title": "Xarvell: new key for this computer",
  "cred_unlock.repin.message": "The secure identity of this computer changed.",
  "cred_unlock.repin.detail": "Only trust it if you reinstalled Xarvell on it or linked it again. Otherwise your Windows password could go to someone else.",
  "cred_unlock.repin.trust": "Trust the new key",
  "cred_unlock.repin.cancel": "Cancel",
  "agent_confirm.title": "Xarvell: confirm this action",
  "agent_confirm.exec": "\"{name}\" wants to run a command on this computer:",
  "agent_confirm.file_upload": "\"{name}\" wants to send a file to this computer:",
  "agent_confirm.file_download": "\"{name}\" wants to take a file from this computer:",
  "agent_confirm.note": "The name is the one the AI gives itself. If you did not ask for this, refuse it.",
  "agent_confirm.hidden": "{count} characters in the middle are not shown. If you cannot see what it does, refuse it.",
  "agent_confirm.allow": "Allow once",
  "agent_confirm.deny": "Refuse",
} as const);

/**
 * The Record type demands exactly the keys of EN, so a missing or surplus key is a compile error.
 * Markers are plain text to the compiler, though: {host} spelled differently here would still
 * compile and leave a gap in the Spanish text alone. A marker may move within the sentence, since
 * it is found by name and not by position.
 */
const ES: Readonly<Record<MainTextKey, string>> = Object.freeze({
  "tray.tooltip.sharing": "Xarvell — compartiendo",
  "tray.tooltip.sharing_pending": "Xarvell — compartiendo ({count} solicitud(es) pendientes)",
  "tray.tooltip.stopped": "Xarvell — parado",
  "tray.show_hide": "Mostrar / Ocultar",
  "tray.hosting_port": "Compartiendo en el puerto {port}",
  "tray.host_stopped": "Host: parado",
  "tray.open_host_dashboard": "Abrir panel del host",
  "tray.review_pair_requests": "Revisar solicitudes ({count})",
  "tray.start_hosting": "Iniciar host...",
  "tray.connected": "Conectado: {host}",
  "tray.not_connected": "Sin conexión",
  "tray.disconnect": "Desconectar",
  "tray.connect": "Conectar...",
  "tray.quit": "Salir",
  "host.notify.started.title": "Host de Xarvell iniciado",
  "host.notify.started.relay": "Relay activo. Codigo de emparejado: {code}",
  "host.notify.started.local": "Host escuchando en el puerto {port}",
  "host.notify.stopped.title": "Host de Xarvell detenido",
  "host.notify.stopped.body": "Este equipo ya no acepta conexiones remotas.",
  "menu.file": "Archivo",
  "menu.connect": "Conectar...",
  "menu.disconnect": "Desconectar",
  "menu.quit": "Salir",
  "menu.view": "Ver",
  "menu.toggle_fullscreen": "Alternar pantalla completa",
  "menu.zoom_in": "Acercar",
  "menu.zoom_out": "Alejar",
  "menu.reset_zoom": "Restablecer zoom",
  "menu.help": "Ayuda",
  "menu.about": "Acerca de Xarvell",
  "about.title": "Acerca de Xarvell",
  "about.message": "Cliente de escritorio Xarvell",
  "about.detail": "Versión {version}\n\nHost de escritorio para Windows y Linux.\nClientes de escritorio para Windows / Linux / macOS.\nApp de Android: conéctate desde el móvil, o comparte el propio móvil en modo host.",
  "pair_request.title": "Nueva solicitud de emparejado",
  "pair_request.body": "{name} pide conectarse desde {source}",
  "pair_request.unknown_source": "un origen desconocido",
  "device.unknown": "Dispositivo desconocido",
  "consumer_connected.title": "Alguien se ha conectado",
  "consumer_connected.body": "{name} se ha conectado a este equipo.",
  "consumer_disconnected.title": "Alguien se ha ido",
  "consumer_disconnected.body": "{name} se ha desconectado de este equipo.",
  "consumer_policy.blocked.title": "Dispositivo bloqueado",
  "consumer_policy.blocked.body": "{name} ya no puede entrar en este equipo.",
  "consumer_policy.restored.title": "Permisos de siempre",
  "consumer_policy.restored.body": "{name} vuelve a los permisos de siempre en este equipo.",
  "consumer_policy.updated.title": "Permisos cambiados",
  "consumer_policy.updated.body": "Ha cambiado lo que {name} puede hacer en este equipo. Míralo en Agentes o en Nodos.",
  "a11y_enabled.title": "Accesibilidad encendida",
  "a11y_enabled.body": "Una IA encendió la accesibilidad del escritorio para leer la pantalla. Se queda encendida; puedes apagarla en los ajustes de tu escritorio.",
  "protocol.connect": "Conectar",
  "protocol.cancel": "Cancelar",
  "protocol.title": "Solicitud de conexión externa",
  "protocol.message": "¿Conectar con {host}?",
  "protocol.detail": "Una aplicación está solicitando conectarse a un servidor de escritorio remoto.",
  "protocol.invalid": "Este enlace de Xarvell no se puede usar. Ábrelo de nuevo desde el equipo al que quieres conectarte.",
  "cert.changed.title": "AVISO: LA IDENTIDAD DEL SERVIDOR HA CAMBIADO",
  "cert.changed.message": "La huella del certificado de este servidor ha cambiado.",
  "cert.changed.detail": "Host: {host}\n\nHuella esperada:\n{expected}\n\nHuella recibida:\n{received}\n\nEsto puede indicar un ataque de intermediario, o que el servidor regeneró su certificado.\n\nSi confías en el cambio, pulsa \"Aceptar nuevo certificado\".",
  "cert.changed.abort": "Abortar conexión",
  "cert.changed.accept": "Aceptar nuevo certificado",
  "cert.new.title": "Servidor nuevo — verificar certificado",
  "cert.new.message": "Primera conexión a {host}",
  "cert.new.detail": "Huella del certificado (SHA-256):\n{fingerprint}\n\nVerifica que coincide con la huella que ese equipo muestra en \"Compartir este equipo\".\n\n¿Quieres confiar en este servidor?",
  "cert.new.detail_relay": "Huella del certificado (SHA-256):\n{fingerprint}\n\nEs el relé por el que pasan tus conexiones. Verifica que coincide con la huella del relé mostrada donde se inició el relé.\n\n¿Quieres confiar en este relé?",
  "cert.new.trust": "Confiar en este servidor",
  "cert.new.cancel": "Cancelar",
  "cred_unlock.repin.title": "Xarvell: clave nueva de este equipo",
  "cred_unlock.repin.message": "La identidad segura de este equipo ha cambiado.",
  "cred_unlock.repin.detail": "Confía solo si has reinstalado Xarvell en él o lo has vuelto a vincular. Si no, tu contraseña de Windows podría acabar en otras manos.",
  "cred_unlock.repin.trust": "Confiar en la clave nueva",
  "cred_unlock.repin.cancel": "Cancelar",
  "agent_confirm.title": "Xarvell: confirma esta acción",
  "agent_confirm.exec": "«{name}» quiere ejecutar un comando en este equipo:",
  "agent_confirm.file_upload": "«{name}» quiere dejar un fichero en este equipo:",
  "agent_confirm.file_download": "«{name}» quiere llevarse un fichero de este equipo:",
  "agent_confirm.note": "El nombre es el que la IA dice tener. Si no lo has pedido tú, recházalo.",
  "agent_confirm.hidden": "No se enseñan {count} caracteres del medio. Si no ves qué hace, recházalo.",
  "agent_confirm.allow": "Permitir una vez",
  "agent_confirm.deny": "Rechazar",
});

/**
 * Derived from EN rather than written out, so the table and the type cannot drift apart.
 */
export type MainTextKey = keyof typeof EN;
export type DesktopLanguage = 'en' | 'es';
/**
 * 'auto' exists as a preference alone. It has to go through resolveLanguage before it can index
 * the tables, which have entries just for 'en' and 'es'.
 */
export type LanguagePreference = 'auto' | DesktopLanguage;

/**
 * Object.freeze is shallow, so this call protects the two language slots; the texts below them are
 * fixed because EN and ES were each frozen on their own.
 */
export const MAIN_TRANSLATIONS: Readonly<Record<DesktopLanguage, Readonly<Record<MainTextKey, string>>>> = Object.freeze({ en: EN, es: ES });

/**
 * Names under which the store keeps the choice. Renaming one would leave values saved earlier
 * unread: the language would fall back to 'auto' and the configured flag to false. The flag is
 * stored apart because an absent language also reads as 'auto', so the language alone cannot tell
 * a deliberate 'auto' from no choice at all.
 */
export const LANGUAGE_KEYS = Object.freeze({ LANGUAGE: 'language', CONFIGURED: 'languageConfigured' } as const);

/**
 * Turns whatever the settings or a page hold into one of three values, with English as the end of
 * every unrecognised case. 'AUTO' gives 'auto', 'es-MX' gives 'es', 'fr' gives 'en'. Null and
 * undefined give 'en' as well, not 'auto': the 'auto' default for an unset preference comes from
 * the fallback in getStoredLanguagePreference.
 */
export function normalizeLanguagePreference(value: unknown): LanguagePreference {
  const text = value === undefined || value === null || value === false ? '' : String(value).toLowerCase();
  if (text === 'auto') return 'auto';
  // A prefix test rather than equality, so that regional forms such as 'es-ES' or 'es_AR' count as
  // Spanish. There is no trimming, so ' es' with a leading space ends as 'en'.
  if (text.startsWith('es')) return 'es';
  return 'en';
}

/** The language a preference stands for; "auto" follows the system locale. */
export function resolveLanguage(preference: unknown, systemLocale: unknown): DesktopLanguage {
  const p = normalizeLanguagePreference(preference);
  // An explicit choice wins before the locale is looked at: preference 'en' on a system set to
  // 'es-ES' stays English.
  if (p !== 'auto') return p;
  // A locale that is not text is treated like an unknown one and gives English, so 'auto' yields a
  // usable language in every case. 'es-AR' resolves to 'es', 'de-DE' to 'en'.
  const locale = typeof systemLocale === 'string' ? systemLocale.toLowerCase() : '';
  return locale.startsWith('es') ? 'es' : 'en';
}

/**
 * The global flag makes replace treat every marker in a text, as cert.changed.detail needs for its
 * three. Sharing the one expression between calls works because replace starts from the beginning
 * each time; test or exec would carry lastIndex over from one call to the next.
 */
const MARKER = /\{([A-Za-z0-9_]+)\}/g;

/** A marker without a value of its own becomes empty: a caller that forgot one shows a gap, never the raw marker. */
export function interpolate(template: string, values?: Record<string, unknown> | null): string {
  // A callback is used because its result goes in literally, whereas a replacement string would
  // give sequences such as $& a special meaning. The template is scanned once, so inserted values
  // are not expanded again: a device that calls itself '{source}' appears under exactly that name
  // in pair_request.body.
  return String(template).replace(MARKER, (_m, name: string) => {
    // The own-property test keeps a marker such as {constructor} from picking up something
    // inherited from Object.prototype.
    if (!values || typeof values !== 'object' || !Object.prototype.hasOwnProperty.call(values, name)) return '';
    const v = values[name];
    // Just null and undefined become empty. A zero is a real value and is shown, so {count} with 0
    // reads '0'.
    return v === undefined || v === null ? '' : String(v);
  });
}

/**
 * Looks for the key in the wanted language, then in English, and finally shows the key itself, so
 * a mistyped key turns up as readable text instead of an exception. Markers are filled after that
 * choice, whichever of the three was taken.
 */
export function lookupText(language: DesktopLanguage, key: string, values?: Record<string, unknown> | null): string {
  // The key is any string at run time, so it is checked as an own property first; otherwise
  // 'toString' would return a function from the prototype. The cast to MainTextKey holds because
  // of that check.
  const own = Object.prototype.hasOwnProperty.call(MAIN_TRANSLATIONS[language], key) ? MAIN_TRANSLATIONS[language][key as MainTextKey] : undefined;
  const en = Object.prototype.hasOwnProperty.call(MAIN_TRANSLATIONS.en, key) ? MAIN_TRANSLATIONS.en[key as MainTextKey] : undefined;
  // With ?? an empty text in a table would stand as a translation; || would replace it by the
  // English one.
  return interpolate(own ?? en ?? key, values);
}

/**
 * What a settings page needs to show the choice. The first two fields can differ: with 'auto' on a
 * Spanish system they are 'auto' and 'es'. configured is true once a choice has been saved through
 * setLanguagePreference.
 */
export interface LanguageConfig {
  preference: LanguagePreference;
  resolved: DesktopLanguage;
  configured: boolean;
}

/** The part of the settings store the texts use; null while the store is not open yet. */
export interface LanguageStore {
  get(key: string, fallback?: unknown): unknown;
  set(values: Record<string, unknown>): void;
}

/**
 * The store and the locale come in as functions and not as values, because the store may open
 * after the texts are created and both are asked again at each lookup.
 */
export interface MainTextsDeps {
  getStore: () => LanguageStore | null;
  /** The system locale as the platform reports it for the application. */
  getLocale: () => string;
  /** Rebuilds the menu bar and then refreshes the tray with force. */
  onPreferenceChanged: () => void;
}

/**
 * The returned functions share no state beyond deps. A text goes from mainT through
 * resolveDesktopLanguage to the stored preference and the locale, then to lookupText. A failing
 * store.get or getLocale is absorbed on that path, so a notification or menu still gets its text;
 * setting the preference is where a store problem reaches the caller.
 */
export function createMainTexts(deps: MainTextsDeps) {
  const getStoredLanguagePreference = (): LanguagePreference => {
    const store = deps.getStore();
    // Texts needed before the settings are open follow the system locale, the same as when no
    // language has been saved.
    if (!store) return 'auto';
    try {
      // An edited settings file is normalised on every read and never rewritten by one.
      return normalizeLanguagePreference(store.get(LANGUAGE_KEYS.LANGUAGE, 'auto'));
    } catch {
      return 'auto';
    }
  };
  const systemLocale = (): string => {
    try {
      return deps.getLocale();
    } catch {
      // An empty locale makes 'auto' resolve to English and leaves an explicit preference
      // untouched.
      return '';
    }
  };
  // Leaving the argument out means the stored preference. Null is not the same as leaving it out:
  // it is resolved as given and ends as English.
  const resolveDesktopLanguage = (preference?: unknown): DesktopLanguage =>
    resolveLanguage(preference === undefined ? getStoredLanguagePreference() : preference, systemLocale());
  const mainT = (key: string, values?: Record<string, unknown> | null): string => lookupText(resolveDesktopLanguage(), key, values);
  const getLanguageConfig = (): LanguageConfig => {
    const preference = getStoredLanguagePreference();
    const store = deps.getStore();
    let configured = false;
    try {
      // The strict comparison accepts just the boolean that setLanguagePreference writes; a
      // hand-edited "true" or 1 counts as not configured.
      configured = store ? store.get(LANGUAGE_KEYS.CONFIGURED, false) === true : false;
    } catch {
      configured = false;
    }
    return { preference, resolved: resolveLanguage(preference, systemLocale()), configured };
  };
  // Saves first, then notifies, then reports. The order matters: the rebuild asks mainT for its
  // labels, and mainT reads the store, so notifying earlier would build the menus in the old
  // language. Without a store it throws, since the choice could not be kept; an error from
  // store.set also reaches the caller, and then nothing is rebuilt.
  const setLanguagePreference = (preference: unknown): LanguageConfig => {
    const store = deps.getStore();
    if (!store) throw new Error('settings store not open');
    // Both keys go in with one call so that the flag and the language belong together. The
    // normalised value is written, so 'fr' is saved as 'en'.
    store.set({ [LANGUAGE_KEYS.LANGUAGE]: normalizeLanguagePreference(preference), [LANGUAGE_KEYS.CONFIGURED]: true });
    try {
      deps.onPreferenceChanged();
    } catch {
      // The preference is stored; the menus pick it up at their next build.
    }
    // Read back from the store, so the caller sees the preference as normalised and the language
    // it resolves to now, not an echo of its argument.
    return getLanguageConfig();
  };
  return { mainT, resolveDesktopLanguage, getStoredLanguagePreference, getLanguageConfig, setLanguagePreference };
}

export type MainTexts = ReturnType<typeof createMainTexts>;

/**
 * The two language requests answer every page of the application window
 * (shell and viewer both follow one choice). A missing or malformed payload
 * fails the request itself; any preference value is accepted.
 */
export function installLanguageIpc(d: { platform: Pick<Platform, 'handle'>; appWindow: (event: RequestEvent) => boolean; texts: Pick<MainTexts, 'getLanguageConfig' | 'setLanguagePreference'> }): void {
  d.platform.handle('get-language-config', (event) => {
    // A page outside the application window gets null rather than an error.
    if (!d.appWindow(event)) return null;
    return d.texts.getLanguageConfig();
  });
  d.platform.handle('set-language-preference', (event, payload) => {
    // The sender is checked before the payload, so a foreign page gets null even for a malformed
    // request and cannot reach the store.
    if (!d.appWindow(event)) return null;
    // Extra keys are refused before anything is written: { preference: 'es', x: 1 } throws, while
    // { preference: 42 } passes and is stored as 'en'.
    if (!isPlainObject(payload) || Object.keys(payload).some((k) => k !== 'preference')) throw new TypeError('set-language-preference needs {preference}');
    return d.texts.setLanguagePreference(payload.preference);
  });
}
