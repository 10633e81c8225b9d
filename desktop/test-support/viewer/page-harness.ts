// Page-test helpers: serves the viewer page (its real markup and built page
// scripts) from a loopback HTTP server, with the page wiring script replaced
// by the harness entry.
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

const here = fileURLToPath(new URL('.', import.meta.url));
const viewerDir = fileURLToPath(new URL('../../app/renderer/remote/', import.meta.url));
const rendererDir = join(viewerDir, '..');
const distDir = join(rendererDir, 'dist');

export const CHROMIUM = process.env.XARVELL_CHROMIUM || '/usr/bin/chromium';

export function chromiumArgs(): string[] {
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

/** A headless Chromium with the test flags, plus `extraArgs`. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true, args: [...chromiumArgs(), ...extraArgs] });
}

/** The viewer page as the application loads it, from its own file. */
export const VIEWER_PAGE_URL = pathToFileURL(join(viewerDir, 'index.html')).href;

/** The page scripts the viewer loads, built the way the project builds them. */
export async function buildPageScripts(): Promise<void> {
  const { spawnSync } = await import('node:child_process');
  const root = join(rendererDir, '../../..');
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`page build failed: ${r.stderr}`);
}

/** A test entry of this folder (`<name>.entry.ts`), bundled as the page scripts are. */
export async function bundleTestEntry(name: string): Promise<string> {
  const out = await build({
    entryPoints: [join(here, `${name}.entry.ts`)],
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120',
  });
  return out.outputFiles[0].text;
}

export interface PageServer { url: string; close(): Promise<void> }

export async function servePage(): Promise<PageServer> {
  await buildPageScripts();
  const harnessJs = await bundleTestEntry('picture-harness');
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/dist/remote/remote-app.page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(harnessJs);
      return;
    }
    const file = normalize(join(rendererDir, path));
    if (!file.startsWith(rendererDir) || !existsSync(file)) { res.writeHead(404); res.end(); return; }
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : file.endsWith('.css') ? 'text/css' : 'application/octet-stream';
    res.writeHead(200, { 'Content-Type': type });
    res.end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/remote/index.html`,
    close: () => new Promise<void>((r) => { server.closeAllConnections?.(); server.close(() => r()); }),
  };
}

// A bridge standing in for the application's page bridge of the viewer.
export const TEST_BRIDGE = `
  window.xarvell = {
    onStartSession(cb) { window.__onStart = cb; },
    updateTitle: async () => ({ ok: true }),
    captureKeyboard: async () => ({ ok: true }),
    getLanguageConfig: async () => ({ preference: window.__lang || 'en', locale: window.__lang || 'en' }),
    setLanguagePreference: async (p) => ({ preference: p, locale: p }),
  };
`;

// What the main process's owned-session requests answer for a plain direct
// connection (not owned, no anchor): a page test whose host drops /stream
// adds it, so the page's recovery episode is admitted as it is in the program.
export const PLAIN_OWNED_SESSION = `
  window.xarvell.ownedSession = {
    begin: async () => ({ ok: true, episodeId: crypto.randomUUID(), joined: false, ownedOriginal: null, anchor: null, identityMismatch: false, accountChanged: false, routeKind: 'direct', tlsAnchor: false }),
    end: async () => ({ ok: true }),
    verifyAnchor: async () => ({ ok: false, code: 'ANCHOR_ABSENT' }),
  };
`;

export { distDir };

export interface ViewerPageSuite {
  readonly browser: Browser;
  readonly pageServer: PageServer;
  /** Hosts and other servers the suite starts; each is closed after it. */
  readonly peers: Array<{ close(): Promise<void> }>;
}

/** Serves the harness page and launches the browser before the enclosing suite, and closes everything after it. */
export function viewerPageSuite(extraArgs: readonly string[] = []): ViewerPageSuite {
  const suite = { browser: undefined as unknown as Browser, pageServer: undefined as unknown as PageServer, peers: [] as Array<{ close(): Promise<void> }> };
  beforeAll(async () => {
    suite.pageServer = await servePage();
    suite.browser = await launchChromium(extraArgs);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.pageServer?.close();
    await Promise.all(suite.peers.map((p) => p.close()));
  });
  return suite;
}
