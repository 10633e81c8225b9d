// The metrics and audio toggles, shared by the toolbar buttons and the
// keyboard shortcuts. The flags live in the page; these only flip them.

export interface ToolbarActionsDeps {
  audioBtn: HTMLElement | null;
  metricsBtn: HTMLElement | null;
  metricsOverlay: HTMLElement | null;
  getMetrics(): boolean;
  setMetrics(on: boolean): void;
  getAudio(): boolean;
  setAudio(on: boolean): void;
  connected(): boolean;
  connectAudio(): unknown;
  disconnectAudio(): unknown;
}

function pressed(btn: HTMLElement | null, on: boolean): void {
  if (!btn) return;
  btn.classList.toggle('active', on);
  btn.setAttribute('aria-pressed', on ? 'true' : 'false');
}

export function create(deps: ToolbarActionsDeps) {
  return {
    toggleMetrics(): void {
      const on = !deps.getMetrics();
      deps.setMetrics(on);
      deps.metricsOverlay?.classList.toggle('visible', on);
      pressed(deps.metricsBtn, on);
    },
    toggleAudio(): void {
      const on = !deps.getAudio();
      deps.setAudio(on);
      pressed(deps.audioBtn, on);
      // Turned on while not connected: the next video channel opens audio.
      if (on && deps.connected()) void deps.connectAudio();
      else if (!on) void deps.disconnectAudio();
    },
  };
}

export const XarvellToolbarActions = Object.freeze({ create });
