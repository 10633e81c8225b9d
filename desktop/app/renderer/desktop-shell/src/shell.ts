// The stand-in desktop shell: a small plain page over the shell API of the
// page bridge and the shell routes. A request whose component is not there
// yet answers with its refusal, and the page shows that refusal as it is.
// This is the page's root: it makes each screen once (each installs its own
// listeners) and shows the one the route names.
import { HELP_BAR_TEXTS, routeView } from './shell-logic';
import { createShellPage } from './shell-page';
import { createGuestPairing } from './guest-pairing';
import { createConnectScreen } from './connect-screen';
import { createShareScreen } from './share-screen';
import { createHelpScreen } from './help-screen';
import { createSettingsScreen } from './settings-screen';
import { installUpdates } from './updates-panel';

async function start(): Promise<void> {
  const x = (globalThis as any).xarvell as any;
  if (!x) {
    document.body.textContent = 'The page bridge is missing.';
    return;
  }
  const page = createShellPage(x, document);
  const { $, t, notice } = page;

  async function adoptLanguage(): Promise<void> {
    try {
      const cfg = await x.getLanguageConfig();
      const resolved = cfg && typeof cfg === 'object' ? (cfg.resolved ?? cfg.language) : null;
      if (resolved === 'es' || resolved === 'en') page.setLang(resolved);
    } catch {
      // The shell stays in English.
    }
    page.applyTexts();
    // The help bar is its own window: it gets its words in the shell's language.
    void x.help.setBarLabels({ ...HELP_BAR_TEXTS[page.lang()] }).catch(() => {});
  }

  const guest = createGuestPairing(page);
  const connect = createConnectScreen(page, guest);
  const share = createShareScreen(page);
  const help = createHelpScreen(page, guest);
  const settings = createSettingsScreen(page, { adoptLanguage });
  installUpdates(page);
  // This shell cannot approve with the cloud itself, so it leaves the request
  // untaken: the main process then opens it on the web app's page in the browser.
  x.connectAi.onRequest(() => notice(t('ai.request')));

  function render(): void {
    const { view, query } = routeView(location.hash);
    for (const s of Array.from(document.querySelectorAll<HTMLElement>('.view'))) s.classList.toggle('hidden', s.id !== 'view-' + view);
    for (const a of Array.from(document.querySelectorAll<HTMLAnchorElement>('nav a'))) a.classList.toggle('active', routeView('#/' + a.dataset.route).view === view);
    if (view === 'splash') setTimeout(() => (location.hash = '#/app/inicio'), 400);
    if (view === 'connect') connect.enter(query);
    if (view === 'share') share.enter(query);
    if (view === 'settings') settings.enter();
    if (view === 'help') help.enter();
  }
  window.addEventListener('hashchange', render);
  // The shell's links carry their route, not an address: a link with an href
  // makes the browser show its file path in a bubble on hover. Click and
  // Enter follow them as a link would.
  const follow = (e: Event) => {
    const link = (e.target as Element | null)?.closest<HTMLElement>('a[data-route]');
    if (!link || (e instanceof KeyboardEvent && e.key !== 'Enter')) return;
    e.preventDefault();
    location.hash = '#/' + link.dataset.route;
  };
  document.addEventListener('click', follow);
  document.addEventListener('keydown', follow);

  await adoptLanguage();
  render();
  x.getVersion().then(
    (v: unknown) => ($('version').textContent = typeof v === 'string' ? 'v' + v : ''),
    () => {},
  );
  // Sharing that an update interrupted resumes in the mode it had.
  x.host.takeUpdateResume().then(
    (r: any) => {
      if (r && (r.mode === 'normal' || r.mode === 'verified')) void x.host.start({ requireE2E: r.mode === 'verified' });
    },
    () => {},
  );
}

void start();
