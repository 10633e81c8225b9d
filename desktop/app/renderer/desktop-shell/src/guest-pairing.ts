// Pairing with another person's host, on the Connect screen: the route and
// PIN form, the code to compare while the owner decides, then the strict
// connect the pairing answers with. The help screen pairs through it too.
import { answerWentWell } from './shell-logic';
import type { ShellPage } from './shell-page';

export interface GuestPairing {
  pairWithHost(route: string, pin: string, help?: string): Promise<void>;
}

function newAttemptId(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return 'pair_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createGuestPairing(page: ShellPage): GuestPairing {
  const { x, $, t, ask } = page;
  let guestAttempt: string | null = null;

  async function pairWithHost(route: string, pin: string, help?: string): Promise<void> {
    const out = $('guest-result');
    const sas = $('guest-sas');
    const id = newAttemptId();
    guestAttempt = id;
    sas.classList.add('hidden');
    sas.textContent = '';
    out.textContent = t('guest.pairing');
    out.className = 'result';
    const req: Record<string, unknown> = { id, host: route };
    if (pin !== '') req.pin = pin;
    if (help) req.help = help;
    const reply = await ask(out, () => x.guestPair.connect(req), t('guest.paired'));
    if (guestAttempt !== id) return;
    guestAttempt = null;
    if (!answerWentWell(reply)) return;
    // The reply is the strict connect of the paired host; the shell passes it on as it came.
    const r = reply as Record<string, unknown>;
    const connect: Record<string, unknown> = { host: r.host, guest: r.guest, secure: r.secure, requireE2E: r.requireE2E, admissionMode: r.admissionMode };
    if (r.help === true) connect.help = true;
    await ask($('connect-result'), () => x.connect(connect), t('connect.opened'));
  }

  x.guestPair?.onSas?.((d: { id?: unknown; sas?: unknown }) => {
    if (!d || d.id !== guestAttempt || typeof d.sas !== 'string') return;
    const el = $('guest-sas');
    el.textContent = `${t('guest.sas')} ${d.sas}`;
    el.classList.remove('hidden');
  });
  $('guest-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void pairWithHost(($('guest-route') as HTMLInputElement).value.trim(), ($('guest-pin') as HTMLInputElement).value.trim());
  });
  $('guest-cancel').addEventListener('click', () => {
    if (guestAttempt) void x.guestPair.cancel({ id: guestAttempt }).catch(() => undefined);
  });

  return { pairWithHost };
}
