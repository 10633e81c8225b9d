// The stand-in shell's pure parts: its texts, its routes and how it words an answer.
import { reasonText } from './reason-words';
import { relayRouteFrom } from '../../../pure/relay-route';

/**
 * The languages every table of texts in this module must cover. Adding one here makes the compiler
 * ask for it in the tables typed by Lang, and SHELL_TEXTS needs a block of the same keys, since
 * the functions below index it by language without a fallback of their own.
 */
export type Lang = 'en' | 'es';

/**
 * Many keys are built at run time from a reported state: `login.`, `presence.`, `delivery.`,
 * `renewal.`, `refusal.` and `help.phase.` followed by the state's own word. Renaming one of those
 * compiles but changes what the person sees. The marks `{name}` and `{time}` are filled in by
 * helpPhaseText and pinLockText, so a translation has to keep them. The freeze covers the outer
 * object; the texts inside are read-only through `as const`, at compile time.
 */
export const SHELL_TEXTS = Object.freeze({
  en: {
    'nav.home': 'Home', 'nav.connect': 'Connect', 'nav.share': 'Share this computer', 'nav.help': 'Help code', 'nav.settings': 'Settings',
    'splash.loading': 'Starting…', 'home.title': 'Welcome', 'home.connect': 'View and control another computer.',
    'home.share': 'Let someone connect to this computer.', 'home.help': 'Enter the code a technician gave you.',
    'connect.title': 'Connect to a host', 'connect.address': 'Address', 'connect.credential': 'Password', 'connect.secure': 'Use TLS (https)',
    'connect.go': 'Connect', 'connect.save': 'Save connection', 'connect.connecting': 'Connecting…', 'connect.opened': 'Opening the viewer…',
    'connect.needhost': 'Enter an address first.', 'connect.reconnect': 'Reconnect to your host from here.',
    'guest.title': 'Pair with a host', 'guest.route': 'Relay route', 'guest.pin': 'PIN', 'guest.go': 'Pair', 'guest.cancel': 'Cancel',
    'guest.pairing': 'Pairing… the owner of the host must approve.', 'guest.sas': 'Check that the host shows the same code:', 'guest.paired': 'Paired. Opening the viewer…',
    'saved.title': 'Saved connections', 'saved.none': 'No saved connections yet.', 'saved.delete': 'Delete', 'saved.saved': 'Saved.', 'saved.deleted': 'Deleted.',
    'owned.title': 'Your computers', 'owned.refresh': 'Refresh', 'owned.none': 'No computers on this account yet.', 'owned.signin': 'Sign in (Settings, Account) to see your computers.',
    'owned.offline': 'not reachable now', 'owned.resolving': 'Finding your computer…',
    'owned.why.not_sharing': 'it is not sharing: start sharing on it', 'owned.why.no_relay': 'it shares, but it is not on the relay',
    'owned.why.unknown': 'it has not shared since it was bound: start sharing on it', 'owned.pin': 'PIN', 'owned.pair': 'Pair this computer with it',
    'owned.pairHint': 'The first time, pair with the PIN its Share screen shows, and approve there.',
    'share.title': 'Share this computer', 'share.status': 'Status:', 'share.start': 'Start sharing', 'share.stop': 'Stop sharing',
    'share.pending': 'Waiting pairing requests', 'share.sas': 'shows the code', 'share.nopending': 'No waiting requests.', 'share.approve': 'Approve', 'share.reject': 'Refuse', 'share.newRequest': 'New pairing request:', 'share.waitingCount': 'Pairing requests waiting:', 'share.showRequests': 'Show them', 'saved.count': 'Saved connections:', 'saved.show': 'Show them',
    'share.running': 'Sharing', 'share.stopped': 'Not sharing', 'share.unknown': 'Unknown',
    'share.connectWith': 'Connect to this computer with', 'share.address': 'Address:', 'share.pin': 'PIN:', 'share.newPin': 'New PIN',
    'share.devices': 'Paired devices', 'share.nodevices': 'No paired devices.', 'share.control': 'Allow control', 'share.connected': 'connected',
    'share.disconnect': 'Disconnect', 'share.remove': 'Remove', 'share.showActivity': 'Activity', 'share.activity': 'Activity',
    'share.noactivity': 'No activity yet.', 'share.activityOf': 'Activity of', 'share.liveActivity': 'What happened while this page was open',
    'share.tls': 'Viewers tick "Use TLS (https)" on their Connect screen: this computer answers over TLS.',
    'share.fingerprint': 'Certificate fingerprint (SHA-256):',
    'share.pinLocked': 'Too many wrong PINs: new attempts are refused until {time}.',
    'share.endLock': 'End the lock with a new PIN',
    'share.knownDevice': 'known device',
    'help.title': 'Enter a help code', 'help.code': 'Code', 'help.claim': 'Join',
    'help.session': 'Until they leave', 'help.hour': 'One hour', 'help.today': 'Today', 'help.no': 'No', 'help.view': 'View only', 'help.control': 'Give control',
    'help.removeControl': 'Remove control', 'help.end': 'End help', 'help.forget': 'Close', 'help.give': 'Give help', 'help.wantsControl': 'Ask for control',
    'help.label': 'Note (optional)', 'help.create': 'Create a code', 'help.cancel': 'Cancel', 'help.waitingClaim': 'Tell them this code. Waiting for them to enter it…',
    'help.phase.idle': '', 'help.phase.waiting': 'Waiting for {name} to arrive…', 'help.phase.request': '{name} asks to enter. Check that they read you this number:',
    'help.phase.active.control': '{name} is controlling this computer', 'help.phase.active.view': '{name} is viewing this computer', 'help.phase.active.away': '{name} is not connected now', 'help.phase.ended': 'Help ended.',
    'help.phase.cancelled': '{name} did not come in.', 'help.phase.expired': 'The code ran out.', 'help.phase.trusted': '{name} can already enter this computer.', 'help.phase.blocked': '{name} is blocked on this computer.',
    'settings.title': 'Settings', 'settings.language': 'Language', 'settings.auto': 'Automatic',
    'settings.tray': 'Closing the window keeps Xarvell running in the tray', 'settings.quality': 'Default viewer quality', 'settings.saved': 'Saved.',
    'refusal.notAvailable': 'Not available yet:', 'refusal.forbidden': 'Refused by the application:', 'refusal.error': 'Failed:',
    'refusal.failed': 'The request failed:', 'refusal.none': 'No answer.', 'answer.ok': 'Done.',
    'link.offered': 'A link asks to connect to this host. Check it, then press Connect.', 'ai.request': 'An AI agent asks for authorization. The approval opens in your browser in a moment.',
    'update.available': 'An update is available:',
    'update.title': 'Updates', 'update.check': 'Check for updates', 'update.download': 'Download', 'update.install': 'Install and restart',
    'update.none': 'Xarvell is up to date.', 'update.unsupported': 'This installation is updated by the system.',
    'update.downloading': 'Downloading…', 'update.ready': 'Ready to install:',
    'account.title': 'Account', 'account.state': 'Account:', 'account.code': 'Sign-in code from the web app', 'account.signIn': 'Sign in',
    'account.signOut': 'Sign out', 'account.bind': 'Bind this computer', 'account.reconcile': 'Finish an interrupted binding',
    'account.none': 'Not signed in', 'account.as': 'Signed in as', 'account.refused': 'The account no longer accepts this sign-in: sign in again.', 'account.badCode': 'That sign-in code cannot be read. Copy it again from the web app.', 'account.noCode': 'Paste the sign-in code from the web app first.',
    'system.title': 'This computer', 'system.autostart': 'Open Xarvell when I sign in', 'system.menu': 'Add Xarvell to the application menu',
    'system.inMenu': 'Xarvell is in the application menu.', 'system.autologon': 'Sign in to this computer by itself when it starts',
    'system.tpm': "Keep secrets sealed by this computer's TPM",
    'refusal.tpm_secrets_keychain_unavailable': 'Nothing was changed: the secrets sealed by the TPM must move to the keychain first, and the keychain is not open. Unlock it and try again.',
    'refusal.tpm_secrets_unreadable': 'Nothing was changed: some secrets sealed by the TPM cannot be read here, and they would be lost.',
    'unattended.title': 'Unattended access', 'unattended.enable': 'Turn on', 'unattended.disable': 'Turn off', 'unattended.refresh': 'Check again',
    'unattended.on': 'On', 'unattended.off': 'Off', 'unattended.serving': 'reachable now', 'unattended.notServing': 'not reachable right now',
    'unattended.unsupported': 'Not possible here:', 'unattended.login': 'Login screen:', 'unattended.session': 'Session host:',
    'unattended.update': 'The login-screen service is older than this version: turn unattended access on again to renew it.',
    'login.ok': 'served', 'login.pending': 'installed, not served yet', 'login.wayland': 'a Wayland login screen; reachable after login',
    'login.unsupported': 'cannot be served here', 'login.appimage': 'the AppImage moved; turn on again from its new place', 'login.package': 'this installation cannot serve it',
    'login.missing': 'not served', 'login.off': 'off',
    'presence.live': 'running', 'presence.starting': 'starting', 'presence.broken': 'its program is gone; turn on again', 'presence.idle': 'starts at the next login',
    'autologon.state': 'Automatic login:', 'autologon.on': 'on', 'autologon.off': 'off', 'autologon.unsupported': 'not possible here:',
    'autologon.gateMissing': 'the TPM gate is missing', 'autologon.sessionMissing': 'the session it names is no longer installed',
    'delivery.state': 'Binding delivered to the service:', 'renewal.state': 'Credential renewal:',
    'delivery.provision_pending': 'pending, use Deliver the binding', 'delivery.provisioned_awaiting_consumer': 'delivered, waiting for the service to load it',
    'delivery.provision_failed': 'the last delivery failed', 'delivery.provision_unknown': 'unknown, use Check the last act',
    'delivery.provision_partial': 'partial, use Deliver again', 'delivery.provision_in_progress': 'in progress',
    'delivery.provision_published_unaccepted': 'published, not yet accepted here; use Check the last act', 'delivery.provision_published_held': 'published, held; use Check the last act',
    'delivery.service_operation_unknown': 'the last service change is unknown; use Check the last act',
    'renewal.available': 'available', 'renewal.not_bound': 'bind this computer first', 'renewal.not_renewable': 'not possible for this binding',
    'renewal.embedded_host_running': 'stop sharing first', 'renewal.registration_outcome_unknown': 'waiting for the host\'s own registration',
    'renewal.provision_unresolved': 'waiting for the last act', 'renewal.provision_unknown': 'the act record cannot be read',
    'renewal.account_unknown': 'sign in first', 'renewal.identity_unreadable': 'the host identity cannot be read',
    'unattended.deliver': 'Deliver the binding', 'unattended.redeliver': 'Deliver again', 'unattended.check': 'Check the last act', 'account.renew': 'Renew this computer\'s credential',
    'help.joining': 'Joining… this computer must be shared: if it is not yet, start sharing under "Share this computer" now.',
    'help.joined': 'The code is taken. Wait here for the technician.',
    'refusal.help_code_invalid': 'That code is not right. Check it with the person who gave it to you.',
    'refusal.help_busy': 'A code is already being joined, or there were too many tries. Wait a moment, then try again.',
    'refusal.help_not_sharing': 'This computer is not shared, so nobody can come in. Start sharing under "Share this computer", then join again.',
    'refusal.help_sharing_paused': 'Sharing is paused. Resume sharing, then join again.',
    'refusal.help_same_account': 'That code was made with the account signed in here: the helper must use another account.',
    'refusal.help_unavailable': 'The help service cannot be reached now. Try again in a moment.',
    'refusal.help_request_invalid': 'That choice is not possible for this help.',
    'refusal.help_request_gone': 'The request is no longer waiting.',
    'refusal.help_auth_required': 'Sign in (Settings, Account) to give help.',
    'refusal.help_client_offline': 'The computer to be helped is not reachable now.',
    'refusal.guest_pair_rejected': 'The owner of that computer said no.',
    'refusal.guest_pair_timeout': 'Nobody answered on that computer in time. Try again and ask its owner to approve.',
    'refusal.guest_pair_invalid_pin': 'That PIN is not the one that computer shows.',
    'refusal.guest_pair_busy': 'A pairing is already going on. Wait for it or cancel it.',
    'refusal.guest_pair_cancelled': 'Pairing cancelled: nothing was kept.',
    'refusal.guest_help_unavailable': 'That help can no longer be used to come in.',
    'refusal.guest_pair_help_already_trusted': 'This computer can already come in there.',
    'refusal.guest_host_changed': 'That computer answers with another key than before: it may not be the same computer. Nothing was sent.',
    'refusal.not_needed': 'Nothing to do: this computer does not need it.',
    'refusal.guest_route_invalid': 'That route is not one of the configured relay.',
    'refusal.guest_pair_failed': 'The pairing did not work. Try again.',
    'refusal.secret_store_unavailable': "This computer's keyring cannot be reached, so nothing secret can be kept. Start or unlock the keyring, then try again.",
    'refusal.secret_store_write_failed': 'The keyring did not keep it. Try again.',
    'refusal.secret_store_corrupt': 'What the keyring holds for Xarvell cannot be read. Nothing was changed.',
  },
  es: {
    'nav.home': 'Inicio', 'nav.connect': 'Conectar', 'nav.share': 'Compartir este equipo', 'nav.help': 'Código de ayuda', 'nav.settings': 'Ajustes',
    'splash.loading': 'Iniciando…', 'home.title': 'Bienvenido', 'home.connect': 'Ver y controlar otro equipo.',
    'home.share': 'Deja que alguien se conecte a este equipo.', 'home.help': 'Escribe el código que te dio un técnico.',
    'connect.title': 'Conectar con un equipo', 'connect.address': 'Dirección', 'connect.credential': 'Contraseña', 'connect.secure': 'Usar TLS (https)',
    'connect.go': 'Conectar', 'connect.save': 'Guardar conexión', 'connect.connecting': 'Conectando…', 'connect.opened': 'Abriendo el visor…',
    'connect.needhost': 'Escribe antes una dirección.', 'connect.reconnect': 'Vuelve a conectar con tu equipo desde aquí.',
    'guest.title': 'Emparejar con un equipo', 'guest.route': 'Ruta del relé', 'guest.pin': 'PIN', 'guest.go': 'Emparejar', 'guest.cancel': 'Cancelar',
    'guest.pairing': 'Emparejando… el dueño del equipo debe aprobarlo.', 'guest.sas': 'Comprueba que el equipo muestra el mismo código:', 'guest.paired': 'Emparejado. Abriendo el visor…',
    'saved.title': 'Conexiones guardadas', 'saved.none': 'Aún no hay conexiones guardadas.', 'saved.delete': 'Borrar', 'saved.saved': 'Guardada.', 'saved.deleted': 'Borrada.',
    'owned.title': 'Tus equipos', 'owned.refresh': 'Actualizar', 'owned.none': 'Aún no hay equipos en esta cuenta.', 'owned.signin': 'Inicia sesión (Ajustes, Cuenta) para ver tus equipos.',
    'owned.offline': 'no se puede alcanzar ahora', 'owned.resolving': 'Buscando tu equipo…',
    'owned.why.not_sharing': 'no está compartiendo: empieza a compartir en él', 'owned.why.no_relay': 'comparte, pero no está en el relé',
    'owned.why.unknown': 'no ha compartido desde que se vinculó: empieza a compartir en él', 'owned.pin': 'PIN', 'owned.pair': 'Emparejar este equipo con él',
    'owned.pairHint': 'La primera vez, empareja con el PIN que muestra su pantalla Compartir y apruébalo allí.',
    'share.title': 'Compartir este equipo', 'share.status': 'Estado:', 'share.start': 'Empezar a compartir', 'share.stop': 'Dejar de compartir',
    'share.pending': 'Solicitudes de emparejado en espera', 'share.sas': 'muestra el código', 'share.nopending': 'No hay solicitudes en espera.', 'share.approve': 'Aprobar', 'share.reject': 'Rechazar', 'share.newRequest': 'Nueva solicitud de emparejado:', 'share.waitingCount': 'Solicitudes de emparejado en espera:', 'share.showRequests': 'Verlas', 'saved.count': 'Conexiones guardadas:', 'saved.show': 'Verlas',
    'share.running': 'Compartiendo', 'share.stopped': 'Sin compartir', 'share.unknown': 'Desconocido',
    'share.connectWith': 'Conéctate a este equipo con', 'share.address': 'Dirección:', 'share.pin': 'PIN:', 'share.newPin': 'PIN nuevo',
    'share.devices': 'Equipos emparejados', 'share.nodevices': 'No hay equipos emparejados.', 'share.control': 'Permitir el control', 'share.connected': 'conectado',
    'share.disconnect': 'Desconectar', 'share.remove': 'Quitar', 'share.showActivity': 'Actividad', 'share.activity': 'Actividad',
    'share.noactivity': 'Aún no hay actividad.', 'share.activityOf': 'Actividad de', 'share.liveActivity': 'Lo ocurrido con esta página abierta',
    'share.tls': 'Quien se conecte marca «Usar TLS (https)» en su pantalla Conectar: este equipo responde por TLS.',
    'share.fingerprint': 'Huella del certificado (SHA-256):',
    'share.pinLocked': 'Demasiados PIN erróneos: se rechazan los intentos nuevos hasta las {time}.',
    'share.endLock': 'Terminar el bloqueo con un PIN nuevo',
    'share.knownDevice': 'dispositivo conocido',
    'help.title': 'Escribe un código de ayuda', 'help.code': 'Código', 'help.claim': 'Unirme',
    'help.session': 'Hasta que se vaya', 'help.hour': 'Una hora', 'help.today': 'Hoy', 'help.no': 'No', 'help.view': 'Solo ver', 'help.control': 'Darle el control',
    'help.removeControl': 'Quitarle el control', 'help.end': 'Terminar la ayuda', 'help.forget': 'Cerrar', 'help.give': 'Dar ayuda', 'help.wantsControl': 'Pedir el control',
    'help.label': 'Nota (opcional)', 'help.create': 'Crear un código', 'help.cancel': 'Cancelar', 'help.waitingClaim': 'Díctale este código. Esperando a que lo escriba…',
    'help.phase.idle': '', 'help.phase.waiting': 'Esperando a que llegue {name}…', 'help.phase.request': '{name} pide entrar. Comprueba que te lee este número:',
    'help.phase.active.control': '{name} está controlando este equipo', 'help.phase.active.view': '{name} está viendo este equipo', 'help.phase.active.away': '{name} no está conectado ahora', 'help.phase.ended': 'Ayuda terminada.',
    'help.phase.cancelled': '{name} no llegó a entrar.', 'help.phase.expired': 'El código ha caducado.', 'help.phase.trusted': '{name} ya puede entrar en este equipo.', 'help.phase.blocked': '{name} está bloqueado en este equipo.',
    'settings.title': 'Ajustes', 'settings.language': 'Idioma', 'settings.auto': 'Automático',
    'settings.tray': 'Al cerrar la ventana, Xarvell sigue en la bandeja', 'settings.quality': 'Calidad predeterminada del visor', 'settings.saved': 'Guardado.',
    'refusal.notAvailable': 'Aún no disponible:', 'refusal.forbidden': 'La aplicación lo rechazó:', 'refusal.error': 'Falló:',
    'refusal.failed': 'La solicitud falló:', 'refusal.none': 'Sin respuesta.', 'answer.ok': 'Hecho.',
    'link.offered': 'Un enlace pide conectar con este equipo. Revísalo y pulsa Conectar.', 'ai.request': 'Un agente de IA pide autorización. La aprobación se abrirá enseguida en tu navegador.',
    'update.available': 'Hay una actualización:',
    'update.title': 'Actualizaciones', 'update.check': 'Buscar actualizaciones', 'update.download': 'Descargar', 'update.install': 'Instalar y reiniciar',
    'update.none': 'Xarvell está al día.', 'update.unsupported': 'Esta instalación la actualiza el sistema.',
    'update.downloading': 'Descargando…', 'update.ready': 'Lista para instalar:',
    'account.title': 'Cuenta', 'account.state': 'Cuenta:', 'account.code': 'Código de inicio de sesión de la aplicación web', 'account.signIn': 'Iniciar sesión',
    'account.signOut': 'Cerrar sesión', 'account.bind': 'Vincular este equipo', 'account.reconcile': 'Terminar una vinculación interrumpida',
    'account.none': 'Sin sesión', 'account.as': 'Sesión iniciada como', 'account.refused': 'La cuenta ya no acepta este inicio de sesión: inicia sesión de nuevo.', 'account.badCode': 'Ese código no se puede leer. Cópialo de nuevo de la aplicación web.', 'account.noCode': 'Pega antes el código de inicio de sesión de la aplicación web.',
    'system.title': 'Este equipo', 'system.autostart': 'Abrir Xarvell al iniciar sesión', 'system.menu': 'Añadir Xarvell al menú de aplicaciones',
    'system.inMenu': 'Xarvell está en el menú de aplicaciones.', 'system.autologon': 'Iniciar sesión en este equipo por sí solo al arrancar',
    'system.tpm': 'Guardar los secretos sellados con el TPM de este equipo',
    'refusal.tpm_secrets_keychain_unavailable': 'No se ha cambiado nada: los secretos sellados con el TPM tienen que pasar antes al llavero, y el llavero no está abierto. Desbloquéalo y vuelve a intentarlo.',
    'refusal.tpm_secrets_unreadable': 'No se ha cambiado nada: hay secretos sellados con el TPM que aquí no se pueden leer, y se perderían.',
    'unattended.title': 'Acceso desatendido', 'unattended.enable': 'Activar', 'unattended.disable': 'Desactivar', 'unattended.refresh': 'Comprobar de nuevo',
    'unattended.on': 'Activado', 'unattended.off': 'Desactivado', 'unattended.serving': 'accesible ahora', 'unattended.notServing': 'no accesible ahora mismo',
    'unattended.unsupported': 'No es posible aquí:', 'unattended.login': 'Pantalla de inicio de sesión:', 'unattended.session': 'Anfitrión de sesión:',
    'unattended.update': 'El servicio de la pantalla de inicio es de una versión anterior: vuelve a activar el acceso desatendido para renovarlo.',
    'login.ok': 'servida', 'login.pending': 'instalado, aún sin servir', 'login.wayland': 'una pantalla Wayland; accesible tras iniciar sesión',
    'login.unsupported': 'no se puede servir aquí', 'login.appimage': 'la AppImage se movió; vuelve a activar desde su nuevo sitio', 'login.package': 'esta instalación no puede servirla',
    'login.missing': 'sin servir', 'login.off': 'desactivada',
    'presence.live': 'en marcha', 'presence.starting': 'arrancando', 'presence.broken': 'su programa ya no está; vuelve a activar', 'presence.idle': 'arranca en el próximo inicio de sesión',
    'autologon.state': 'Inicio de sesión automático:', 'autologon.on': 'activado', 'autologon.off': 'desactivado', 'autologon.unsupported': 'no es posible aquí:',
    'autologon.gateMissing': 'falta la puerta del TPM', 'autologon.sessionMissing': 'la sesión que indica ya no está instalada',
    'delivery.state': 'Vinculación entregada al servicio:', 'renewal.state': 'Renovación de la credencial:',
    'delivery.provision_pending': 'pendiente, usa Entregar la vinculación', 'delivery.provisioned_awaiting_consumer': 'entregada, a la espera de que el servicio la cargue',
    'delivery.provision_failed': 'la última entrega falló', 'delivery.provision_unknown': 'desconocida, usa Comprobar el último acto',
    'delivery.provision_partial': 'parcial, usa Entregar de nuevo', 'delivery.provision_in_progress': 'en curso',
    'delivery.provision_published_unaccepted': 'publicada, aún sin aceptar aquí; usa Comprobar el último acto', 'delivery.provision_published_held': 'publicada, retenida; usa Comprobar el último acto',
    'delivery.service_operation_unknown': 'el último cambio del servicio es desconocido; usa Comprobar el último acto',
    'renewal.available': 'disponible', 'renewal.not_bound': 'vincula antes este equipo', 'renewal.not_renewable': 'no es posible para esta vinculación',
    'renewal.embedded_host_running': 'deja antes de compartir', 'renewal.registration_outcome_unknown': 'a la espera del registro del propio anfitrión',
    'renewal.provision_unresolved': 'a la espera del último acto', 'renewal.provision_unknown': 'no se puede leer el registro de actos',
    'renewal.account_unknown': 'inicia sesión antes', 'renewal.identity_unreadable': 'no se puede leer la identidad del anfitrión',
    'unattended.deliver': 'Entregar la vinculación', 'unattended.redeliver': 'Entregar de nuevo', 'unattended.check': 'Comprobar el último acto', 'account.renew': 'Renovar la credencial de este equipo',
    'help.joining': 'Uniéndose… este equipo tiene que estar compartido: si aún no lo está, empieza a compartir en "Compartir este equipo" ahora.',
    'help.joined': 'Código aceptado. Espera aquí al técnico.',
    'refusal.help_code_invalid': 'Ese código no es correcto. Compruébalo con quien te lo dio.',
    'refusal.help_busy': 'Ya se está usando un código, o hubo demasiados intentos. Espera un momento y vuelve a intentarlo.',
    'refusal.help_not_sharing': 'Este equipo no está compartido, así que nadie puede entrar. Empieza a compartir en "Compartir este equipo" y vuelve a unirte.',
    'refusal.help_sharing_paused': 'Compartir está en pausa. Reanúdalo y vuelve a unirte.',
    'refusal.help_same_account': 'Ese código se hizo con la cuenta abierta aquí: quien ayuda debe usar otra cuenta.',
    'refusal.help_unavailable': 'Ahora no se puede llegar al servicio de ayuda. Vuelve a intentarlo en un momento.',
    'refusal.help_request_invalid': 'Esa opción no es posible para esta ayuda.',
    'refusal.help_request_gone': 'La solicitud ya no está esperando.',
    'refusal.help_auth_required': 'Inicia sesión (Ajustes, Cuenta) para dar ayuda.',
    'refusal.help_client_offline': 'Ahora no se puede llegar al equipo que se va a ayudar.',
    'refusal.guest_pair_rejected': 'El dueño de ese equipo dijo que no.',
    'refusal.guest_pair_timeout': 'Nadie respondió a tiempo en ese equipo. Vuelve a intentarlo y pide a su dueño que lo apruebe.',
    'refusal.guest_pair_invalid_pin': 'Ese PIN no es el que muestra ese equipo.',
    'refusal.guest_pair_busy': 'Ya hay un emparejado en curso. Espéralo o cancélalo.',
    'refusal.guest_pair_cancelled': 'Emparejado cancelado: no se guardó nada.',
    'refusal.guest_help_unavailable': 'Esa ayuda ya no sirve para entrar.',
    'refusal.guest_pair_help_already_trusted': 'Este equipo ya puede entrar allí.',
    'refusal.guest_host_changed': 'Ese equipo responde con otra clave que antes: puede que no sea el mismo equipo. No se envió nada.',
    'refusal.not_needed': 'No hay nada que hacer: este equipo no lo necesita.',
    'refusal.guest_route_invalid': 'Esa ruta no es del relé configurado.',
    'refusal.guest_pair_failed': 'El emparejado no funcionó. Vuelve a intentarlo.',
    'refusal.secret_store_unavailable': 'No se puede acceder al llavero de este equipo, así que no se puede guardar nada secreto. Inicia o desbloquea el llavero y vuelve a intentarlo.',
    'refusal.secret_store_write_failed': 'El llavero no lo guardó. Vuelve a intentarlo.',
    'refusal.secret_store_corrupt': 'Lo que el llavero guarda para Xarvell no se puede leer. No se ha cambiado nada.',
  },
} as const);

