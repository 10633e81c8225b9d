// The help bar page: draws the last bar state from the main process, its own
// clock and whether the last command failed, and sends the person's commands
// through `xvHelpBar`. Names come from outside, so every text is set as text.
import { barView } from './help-bar-view';

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>> & { onState(cb: (s: unknown) => void): void };
const bridge = (globalThis as unknown as { xvHelpBar?: Bridge }).xvHelpBar;

let state: Record<string, unknown> | null = null;
let offset = 0;
let failed = false;

const $ = (id: string) => document.getElementById(id)!;
const BUTTONS = { giveControl: 'give-control', declineControl: 'decline-control', removeControl: 'remove-control', stopSharing: 'stop-sharing', end: 'end', createAccount: 'create-account', close: 'close' } as const;

function draw(): void {
  const v = barView(state, Date.now(), offset, failed);
  if (!v) return;
  $('active').hidden = v.strip !== 'active';
  $('summary').hidden = v.strip !== 'summary';
  $('status').textContent = v.status;
  $('time').textContent = v.time;
  $('summary-text').textContent = v.summary;
  for (const [member, id] of Object.entries(BUTTONS)) {
    const b = $(id) as HTMLButtonElement;
    b.hidden = !v.buttons[member as keyof typeof v.buttons];
    b.textContent = String(v.texts[member] ?? '');
  }
  if (typeof v.texts.lang === 'string' && /^(en|es)$/.test(v.texts.lang)) document.documentElement.lang = v.texts.lang;
  fit();
}

// The window is small and fixed by the main process: when the text needs more
// room (zoomed to 200 %, a long name) the strip wraps, and the window is asked
// to grow to it, or to shrink back once it needs less.
let asked = 0;
function fit(): void {
  const strip = ['active', 'summary'].map($).find((e) => !e.hidden);
  if (!strip || !bridge?.fit || innerHeight <= 0) return;
  const style = getComputedStyle(strip);
  const bottom = Math.max(...Array.from(strip.children).filter((c) => (c as HTMLElement).offsetParent !== null).map((c) => c.getBoundingClientRect().bottom));
  if (!Number.isFinite(bottom)) return;
  const needed = Math.max(bottom + Number.parseFloat(style.paddingBottom || '0'), 0);
  const ratio = Math.round((needed / innerHeight) * 100) / 100;
  // Already the right size, or just asked for this one.
  if (Math.abs(ratio - 1) < 0.05 || ratio === asked) return;
  asked = ratio;
  void bridge.fit(ratio).catch(() => {});
}
addEventListener('resize', () => {
  asked = 0;
  fit();
});

for (const [member, id] of Object.entries(BUTTONS)) {
  const b = $(id) as HTMLButtonElement;
  b.addEventListener('click', async () => {
    if (!bridge || b.disabled) return;
    b.disabled = true;
    try {
      const r = (await bridge[member]()) as { success?: unknown } | null;
      failed = !!r && typeof r === 'object' && r.success === false;
    } catch {
      failed = true;
    }
    b.disabled = false;
    draw();
  });
}

bridge?.onState((s) => {
  if (!s || typeof s !== 'object') return;
  state = s as Record<string, unknown>;
  if (typeof state.now === 'number') offset = state.now - Date.now();
  draw();
});
setInterval(draw, 1000);
