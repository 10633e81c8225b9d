// Updates: the line on the Home screen when one is offered, and the check,
// download and install of the Settings screen with the feed's progress.
import { isRefusal, updateCheckText } from './shell-logic';
import type { ShellPage } from './shell-page';

export function installUpdates(page: ShellPage): void {
  const { x, $, t, show, showError, ask } = page;
  x.onUpdateAvailable((v: unknown) => ($('update-line').textContent = `${t('update.available')} ${String(v)}`));
  const result = $('update-result');
  const progress = $<HTMLProgressElement>('update-progress');
  const say = (text: string, bad = false) => {
    result.textContent = text;
    result.className = 'result ' + (bad ? 'bad' : 'good');
  };
  $('update-check').addEventListener('click', async () => {
    try {
      const v = updateCheckText(await x.checkForUpdates(), page.lang());
      say(v.text, v.bad);
      $('update-download').classList.toggle('hidden', !v.canDownload);
    } catch (err) {
      showError(result, err);
    }
  });
  $('update-download').addEventListener('click', async () => {
    progress.value = 0;
    progress.classList.remove('hidden');
    say(t('update.downloading'));
    // The outcome also arrives as the downloaded or error event; a refusal is shown here.
    const r = await x.downloadUpdate().catch((err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) }));
    if (isRefusal(r)) show(result, r);
  });
  $('update-install').addEventListener('click', () => void ask(result, () => x.installUpdate()));
  x.onUpdateProgress((p: unknown) => {
    const n = typeof p === 'number' && Number.isFinite(p) ? Math.max(0, Math.min(100, p)) : 0;
    progress.value = n;
    say(`${t('update.downloading')} ${n}%`);
  });
  x.onUpdateDownloaded((v: unknown) => {
    progress.classList.add('hidden');
    say(`${t('update.ready')} ${String(v)}`);
    $('update-install').classList.remove('hidden');
  });
  x.onUpdateError((message: unknown) => {
    progress.classList.add('hidden');
    $('update-install').classList.add('hidden');
    say(`${t('refusal.error')} ${String(message)}`, true);
  });
  x.onUpdateNotAvailable(() => say(t('update.none')));
}