/** Refusals the application words itself for the person: a closed code with a sentence of its own. */
const WORDED_REFUSALS: ReadonlySet<string> = new Set([
  'tpm_secrets_keychain_unavailable', 'tpm_secrets_unreadable', 'not_needed',
  'secret_store_unavailable', 'secret_store_write_failed', 'secret_store_corrupt',
  'help_code_invalid', 'help_busy', 'help_not_sharing', 'help_sharing_paused', 'help_same_account', 'help_unavailable',
  'help_request_invalid', 'help_request_gone', 'help_auth_required', 'help_client_offline',
  'guest_pair_rejected', 'guest_pair_timeout', 'guest_pair_invalid_pin', 'guest_pair_busy', 'guest_pair_cancelled', 'guest_help_unavailable',
  'guest_pair_help_already_trusted', 'guest_host_changed', 'guest_route_invalid', 'guest_pair_failed',
]);

/**
 * Pairs of route and view, the route written without its leading `#/` and without a trailing
 * slash, because routeView strips both before it compares. The match is on the whole path, so
 * `app/nodos/x` is not the connect view.
 */
const VIEWS: ReadonlyArray<[string, string]> = [
  ['splash', 'splash'],
  ['app/inicio', 'home'],
  ['app/nodos', 'connect'],
  ['emisores', 'share'],
  ['ayuda', 'help'],
  ['ajustes', 'settings'],
];

