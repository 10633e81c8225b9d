// What the program's own files may import. A product file (of the desktop
// application or of the host engine) that reached into the reference peers or
// the test support would ship test code, and one that reached a platform
// library outside platform/ would tie a component to it.
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const APP = dirname(fileURLToPath(import.meta.url));
const DESKTOP = join(APP, '..');
const REPO = join(DESKTOP, '..');
const ENGINE = join(REPO, 'server', 'src');

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)(['"])([^'"\n]+)\1/gm;

/** Every import of a file: package names as written, relative ones as paths from the repository root. */
function importsOf(file: string, src: string): string[] {
  return [...src.matchAll(SPECIFIER)].map((m) => {
    const spec = m[2];
    return spec.startsWith('.') ? relative(REPO, resolve(dirname(file), spec)).split(sep).join('/') : spec;
  });
}

function productFiles(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => /\.(ts|mjs)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\.ts$/.test(f))
    .filter((f) => !f.split(sep).some((part) => part === 'dist' || part === 'node_modules'))
    .map((f) => join(dir, f));
}

interface Rule { name: string; applies(file: string): boolean; forbidden(target: string): boolean }

const under = (folder: string) => (p: string) => p === folder || p.startsWith(folder + '/');
const appRel = (file: string) => relative(APP, file).split(sep).join('/');
const repoRel = (file: string) => relative(REPO, file).split(sep).join('/');
const inApp = (file: string) => under('desktop/app')(repoRel(file));

const RULES: readonly Rule[] = [
  { name: 'the reference peers', applies: () => true, forbidden: under('peers') },
  { name: 'the test support', applies: () => true, forbidden: under('desktop/test-support') },
  // The shell sits above trust: the secret store gets the shell's keychain
  // check handed in, bound, through its dependencies.
  { name: 'the shell from trust/', applies: (f) => inApp(f) && under('trust')(appRel(f)), forbidden: under('desktop/app/shell') },
  // Where a file runs is what its folder says: the pages run in the page
  // engine and the main process in Node, and the rules both need sit in
  // pure/, which runs in either.
  { name: 'page code from the main process', applies: (f) => inApp(f) && !under('renderer')(appRel(f)), forbidden: under('desktop/app/renderer') },
  {
    name: 'anything but pages and pure modules from a page',
    applies: (f) => inApp(f) && under('renderer')(appRel(f)),
    forbidden: (t) => !under('desktop/app/renderer')(t) && !under('desktop/app/pure')(t),
  },
  { name: 'anything but pure modules from pure/', applies: (f) => inApp(f) && under('pure')(appRel(f)), forbidden: (t) => !under('desktop/app/pure')(t) },
  {
    name: 'a platform library outside platform/',
    applies: (f) => inApp(f) && !under('platform')(appRel(f)),
    forbidden: (t) => ['electron', 'playwright-core'].some((lib) => t === lib || t.startsWith(lib + '/')),
  },
];

describe('what product files import', () => {
  it('matches each form of import the code uses', () => {
    const file = join(APP, 'shell', 'x.ts');
    const src = [
      "import { a } from '../trust/a';",
      "import type { B } from 'electron';",
      "export { c } from './c';",
      "const d = await import('../../../peers/host/server');",
      "import './side-effect';",
      "const e = require('playwright-core');",
    ].join('\n');
    expect(importsOf(file, src)).toEqual([
      'desktop/app/trust/a', 'electron', 'desktop/app/shell/c', 'peers/host/server', 'desktop/app/shell/side-effect', 'playwright-core',
    ]);
  });

  it.each(RULES.map((r) => [r.name, r] as const))('none imports %s', (_name, rule) => {
    const app = productFiles(APP);
    const engine = productFiles(ENGINE);
    expect(app.length).toBeGreaterThan(50);
    expect(engine.some((f) => repoRel(f).startsWith('server/src/host-core/'))).toBe(true);
    const wrong = [...app, ...engine]
      .filter((f) => rule.applies(f))
      .flatMap((f) => importsOf(f, readFileSync(f, 'utf8')).filter((t) => rule.forbidden(t)).map((t) => `${repoRel(f)} -> ${t}`));
    expect(wrong).toEqual([]);
  });
});

// A pure module reaches no page, process or bridge through a global either.
const IMPURE = /\b(?:document|window|navigator|localStorage|sessionStorage|location|process|Buffer|require|xarvell)\b/;
const code = (src: string) => src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1').replace(/'(?:[^'\\\n]|\\.)*'/g, "''");

describe('the pure modules', () => {
  it('name no page, process or bridge global', () => {
    const files = productFiles(join(APP, 'pure'));
    expect(files.length).toBeGreaterThan(1);
    expect(IMPURE.test(code("const a = 1; // the window\nconst b = 'the window';"))).toBe(false);
    expect(IMPURE.test(code('const w = window.open;'))).toBe(true);
    expect(files.filter((f) => IMPURE.test(code(readFileSync(f, 'utf8')))).map(repoRel)).toEqual([]);
  });
});

// A page reaches each of its modules through its import alone: a page module
// that also published itself as a window global would give a reader two ways
// to the same code and no way to tell which one runs. The bridges are set by
// the preload scripts, outside the pages; the one global a page sets is its
// page record, for the tests that watch the page (`remote-app.page.ts`).
const PAGE_RECORD = { file: 'desktop/app/renderer/remote/remote-app.page.ts', name: 'XarvellRemoteApp' };
const GLOBAL_NAME = /^[Xx]arvell/;
/** The window globals of our own names that a page file assigns or defines. */
function pageGlobalsSet(src: string): string[] {
  const c = src.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const names = [
    ...[...c.matchAll(/\.\s*([A-Za-z_$][\w$]*)\s*(?:=(?![=>])|\?\?=|\|\|=)/g)].map((m) => m[1]),
    ...[...c.matchAll(/\[\s*['"`]([^'"`]+)['"`]\s*\]\s*=(?![=>])/g)].map((m) => m[1]),
    ...[...c.matchAll(/\bdefinePropert(?:y|ies)\s*\(\s*(?:window|globalThis|self|w|win)\b[^,]*,\s*['"`]?([\w$]+)/g)].map((m) => m[1]),
    ...[...c.matchAll(/\bObject\.assign\s*\(\s*(?:window|globalThis|self)\b\s*,\s*\{([^}]*)\}/g)].flatMap((m) => [...m[1].matchAll(/([\w$]+)\s*[:,}]/g)].map((k) => k[1])),
  ];
  return [...new Set(names.filter((n) => GLOBAL_NAME.test(n)))];
}

describe('the pages', () => {
  it.each([
    ['a member assignment', '(window as any).XarvellThing = Thing;', ['XarvellThing']],
    ['an assignment through a cast record', 'const w = window as any;\nw.xarvellI18n = i18n;', ['xarvellI18n']],
    ['a defined property', "Object.defineProperty(window, 'XarvellThing', { value: Thing });", ['XarvellThing']],
    ['a computed name', "globalThis['XarvellThing'] = Thing;", ['XarvellThing']],
    ['a merge into the window', 'Object.assign(window, { XarvellThing, other: 1 });', ['XarvellThing']],
    ['a read, a comparison and a comment', "const t = w.XarvellThing; if (w.XarvellThing === t) {} // w.XarvellThing = t", []],
    ['an object literal member and a local of that name', 'const ev = { xarvellGap: true }; const XarvellThing = 1;', []],
  ])('finds %s', (_name, src, names) => {
    expect(pageGlobalsSet(src)).toEqual(names);
  });

  it('set no window global of our names but the viewer page record', () => {
    const files = productFiles(join(APP, 'renderer'));
    expect(files.length).toBeGreaterThan(50);
    const set = files.flatMap((f) => pageGlobalsSet(readFileSync(f, 'utf8')).map((name) => ({ file: repoRel(f), name })));
    expect(set).toEqual([PAGE_RECORD]);
  });

  it('look no module up as a member of the window', () => {
    // Our modules' exports are named Xarvell...; as a member of anything
    // (`win.XarvellThing`, `(app.win as any).XarvellThing`) such a name is a
    // global looked up beside the import.
    const lookups = (src: string) => [...code(src).matchAll(/\.\s*(Xarvell[A-Z][\w$]*)/g)].map((m) => m[1]);
    expect(lookups("const a = (app.win as any).XarvellThing ?? Thing; const b = XarvellThing.create(); // w.XarvellOther")).toEqual(['XarvellThing']);
    const found = productFiles(join(APP, 'renderer')).flatMap((f) => lookups(readFileSync(f, 'utf8')).map((name) => ({ file: repoRel(f), name })));
    expect(found).toEqual([PAGE_RECORD]);
  });
});

// A file that imports, through any path, something that imports it back
// cannot be read or changed on its own: every folder of the program keeps its
// imports one-way.
const PROGRAM_ROOTS = ['desktop/app', 'desktop/agent', 'server/src'];
/** The files an import may name: as written, with the extension left out, or a `.js` name for its TypeScript source. */
const candidates = (spec: string) => ['', '.ts', '.mjs', '.cjs', '/index.ts'].map((ext) => spec + ext).concat(spec.replace(/\.js$/, '.ts'));

function programFiles(): string[] {
  return PROGRAM_ROOTS.flatMap((root) =>
    (readdirSync(join(REPO, root), { recursive: true }) as string[])
      .filter((f) => /\.(ts|mjs|cjs)$/.test(f) && !f.endsWith('.d.ts') && !/\.test\.ts$/.test(f))
      .filter((f) => !f.split(sep).some((part) => part === 'dist' || part === 'node_modules'))
      .map((f) => `${root}/${f.split(sep).join('/')}`),
  );
}

/** Each file's imports of other program files, as paths from the repository root. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  const known = new Set(files);
  const target = (spec: string) => candidates(spec).find((p) => known.has(p)) ?? null;
  return new Map(files.map((f) => [f, importsOf(join(REPO, f), readFileSync(join(REPO, f), 'utf8')).map(target).filter((t): t is string => t !== null)]));
}

/** The groups of files that reach one another through their imports (strongly connected, more than one file or a self-import). */
function importCircles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) circles.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return circles;
}

describe('import circles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a longer ring beside a clean file', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
  ])('finds %s', (_name, edges, circles) => {
    expect(importCircles(new Map(Object.entries(edges)))).toEqual(circles);
  });

  it('no file of the program is in one', () => {
    const files = programFiles();
    expect(files.length).toBeGreaterThan(100);
    const graph = importGraph(files);
    // The check sees the imports: the binder's own modules are among them.
    expect(graph.get('desktop/app/cloud/host-binder.ts')).toContain('desktop/app/cloud/journaled-acts.ts');
    expect(importCircles(graph)).toEqual([]);
  });
});
