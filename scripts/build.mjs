// Bundles what the main process and the pages load. Main-process code is one
// ESM bundle; each page script is one IIFE holding every module it imports,
// so a page loads its bundle alone and reaches its modules by import only.
import { build } from 'esbuild';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const app = join(root, 'desktop/app');

// Main-process code: one ESM bundle for Node, libraries left to the module loader.
const mainProcess = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', sourcemap: true, logLevel: 'warning' };

await build({ ...mainProcess, entryPoints: [join(app, 'main.ts')], outfile: join(app, 'dist/main.js') });
// The detached process that hands the host port back after the application quits (Linux).
await build({ ...mainProcess, entryPoints: [join(app, 'unattended', 'linux-handback-on-quit.ts')], outfile: join(app, 'dist/linux-handback-on-quit.js') });

// Page scripts: every <name>.page.ts anywhere inside a page's folder, built to
// dist/<page>/<name>.page.js. A page's folder is grouped by concern, but its
// markup loads the scripts by name alone, so two entries of one name in one
// page would be ambiguous and stop the build.
const rendererDir = join(app, 'renderer');
const pageEntries = [];
for (const page of existsSync(rendererDir) ? readdirSync(rendererDir, { withFileTypes: true }) : []) {
  if (!page.isDirectory() || page.name === 'dist') continue;
  const found = new Map();
  const collect = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) {
        if (e.name !== 'dist' && e.name !== 'node_modules') collect(join(dir, e.name));
      } else if (e.isFile() && e.name.endsWith('.page.ts')) {
        const name = e.name.slice(0, -'.ts'.length);
        if (found.has(name)) throw new Error(`two page scripts named ${name} in ${page.name}: ${found.get(name)} and ${join(dir, e.name)}`);
        found.set(name, join(dir, e.name));
      }
    }
  };
  collect(join(rendererDir, page.name));
  for (const [name, file] of found) pageEntries.push({ in: file, out: `${page.name}/${name}` });
}
if (pageEntries.length) {
  await build({
    entryPoints: pageEntries,
    outdir: join(rendererDir, 'dist'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
}

// Preload scripts are plain browser scripts too.
const preloadDir = join(app, 'preload');
const preloads = existsSync(preloadDir) ? readdirSync(preloadDir).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')) : [];
if (preloads.length) {
  await build({
    entryPoints: preloads.map((f) => join(preloadDir, f)),
    outdir: join(app, 'dist/preload'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
}

// Platform bindings are loaded by name at run time, so the entry builds
// whichever of them exists.
const bindings = ['electron', 'chromium'].map((n) => join(app, 'platform', `${n}.ts`)).filter((f) => existsSync(f));
if (bindings.length) {
  await build({ ...mainProcess, entryPoints: bindings, outdir: join(app, 'dist/platform') });
}

// Host engine stand-ins: each module at the top of server/src (and of its
// platform/ folder) becomes server/<name>.js, the path the main process
// resolves a module name to.
const serverDir = join(root, 'server');
const serverSrc = join(serverDir, 'src');
const serverEntries = [];
const walk = (dir) => {
  for (const e of existsSync(dir) ? readdirSync(dir, { withFileTypes: true }) : []) {
    const p = join(dir, e.name);
    // Every other folder (the host core, the sharing engine's parts, admission,
    // the configuration store, relay and cloud presence, the X11 display) is a
    // library the engine modules bundle, not a module of its own.
    if (e.isDirectory() && dir === serverSrc && e.name === 'platform') walk(p);
    else if (e.isFile() && e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) serverEntries.push(p);
  }
};
walk(serverSrc);
// The host core's channel modules find their fixture clips beside their own
// source file: in a bundle at server/<name>.js that address is the core's
// channel folder of the engine's own source tree.
const coreChannelUrl = "require('node:url').pathToFileURL(require('node:path').join(__dirname, 'src', 'host-core', 'channels', 'index.js')).href";
if (serverEntries.length) {
  await build({
    banner: { js: `var __coreChannelUrl = ${coreChannelUrl};` },
    define: { 'import.meta.url': '__coreChannelUrl' },
    entryPoints: serverEntries,
    outdir: serverDir,
    outbase: serverSrc,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
}

// The credential-unlock crypto module is shared with the host, so the main
// process loads it by path at start-up rather than bundling its own copy. Its
// source is main-process code (it uses Node's crypto) and lives in trust/; the
// folder it is loaded from keeps the installed product's name.
const credUnlockDir = join(rendererDir, 'cred-unlock-crypto');
const credUnlockSource = join(app, 'trust', 'cred-unlock-crypto.ts');
if (existsSync(credUnlockSource)) {
  await build({ ...mainProcess, format: 'cjs', sourcemap: false, entryPoints: [credUnlockSource], outfile: join(credUnlockDir, 'dist', 'index.cjs') });
}

// The stand-in desktop shell: its script lives inside its own folder (the
// loopback shell server serves nothing outside it), and the build writes the
// manifest that ties the shell to this version of the application.
const shellDir = join(rendererDir, 'desktop-shell');
if (existsSync(join(shellDir, 'src', 'shell.ts'))) {
  const { readFileSync, writeFileSync, statSync, realpathSync } = await import('node:fs');
  await build({
    entryPoints: [join(shellDir, 'src', 'shell.ts')],
    outfile: join(shellDir, 'dist', 'shell.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: true,
    logLevel: 'warning',
  });
  const watchRoot = 'desktop/app/renderer/desktop-shell/src';
  // Counted as the shell loader counts it: each real folder once, so a link loop ends.
  const seen = new Set();
  const newest = (p) => {
    const st = statSync(p);
    if (!st.isDirectory()) return st.mtimeMs;
    const real = realpathSync(p);
    if (seen.has(real)) return 0;
    seen.add(real);
    return Math.max(st.mtimeMs, ...readdirSync(p).map((e) => newest(join(p, e))));
  };
  const version = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version;
  writeFileSync(
    join(shellDir, 'build-manifest.json'),
    JSON.stringify({ schemaVersion: 1, desktopVersion: version, watchRoots: [watchRoot], sourceLatestMtimeMs: Math.ceil(newest(join(root, watchRoot))) }, null, 2) + '\n',
  );
}