/** The view a page fragment shows, and the route's query; an unknown route shows the home view. */
export function routeView(hash: string): { view: string; query: URLSearchParams } {
  // Drops the `#` and the slash after it if there is one: `#/app/nodos?focus=h1` becomes
  // `app/nodos?focus=h1`. An empty fragment stays empty and ends at home.
  const raw = hash.replace(/^#\/?/, '');
  // The first question mark divides path from query; a later one belongs to the query. The result
  // is -1 when there is no query, which the next two lines both test.
  const q = raw.indexOf('?');
  // Trailing slashes go after the query has been cut off, so `app/nodos/?focus=h1` finds its view
  // as well as `app/nodos/` does.
  const path = (q < 0 ? raw : raw.slice(0, q)).replace(/\/+$/, '');
  // Without a question mark this is an empty set of parameters, not null, so a screen can call
  // `get` on it without checking first.
  const query = new URLSearchParams(q < 0 ? '' : raw.slice(q + 1));
  const hit = VIEWS.find(([route]) => route === path);
  // The query goes along even when the route is unknown and home is shown in its place.
  return { view: hit ? hit[1] : 'home', query };
}

/** A refusal in any of the reply families: success or ok false, available false. */
export function isRefusal(answer: unknown): boolean {
  // Null, text, numbers and a bare false are not refusals here. Callers that want to treat an
  // empty answer as a failure must test for it themselves, as describeAnswer does.
  if (!answer || typeof answer !== 'object') return false;
  const a = answer as Record<string, unknown>;
  // The comparisons are with false itself, so a missing member refuses nothing, and a list passes
  // too. `available: false` counts only beside an `error` member, because an update check that
  // finds nothing, or a keyring that is merely unavailable, answers with that flag without
  // anything having failed.
  return a.success === false || a.ok === false || (a.available === false && 'error' in a);
}

/**
 * Turns an answer into one sentence for the person. The order of the tests decides the result: an
 * absent answer first, then a refusal by its code, then a bare false, and anything left over
 * counts as done. Within a refusal the exact codes come before the general "Failed:", so `{ ok:
 * false, error: 'not_needed' }` reads as a sentence of its own while `{ ok: false, reason:
 * 'not-linux-appimage' }` reads "Failed: not-linux-appimage".
 */
export function describeAnswer(answer: unknown, lang: Lang): string {
  const T = SHELL_TEXTS[lang];
  // This has to come before the refusal test, which says no to null; without it a missing answer
  // would run on to the last line and read as done.
  if (answer === undefined || answer === null) return T['refusal.none'];
  if (isRefusal(answer)) {
    // The menu integration words its refusals as a reason.
    const err = (answer as Record<string, unknown>).error ?? (answer as Record<string, unknown>).reason;
    // A code that is not text, or is empty, becomes the word `error`, so `{ success: false }`
    // reads "Failed: error". The `??` above moves on to `reason` only when `error` is null or
    // missing, not when it is an empty string.
    const e = typeof err === 'string' && err !== '' ? err : 'error';
    // This code and the next keep their own word after the lead-in, as in "Not available yet: not
    // available". The match is exact, including the space.
    if (e === 'not available') return `${T['refusal.notAvailable']} ${e}`;
    if (e === 'forbidden') return `${T['refusal.forbidden']} ${e}`;
    // The key is built at run time and the cast silences the compiler, so WORDED_REFUSALS is the
    // real guard: each code in that set needs a `refusal.` text in both languages. A code that has
    // a text but is not in the set falls through to the line below.
    if (WORDED_REFUSALS.has(e)) return T[`refusal.${e}` as keyof typeof T];
    return `${T['refusal.error']} ${e}`;
  }
  // A bare false is not an object, so the refusal test let it pass; here it reads as no answer.
  if (answer === false) return T['refusal.none'];
  // Whatever is left is taken as success, be it true, a list or an object without a refusal
  // member.
  return T['answer.ok'];
}

/** What the answer of an update check says, and whether a download can follow. */
export function updateCheckText(answer: unknown, lang: Lang): { text: string; canDownload: boolean; bad: boolean } {
  const T = SHELL_TEXTS[lang];
  // An answer that is not an object becomes an empty record, matches none of the tests below and
  // ends as "No answer.", marked bad.
  const a = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  // An update is offered only together with a version that is text. `{ available: true, version:
  // '0.4.0' }` gives "An update is available: 0.4.0"; with the number 4 as the version the answer
  // falls to the last line and no download can follow.
  if (a.available === true && typeof a.version === 'string') return { text: `${T['update.available']} ${a.version}`, canDownload: true, bad: false };
  // Tested ahead of the plain `available: false`, which this answer carries too. In the other
  // order an installation that the system updates would be told it is up to date.
  if (a.unsupported === true) return { text: T['update.unsupported'], canDownload: false, bad: false };
  // Also ahead of `available: false`, for the same reason: a check that failed on the network
  // reports both members, and must not read as up to date.
  if (typeof a.error === 'string') return { text: `${T['refusal.error']} ${a.error}`, canDownload: false, bad: true };
  // Reached only when the answer names no error text and is not unsupported, so here the flag
  // really means that nothing newer was found.
  if (a.available === false) return { text: T['update.none'], canDownload: false, bad: false };
  return { text: T['refusal.none'], canDownload: false, bad: true };
}

/** The members that carry a token or a secret: an answer shown to the person never shows them. */
const HIDDEN_MEMBERS: ReadonlySet<string> = new Set(['accessToken', 'refreshToken', 'hostSecret']);

/** An answer as it came back, as compact JSON, with every token member hidden. */
export function answerText(answer: unknown): string {
  // JSON.stringify gives back undefined for undefined rather than a string, which would break the
  // return type.
  if (answer === undefined) return 'undefined';
  // The replacer is called for members at every depth, so a token inside `session` is hidden as
  // one at the top would be. Only text is replaced: a null token stays null, which lets the reader
  // tell an absent token from a hidden one.
  return JSON.stringify(answer, (k, v) => (HIDDEN_MEMBERS.has(k) && typeof v === 'string' ? '…' : v));
}

/** States of a binding answer that leave this computer bound as asked; any other state needs the person's eye. */
const BOUND_STATES: ReadonlySet<string> = new Set(['bound', 'bound_compatible']);

/** Whether an account or binding answer went as asked. */
export function answerWentWell(answer: unknown): boolean {
  // A refusal settles it, whatever state it carries: `{ success: false, state: 'bound' }` is not
  // going well.
  if (isRefusal(answer)) return false;
  // Read as unknown, since the answer has not been checked beyond being an object; the next line
  // does the check.
  const state = answer && typeof answer === 'object' ? (answer as { state?: unknown }).state : undefined;
  // Answers of the sign-in kind carry no state and pass. Where there is one, it must be text and
  // in BOUND_STATES, so `{ success: true, state: 'plan_limit_reached' }` gives false although the
  // call itself succeeded.
  return state === undefined || (typeof state === 'string' && BOUND_STATES.has(state));
}

/** The session record in a sign-in code of the web app (base64url JSON), or null. */
export function decodeSignInCode(code: string): Record<string, unknown> | null {
  // Space around a pasted code is dropped first, because the alphabet test below would refuse it.
  const text = code.trim();
  // Lets through only the base64url alphabet. An empty code, the `+` and `/` of ordinary base64,
  // and `=` padding all end here as null.
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    // `atob` reads ordinary base64, so the two letters that differ are changed back: `-` to `+`
    // and `_` to `/`.
    const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
    // Restores the padding base64url leaves out: 6 characters get two `=`, 7 get one, and 8 get
    // none, which is what the outer remainder is for, as 4 - 0 would add four. `atob` then returns
    // one character per byte, and Uint8Array.from collects their codes as bytes for the decoder
    // below.
    const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) => c.charCodeAt(0));
    // The bytes are decoded as UTF-8 before parsing. Parsing the output of `atob` directly would
    // split an accented letter in a name into two wrong characters.
    const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    // Valid JSON is not yet a session: null, a list, a bare value or an object without a text
    // `type` gives null. Nothing else in the record is checked, so a caller has to test the other
    // members before using them.
    return v && typeof v === 'object' && !Array.isArray(v) && typeof (v as { type?: unknown }).type === 'string' ? (v as Record<string, unknown>) : null;
  } catch {
    // Both `atob` and JSON.parse throw on bad input. Every such failure gives the same null as a
    // wrong shape, so a caller has a single case to handle and no exception to catch.
    return null;
  }
}

