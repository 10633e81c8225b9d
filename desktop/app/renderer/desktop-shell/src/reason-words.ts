// The reasons the main process gives in its own words when unattended access
// or automatic login cannot work here. The answer keeps them as they are (the
// logs and other screens read them); the shell says the ones it knows in the
// person's language.
type Lang = 'en' | 'es';
type Words = Readonly<Record<Lang, string>>;

/** The reasons the main process words itself, each as the shell says it. */
const REASONS: Readonly<Record<string, Words>> = Object.freeze({
  'display manager no reconocido (sddm/gdm/lightdm)': { en: 'the login manager is not one Xarvell knows (SDDM, GDM or LightDM)', es: 'el gestor de inicio de sesión no es uno que Xarvell conozca (SDDM, GDM o LightDM)' },
  'solo Linux': { en: 'only on Linux', es: 'solo en Linux' },
  'solo Windows y Linux': { en: 'only on Windows and Linux', es: 'solo en Windows y Linux' },
  'Por ahora el acceso desatendido necesita Windows instalado en C:.': { en: 'For now unattended access needs Windows installed on C:.', es: 'Por ahora el acceso desatendido necesita Windows instalado en C:.' },
  'falta xarvell-service.exe': { en: 'xarvell-service.exe is missing', es: 'falta xarvell-service.exe' },
  'falta el daemon': { en: 'the daemon is missing', es: 'falta el daemon' },
  'falta el worker (bin/xarvell)': { en: 'the worker (bin/xarvell) is missing', es: 'falta el worker (bin/xarvell)' },
  'La versión Portable no puede activar el acceso desatendido: instala Xarvell.': {
    en: 'The Portable version cannot turn on unattended access: install Xarvell.',
    es: 'La versión Portable no puede activar el acceso desatendido: instala Xarvell.',
  },
  'El acceso desatendido exige Xarvell instalado en Archivos de programa.': {
    en: 'Unattended access needs Xarvell installed in Program Files.',
    es: 'El acceso desatendido exige Xarvell instalado en Archivos de programa.',
  },
});

/** A reason of the main process in the shell's words; one the shell does not know is shown as it came. */
export function reasonText(reason: unknown, lang: Lang): string {
  if (typeof reason !== 'string') return '';
  return Object.prototype.hasOwnProperty.call(REASONS, reason) ? REASONS[reason][lang] : reason;
}
