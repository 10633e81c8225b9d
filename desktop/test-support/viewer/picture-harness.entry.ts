// Test entry that stands in for the page wiring script in page tests: it runs
// the page's real wiring steps, then fills only the operations the page
// plumbing does not offer (yet) with small stand-ins that speak the reference
// host's token and channel protocol, and exposes the page record to the test.
import { createRemoteApp } from '../../app/renderer/remote/session/remote-app-state';
import { WIRING_STEPS } from '../../app/renderer/remote/remote-app-wiring';
import { OggOpus } from '../../app/renderer/remote/sound/ogg-opus';
import { applyDefaultQuality } from '../../app/renderer/remote/chrome/remote-quality-default';

const w = window as any;
applyDefaultQuality(document, () => window.localStorage);
const app = createRemoteApp(window as Window & typeof globalThis);
for (const step of WIRING_STEPS) step(app);

const ops = app.ops as Record<string, any>;
const S = app.state;
let token: string | null = null;
let tokenGen = 0;
const b64url = (s: string) => btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

w.__toasts = [] as Array<[string, string]>;
w.__log = [] as string[];
const stand = (name: string, fn: (...a: any[]) => any) => { if (typeof ops[name] !== 'function') ops[name] = fn; };

stand('t', (key: string, params?: Record<string, unknown>) => (app.parts.i18n?.t ? app.parts.i18n.t(key, params) : key));
// Toasts are recorded for the tests and still shown by the page's own toast.
const pageToast = ops.toast;
ops.toast = (msg: string, type: string) => { w.__toasts.push([msg, type]); pageToast?.(msg, type); };
stand('routeLabel', () => 'test-host');
stand('connectFailure', (err: any) => `failure:${err?.status ?? ''}`);
stand('getHttpBase', () => `http://${S.sessionHost}`);
stand('tokenCurrent', (auth: any) => !!auth && typeof auth.token === 'string' && auth.gen === tokenGen);
stand('ensureSessionWsToken', async (force = false) => {
  if (!token || force) {
    const res = await fetch(`http://${S.sessionHost}/api/session`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Xarvell-Request': '1' },
      body: JSON.stringify({ credential: S.sessionCred }),
    });
    if (!res.ok) throw Object.assign(new Error(`session_token_${res.status}`), { status: res.status });
    token = (await res.json()).token;
  }
  return { token, gen: tokenGen };
});
stand('openChannelSocket', (path: string, tok: string | null) => new WebSocket(`ws://${S.sessionHost}${path}`, [`xvcred.${b64url(String(tok))}`]));
if (!app.parts.tokenManager) {
  app.parts.tokenManager = {
    nextGeneration() { tokenGen += 1; },
    forcedFor: new Set<number>(),
    async forceRefreshOnce(_reason: string, gen: number) {
      if (this.forcedFor.has(gen)) return false;
      this.forcedFor.add(gen);
      token = null;
      return true;
    },
  };
}
stand('initSession', async (params: any) => {
  S.sessionHost = params.host;
  S.sessionCred = params.credential;
  S.helpSession = params.help === true;
  S.sessionStartEpoch += 1;
  S.serverInfo = null;
  app.parts.firstImage?.start?.();
  await ops.startConnection();
});

w.__app = app;
// The Opus probe the page start runs, for the sound tests that run it as the page would.
w.__oggOpus = OggOpus;
w.__startSession = (params: any) => ops.initSession(params);