/** Who is signed in, from the stored session the main process answered. */
export function accountText(session: unknown, lang: Lang): string {
  const T = SHELL_TEXTS[lang];
  // No stored session, or something that is not an object, reads as not signed in.
  if (!session || typeof session !== 'object') return T['account.none'];
  // The cast only gives the members a name. Nothing is verified until the filter below, and `user`
  // may be missing.
  const user = (session as { user?: { email?: unknown; displayName?: unknown } }).user;
  // Keeps the name and the email, in that order, when each is text and not empty. A user with
  // `Ana` and `ana@x` gives "Ana · ana@x"; one with an email alone gives just the email, without a
  // stray separator.
  const who = [user?.displayName, user?.email].filter((v): v is string => typeof v === 'string' && v !== '');
  // With neither a name nor an email the session's type stands in, so `{ type: 'cloud' }` reads
  // "Signed in as cloud".
  return who.length ? `${T['account.as']} ${who.join(' · ')}` : `${T['account.as']} ${String((session as { type?: unknown }).type)}`;
}

/** The words of each kind of activity record, the engine's and the program's own; a kind not listed reads as an event. */
const ACTIVITY_WORDS: Readonly<Record<string, Readonly<Record<Lang, string>>>> = Object.freeze({
  connected: { en: 'Connected', es: 'Se conectó' },
  consumer_connected: { en: 'Connected', es: 'Se conectó' },
  disconnected: { en: 'Disconnected', es: 'Se desconectó' },
  consumer_disconnected: { en: 'Disconnected', es: 'Se desconectó' },
  paired: { en: 'Paired', es: 'Emparejado' },
  pair_request: { en: 'Asked to pair', es: 'Pidió emparejarse' },
  pair_request_approved: { en: 'Pairing approved', es: 'Emparejamiento aprobado' },
  pair_request_rejected: { en: 'Pairing refused', es: 'Emparejamiento rechazado' },
  permissions: { en: 'Permissions changed', es: 'Permisos cambiados' },
  consumer_permissions_set: { en: 'Permissions changed', es: 'Permisos cambiados' },
  policy: { en: 'Access changed', es: 'Acceso cambiado' },
  consumer_disconnect_requested: { en: 'Disconnected by you', es: 'Desconectado por ti' },
  consumer_revoked: { en: 'Removed', es: 'Eliminado' },
  emitter_controls_updated: { en: 'Sharing settings changed', es: 'Ajustes de compartir cambiados' },
});
/**
 * The words for a kind that ACTIVITY_WORDS does not list. Held apart from that table, so that no
 * record type can select it by name.
 */
