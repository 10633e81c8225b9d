import { describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

const html = readFileSync(fileURLToPath(new URL('./index.html', import.meta.url)), 'utf8');

// The page's one script: every module is bundled into it.
const ORDER = ['remote-app'];

describe('viewer page markup', () => {
  it('loads its one script from its own folder tree, none inline', () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map((m) => /src="\.\.\/dist\/remote\/([a-z0-9-]+)\.page\.js"/.exec(m[1])?.[1])).toEqual(ORDER);
    expect(scripts.every((m) => m[2].trim() === '')).toBe(true);
  });

  it('loads every page entry of its folder tree by the name the build gives it, each name once', () => {
    // The build writes each <name>.page.ts, whatever its subfolder, to
    // dist/remote/<name>.page.js: an entry the markup does not load is dead
    // code, and two entries of one name would overwrite each other.
    const entries = (readdirSync(fileURLToPath(new URL('.', import.meta.url)), { recursive: true }) as string[])
      .filter((f) => f.endsWith('.page.ts'))
      .map((f) => basename(f, '.page.ts'));
    expect(entries.filter((n) => !ORDER.includes(n))).toEqual([]);
    expect(new Set(entries).size).toBe(entries.length);
  });

  it('allows scripts, styles and images only from its own origin, no plugins, base or form target, and no inline style', () => {
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['style-src']).toEqual(["'self'"]);
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(directives['media-src']).toEqual(['blob:']);
    // Not its own origin: on its file: page that would be every file this user can read.
    expect(directives['connect-src']).toEqual(['http:', 'https:', 'ws:', 'wss:']);
    expect(directives['default-src']).toEqual(["'self'"]);
    for (const name of ['object-src', 'base-uri', 'form-action']) expect(directives[name], name).toEqual(["'none'"]);
    // A second policy tag would narrow or confuse the one checked here.
    expect(html.match(/http-equiv="Content-Security-Policy"/g)).toHaveLength(1);
    expect(html).not.toMatch(/\sstyle="/);
  });

  it('has every element the wiring drives', () => {
    for (const id of [
      'remoteCanvas', 'toolbar', 'connDot', 'statusDot', 'connHost', 'monitorGroup', 'monitorHint', 'monitorButtons', 'qualitySelect',
      'languageSelect', 'androidNavGroup', 'navBackBtn', 'navHomeBtn', 'navRecentsBtn', 'androidNavSep', 'metricsBtn', 'audioBtn',
      'clipboardFromHostBtn', 'clipboardToHostBtn', 'vuMeter', 'volumeFader', 'fullscreenBtn', 'disconnectBtn', 'metricsOverlay',
      'metricFps', 'metricLatency', 'metricBandwidth', 'metricResolution', 'metricFrames', 'metricDecoder', 'clipboardNotice',
      'statusBar', 'statusText', 'statusFps', 'statusLatency', 'connectingOverlay', 'connectingUrl', 'connectingBackBtn',
      'disconnectOverlay', 'disconnectTitle', 'disconnectMsg', 'backBtn', 'reconnectBtn', 'toastContainer', 'noPictureBanner',
    ]) {
      expect(html.match(new RegExp(`id="${id}"`, 'g')), id).toHaveLength(1);
    }
  });
});