const OTHER_ACTIVITY: Readonly<Record<Lang, string>> = Object.freeze({ en: 'Other event', es: 'Otro suceso' });

/** One line of an activity record: when, what in words (never the record's code) and, when present, the device's name. */
export function activityLine(entry: unknown, lang: Lang = 'en'): string {
  // An entry that is no record becomes an empty one: no time, no name, and the words for another
  // event.
  const e = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
  // The time is in milliseconds and is shown in UTC, not local time. The first 19 characters of
  // `2027-01-01 09:30:05.000Z` leave out the fraction and the zone. NaN and infinity are turned
  // away first, because toISOString throws on an invalid date.
  const when = typeof e.createdAt === 'number' && Number.isFinite(e.createdAt) ? new Date(e.createdAt).toISOString().replace('T', ' ').slice(0, 19) : '';
  // The space belongs to the name, so a record without one leaves no gap at the end of the line.
  const who = typeof e.consumerName === 'string' && e.consumerName ? ` ${e.consumerName}` : '';
  // The lookup asks for the table's own members. A plain index with the type `toString` would find
  // the function every object inherits, and the line would then have no words.
  const kind = typeof e.type === 'string' && Object.prototype.hasOwnProperty.call(ACTIVITY_WORDS, e.type) ? ACTIVITY_WORDS[e.type] : OTHER_ACTIVITY;
  // Falls back to English if the language is one the table lacks at run time. The trim removes the
  // leading space when there is no time: `{ type: 'paired' }` gives "Paired".
  return `${when} ${kind[lang] ?? kind.en}${who}`.trim();
}

/** The Share screen's line while wrong PINs keep the PIN path shut: when it opens again, in local time; empty otherwise. */
export function pinLockText(lockedUntil: unknown, now: number, lang: Lang): string {
  // A lock that ends exactly now counts as over. The empty text is also a signal: the Share screen
  // hides both this line and the offer to end the lock when it gets one, so no other text may
  // stand for "not locked".
  if (typeof lockedUntil !== 'number' || !Number.isFinite(lockedUntil) || lockedUntil <= now) return '';
  const at = new Date(lockedUntil);
  // Both parts are padded to two digits, so seven minutes past midnight is `00:07`. Seconds are
  // dropped: a lock until 14:05:40 reads 14:05. No date is given, even when the lock ends on the
  // next day.
  const time = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
  // The two languages place the time at different points of the sentence, so it is filled in at
  // the mark rather than added at the end.
  return SHELL_TEXTS[lang]['share.pinLocked'].split('{time}').join(time);
}

/**
 * Looks up a text whose key was built from a reported state. A key without a text comes back as it
 * is, so an unknown state stays visible, as in `delivery.machine_config_busy`, instead of leaving
 * an empty place or the word undefined.
 */
const word = (T: object, key: string): string => (T as Record<string, string>)[key] ?? key;

/** The unattended status as the person reads it: configured or not, reachable or not, and what the login screen and session host do. */
export function unattendedText(status: unknown, lang: Lang): string {
  const T = SHELL_TEXTS[lang];
  // A status that is not an object becomes an empty record, which has no `supported` and so takes
  // the "not possible here" line.
  const s = (status && typeof status === 'object' ? status : {}) as Record<string, unknown>;
  // Before the test of `supported`, because a refused read can carry `supported: false` as well:
  // `{ supported: false, error: 'forbidden' }` must read "Failed: forbidden", not that the feature
  // is impossible on this computer.
  if (typeof s.error === 'string') return `${T['refusal.error']} ${s.error}`;
  // Anything but true counts as unsupported, a missing member included. The reason is put into the
  // person's language by reasonText, and the trim drops the trailing space if that gives an empty
  // text.
  if (s.supported !== true) return `${T['unattended.unsupported']} ${reasonText(s.reason, lang)}`.trim();
  // The parts are gathered in reading order and joined at the end. This first one is always there,
  // so a supported computer never gets an empty line.
  const parts: string[] = [s.installed === true ? T['unattended.on'] : T['unattended.off']];
  // Whether it can be reached is said only when it is turned on; otherwise the line is simply
  // "Off" with no remark about running.
  if (s.installed === true) parts.push(s.running === true ? T['unattended.serving'] : T['unattended.notServing']);
  // The state `off` is passed over, so a computer that does not serve its login screen gets no
  // part about it. Other states are worded through the `login.` texts.
  if (typeof s.loginScreenState === 'string' && s.loginScreenState !== 'off') parts.push(`${T['unattended.login']} ${word(T, `login.${s.loginScreenState}`)}`);
  // A null presence, as in the status of a computer that is turned off, adds nothing.
  if (typeof s.sessionPresence === 'string') parts.push(`${T['unattended.session']} ${word(T, `presence.${s.sessionPresence}`)}`);
  // The only part that is a full sentence of advice; it does not depend on the login-screen state
  // reported above.
  if (s.loginScreenUpdate === true) parts.push(T['unattended.update']);
  // Added only when the status reports a delivery. With `provision_pending` the part reads
  // "Binding delivered to the service: pending, use Deliver the binding", which points to a button
  // by its label, so the label and this text have to change together.
  if (typeof s.hostProvision === 'string') parts.push(`${T['delivery.state']} ${word(T, `delivery.${s.hostProvision}`)}`);
  // Independent of the delivery above: a status may carry either, both or neither.
  if (typeof s.hostRenewal === 'string') parts.push(`${T['renewal.state']} ${word(T, `renewal.${s.hostRenewal}`)}`);
  // For a status that is installed and running, with an `ok` login screen and an `idle` presence,
  // this gives "On · reachable now · Login screen: served · Session host: starts at the next
  // login".
  return parts.join(' · ');
}

/** The automatic-login status as the person reads it. */
export function autologonText(status: unknown, lang: Lang): string {
  const T = SHELL_TEXTS[lang];
  const s = (status && typeof status === 'object' ? status : {}) as Record<string, unknown>;
  // Tested first, because a refused read without `supported: true` would otherwise be worded as
  // impossible on this computer, when the answer was only withheld.
  if (s.error === 'forbidden') return `${T['autologon.state']} ${T['refusal.forbidden']} forbidden`;
  // As in unattendedText, only true counts as supported, and the reason goes through reasonText.
  if (s.supported !== true) return `${T['autologon.state']} ${T['autologon.unsupported']} ${reasonText(s.reason, lang)}`.trim();
  // The login manager's name, with its own leading space, follows on or off in the lines below;
  // without a name nothing is added, as in "off (gdm)" against "off".
  const dm = typeof s.dm === 'string' ? ` (${s.dm})` : '';
  // Ahead of the plain "off", because this status also has `enabled: false`; in the other order
  // the person would not learn why the login does not happen.
  if (s.error === 'session_missing') return `${T['autologon.state']} ${T['autologon.off']}${dm} · ${T['autologon.sessionMissing']}`;
  if (s.enabled !== true) return `${T['autologon.state']} ${T['autologon.off']}${dm}`;
  // The gate is mentioned only while automatic login is on. `{ supported: true, dm: 'sddm',
  // enabled: true, tpmGateMissing: true }` reads "Automatic login: on (sddm) · the TPM gate is
  // missing".
  return `${T['autologon.state']} ${T['autologon.on']}${dm}${s.tpmGateMissing === true ? ` · ${T['autologon.gateMissing']}` : ''}`;
}

/**
 * The relay route of an owned host from the relay's answer to its pairing
 * code: the relay's own address, the room and its token, each of its form;
 * null for anything else.
 */
export function relayRouteOf(json: unknown): string | null {
  // Turns away null and plain values before any member is read, so the caller can hand over parsed
  // JSON of any kind.
  if (!json || typeof json !== 'object') return null;
  const r = json as Record<string, unknown>;
  // The three members are passed on unchecked; relayRouteFrom decides whether they make a route.
  // When it gives none, the result is null rather than undefined, as the return type promises.
  return relayRouteFrom(r.relay, r.room, r.token)?.url ?? null;
}

/** Whether one of the account's computers can be connected to now, and if not, why, in the person's words. */
export function ownedReach(host: unknown, lang: Lang): { ready: boolean; why: string } {
  // A host that is not an object is read as an empty record and ends as not ready, with the
  // wording for an unknown state.
  const h = (host && typeof host === 'object' ? host : {}) as Record<string, unknown>;
  // Typed as plain text by key, because the key below is held in a variable instead of being
  // written out.
  const T = SHELL_TEXTS[lang] as Record<string, string>;
  // Both conditions are needed: the relay must report it ready and there must be a pairing code. A
  // null code with `ready_relay` goes on to the next line.
  if (h.availability === 'ready_relay' && typeof h.pairingCode === 'string') return { ready: true, why: '' };
  // `ready_relay` gets here only without a pairing code, and is then worded like `no_relay`: it
  // shares but cannot be reached through the relay. Any state not named here, an empty one
  // included, takes the last wording.
  const key = h.availability === 'not_sharing' ? 'owned.why.not_sharing' : h.availability === 'no_relay' || h.availability === 'ready_relay' ? 'owned.why.no_relay' : 'owned.why.unknown';
  // The reason follows the general part, as in "not reachable now: it is not sharing: start
  // sharing on it".
  return { ready: false, why: `${T['owned.offline']}: ${T[key]}` };
}

/** What the help screen says for a help client state; names are put in as text by the caller. */
export function helpPhaseText(state: unknown, lang: Lang): string {
  // Without a state the phase below falls to `idle`, whose text is empty in both languages, so the
  // help screen has nothing to say.
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  // A missing name becomes empty text, so the mark is still removed from the sentence.
  const name = typeof s.technicianName === 'string' ? s.technicianName : '';
  const phase = typeof s.phase === 'string' ? s.phase : 'idle';
  // Who is inside now: a technician whose help lasts but who is not connected is not said to be viewing.
  const inside = s.present === false ? 'away' : s.control === true ? 'control' : 'view';
  // Only the active phase has a text for each kind of presence; the others use the phase alone.
  // Being away wins over control: `{ phase: 'active', present: false, control: true }` gives
  // `help.phase.active.away`. A state without `present` counts as connected, since only false
  // itself means away.
  const key = (phase === 'active' ? `help.phase.active.${inside}` : `help.phase.${phase}`) as keyof (typeof SHELL_TEXTS)['en'];
  // Tries the language, then English, then empty text, so a phase without a text shows nothing
  // rather than its key. With `??` the empty text of `idle` is kept as a valid entry.
  const text = (SHELL_TEXTS[lang] as Record<string, string>)[key] ?? (SHELL_TEXTS.en as Record<string, string>)[key] ?? '';
  // Splitting and joining puts the name in as it is, wherever the mark stands. With
  // String.replace, a `$&` inside a name would be read as a pattern. `{ phase: 'active', control:
  // true, technicianName: 'Ana' }` gives "Ana is controlling this computer".
  return text.split('{name}').join(name);
}

/** The help bar's texts in the shell's language. */
export const HELP_BAR_TEXTS: Readonly<Record<Lang, Readonly<Record<string, string>>>> = Object.freeze({
  en: Object.freeze({
    controlling: '{name} is controlling this computer', viewing: '{name} is viewing this computer', removeControl: 'Remove control', end: 'End',
    ended: 'Help ended.', endedCopy: '{name} can no longer come in.', createAccount: 'Create my free account', close: 'Close',
    asksControl: '{name} asks for control again', giveControl: 'Allow', declineControl: 'No', untilSession: 'until they leave', untilTime: 'until {time}',
    stale: 'We cannot check who is still inside.', failed: 'That did not work. They still have access.', stopSharing: 'Stop sharing',
    away: '{name} is not connected now',
    lang: 'en',
  }),
  es: Object.freeze({
    controlling: '{name} está controlando este equipo', viewing: '{name} está viendo este equipo', removeControl: 'Quitarle el control', end: 'Terminar',
    ended: 'Ayuda terminada.', endedCopy: '{name} ya no puede entrar.', createAccount: 'Crear mi cuenta gratis', close: 'Cerrar',
    asksControl: '{name} te pide el control otra vez', giveControl: 'Dejarle', declineControl: 'No', untilSession: 'hasta que se vaya', untilTime: 'hasta las {time}',
    stale: 'No podemos comprobar quién sigue dentro.', failed: 'No se pudo. Sigue con acceso.', stopSharing: 'Dejar de compartir',
    away: '{name} no está conectado ahora',
    lang: 'es',
  }),
});
