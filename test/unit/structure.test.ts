// The structure of the code, held by reading every import: no import circle, every
// arrow pointing down the layers, and the rules files free of the page and the network.
//
// The layers go by folder role, so a new folder takes its place without a change here:
//   shared    src/shared: what the page and Node code both run (config, helpers, the data set's shape)
//   core      src/core: the app's own small layer (state, store, events, platform, helpers)
//   catalog   src/catalog: the lines and verticals
//   subsystem every other folder of src (search, location, exchange, offline, sw, route, …)
//   screen    a folder that draws a screen of the app (SCREENS below; add a new one there)
//   main      src/main.ts: start-up, the one module that wires all the others
// Outside the app (server, functions, data build, sync service) no code reaches a screen.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SRC = join(ROOT, 'src');
/** Folders of src whose modules draw a screen (or a sheet over one). */
const SCREENS = new Set(['nearby', 'pipeline', 'settings']);
/** Code outside the app that runs elsewhere (a server, a build); it may use the app's helpers, never its screens. */
const OUTSIDE = ['server', 'functions', 'data', 'sync', 'scripts'];
const CODE = /\.(ts|mts|mjs|js)$/;

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (CODE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(p);
  }
  return out;
}

/** The code of a module with its comments and string contents taken out (the quotes stay). */
function codeOf(src: string): string {
  return src
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(['"`])(?:\\.|(?!\1)[^\\\n])*\1/g, '$1$1')
    .replace(/\/\/.*$/gm, '');
}

interface Arrow {
  to: string;
  /** Only types cross: nothing runs, but the arrow still counts for the layers. */
  typeOnly: boolean;
}

/** Every relative import of a module (static, re-export, side effect, dynamic), resolved to a file. */
export function importsOf(file: string, text = readFileSync(file, 'utf8')): Arrow[] {
  const src = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found: Arrow[] = [];
  const add = (target: string, typeOnly: boolean) => {
    if (!target.startsWith('.')) return; // a package
    const to = resolve(dirname(file), target);
    if (CODE.test(to)) found.push({ to, typeOnly });
  };
  for (const m of src.matchAll(/^\s*(import|export)\s+(type\s+)?((?:(?!\b(?:import|export)\b)[^'";])*?)\s*from\s*['"]([^'"]+)['"]/gm)) add(m[4], !!m[2]);
  for (const m of src.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) add(m[1], false);
  for (const m of src.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) add(m[1], false);
  return found;
}

type Role = 'shared' | 'core' | 'catalog' | 'subsystem' | 'screen' | 'main' | 'outside';

/** A module's folder in src ('' for src itself), or null outside src. */
function folderOf(file: string): string | null {
  const r = relative(SRC, file);
  if (r.startsWith('..')) return null;
  const parts = r.split('/');
  return parts.length > 1 ? parts[0] : '';
}

function roleOf(file: string): Role {
  const f = folderOf(file);
  if (f === null) return 'outside';
  if (f === '') return 'main';
  if (f === 'shared') return 'shared';
  if (f === 'core') return 'core';
  if (f === 'catalog') return 'catalog';
  return SCREENS.has(f) ? 'screen' : 'subsystem';
}

const name = (file: string) => relative(ROOT, file);

/** What is wrong with one arrow, or '' when it points the right way. */
export function wrongArrow(from: string, to: string): string {
  const a = roleOf(from);
  const b = roleOf(to);
  const fa = folderOf(from);
  const fb = folderOf(to);
  if (b === 'main') return 'nothing imports start-up (main.ts): it wires the others';
  if (b === 'outside') return a === 'outside' ? '' : 'the app imports no code from outside src';
  if (a === 'shared' && b !== 'shared') return 'shared code imports only shared code';
  if (a === 'core' && b !== 'core' && b !== 'shared') return 'core imports only core and shared';
  if (a === 'catalog' && b !== 'core' && b !== 'catalog' && b !== 'shared') return 'the catalog imports only core, shared and itself';
  if (a === 'subsystem' && b === 'screen') return `${fa}/ is below the screens and imports none of them (it emits, or takes a callback)`;
  if (a === 'screen' && b === 'screen' && fa !== fb) return 'screens never import each other; start-up wires them';
  if (a === 'outside' && b === 'screen') return 'code outside the app never imports a screen';
  return '';
}

/** Every import circle among the modules, each once, as a path that comes back to its start. */
export function circles(graph: Map<string, string[]>): string[][] {
  const out: string[][] = [];
  const seen = new Set<string>();
  const state = new Map<string, 1 | 2>(); // 1 on the path, 2 done
  const path: string[] = [];
  const visit = (n: string) => {
    state.set(n, 1);
    path.push(n);
    for (const m of graph.get(n) ?? []) {
      if (state.get(m) === 1) {
        const loop = path.slice(path.indexOf(m));
        const key = [...loop].sort().join('|');
        if (!seen.has(key)) {
          seen.add(key);
          out.push([...loop, m]);
        }
      } else if (!state.has(m)) visit(m);
    }
    path.pop();
    state.set(n, 2);
  };
  for (const n of [...graph.keys()].sort()) if (!state.has(n)) visit(n);
  return out;
}

/** Globals that mean the page or the network; a rules file uses none of them. */
const IMPURE = /\b(document|window|globalThis\.document|fetch|XMLHttpRequest|WebSocket|navigator|localStorage|sessionStorage|indexedDB|HTMLElement|EventTarget|setTimeout|setInterval)\b/;

const app = walk(SRC);
const outside = OUTSIDE.flatMap((d) => walk(join(ROOT, d)));
const graph = new Map<string, string[]>();
const arrows = new Map<string, Arrow[]>();
for (const f of [...app, ...outside]) {
  const a = importsOf(f);
  arrows.set(f, a);
  graph.set(f, [...new Set(a.map((x) => x.to))]);
}

describe('the structure of the code', () => {
  it('finds the modules it holds to the rules', () => {
    // A reader that found nothing would pass every rule below.
    expect(app.length).toBeGreaterThan(20);
    expect([...arrows.values()].flat().length).toBeGreaterThan(50);
  });

  it('has no import circle', () => {
    const found = circles(graph).map((c) => c.map(name).join(' → '));
    expect(found, 'import circles').toEqual([]);
  });

  it('points every import down the layers', () => {
    const wrong: string[] = [];
    for (const [from, list] of arrows) {
      for (const { to } of list) {
        const why = wrongArrow(from, to);
        if (why) wrong.push(`${name(from)} → ${name(to)}: ${why}`);
      }
    }
    expect(wrong, 'imports pointing the wrong way').toEqual([]);
  });

  it('imports only files that exist', () => {
    // The start script runs the server the build wrote (dist-server/); that file is the build's.
    const built = (f: string) => /^dist(-server)?\//.test(name(f));
    const missing = [...arrows].flatMap(([from, list]) => list.filter((a) => !existsSync(a.to) && !built(a.to)).map((a) => `${name(from)} → ${name(a.to)}`));
    expect(missing).toEqual([]);
  });

  it('keeps every rules.ts free of the page and the network, down to what it imports', () => {
    const rules = app.filter((f) => /[/-]rules\.ts$/.test(f));
    expect(rules.length).toBeGreaterThan(0);
    const bad: string[] = [];
    const checked = new Set<string>();
    const check = (f: string, via: string) => {
      if (checked.has(f)) return;
      checked.add(f);
      const hit = codeOf(readFileSync(f, 'utf8')).match(IMPURE);
      if (hit) bad.push(`${name(f)} uses ${hit[1]}${via ? ` (imported by ${via})` : ''}`);
      for (const a of arrows.get(f) ?? []) if (!a.typeOnly) check(a.to, name(f));
    };
    for (const f of rules) check(f, '');
    expect(bad, 'rules files that reach the page or the network').toEqual([]);
  });

  it('exports no module state for others to write', () => {
    const found = app.filter((f) => /^\s*export\s+(let|var)\b/m.test(readFileSync(f, 'utf8'))).map(name);
    expect(found, 'modules exporting a let or var').toEqual([]);
  });
});

describe('the structure rules themselves', () => {
  const s = (p: string) => join(SRC, p);
  it.each([
    ['core/state.ts', 'core/store.ts', ''],
    ['core/state.ts', 'shared/helpers.ts', ''],
    ['core/screens.ts', 'nearby/map.ts', 'core imports only core and shared'],
    ['core/state.ts', 'search/local.ts', 'core imports only core and shared'],
    ['shared/dataset.ts', 'shared/helpers.ts', ''],
    ['shared/helpers.ts', 'core/state.ts', 'shared code imports only shared code'],
    ['catalog/catalog.ts', 'core/records.ts', ''],
    ['catalog/catalog.ts', 'pipeline/sheet.ts', 'the catalog imports only core, shared and itself'],
    ['search/driver.ts', 'nearby/list.ts', 'search/ is below the screens and imports none of them (it emits, or takes a callback)'],
    ['search/local.ts', 'settings/settings.ts', 'search/ is below the screens and imports none of them (it emits, or takes a callback)'],
    ['sw/sw.ts', 'pipeline/screen.ts', 'sw/ is below the screens and imports none of them (it emits, or takes a callback)'],
    ['route/day.ts', 'nearby/rules.ts', 'route/ is below the screens and imports none of them (it emits, or takes a callback)'],
    ['location/center.ts', 'search/driver.ts', ''],
    ['nearby/list.ts', 'pipeline/sheet.ts', 'screens never import each other; start-up wires them'],
    ['nearby/list.ts', 'nearby/map.ts', ''],
    ['pipeline/edit.ts', 'exchange/sync.ts', ''],
    ['nearby/list.ts', 'main.ts', 'nothing imports start-up (main.ts): it wires the others'],
    ['main.ts', 'nearby/list.ts', ''],
  ])('%s → %s', (from, to, why) => {
    expect(wrongArrow(s(from), s(to))).toBe(why);
  });

  it.each([
    ['server/npi/proxy.ts', 'src/shared/config.ts', ''],
    ['data/lib/geo.mjs', 'src/search/local.ts', ''],
    ['data/lib/geo.mjs', 'src/nearby/rules.ts', 'code outside the app never imports a screen'],
    ['server/sync/handler.ts', 'src/pipeline/rules.ts', 'code outside the app never imports a screen'],
    ['src/shared/config.ts', 'server/npi/proxy.ts', 'the app imports no code from outside src'],
  ])('%s → %s (outside the app)', (from, to, why) => {
    expect(wrongArrow(join(ROOT, from), join(ROOT, to))).toBe(why);
  });

  it('finds a circle of any length, and none in a tree', () => {
    const g = (edges: string) => {
      const m = new Map<string, string[]>();
      for (const e of edges.split(' ')) {
        const [a, b] = e.split('>');
        m.set(a, [...(m.get(a) ?? []), b]);
        if (!m.has(b)) m.set(b, []);
      }
      return m;
    };
    expect(circles(g('a>b b>c a>c'))).toEqual([]);
    expect(circles(g('a>b b>a'))).toEqual([['a', 'b', 'a']]);
    expect(circles(g('a>b b>c c>d d>b'))).toEqual([['b', 'c', 'd', 'b']]);
  });

  it('reads every kind of import, type-only ones marked', () => {
    const f = s('nearby/x.ts');
    const text = [
      "import { a } from './a.ts';",
      "import type { B } from '../core/b.ts';",
      "export { c } from './c.ts';",
      "import './x.css';",
      "import 'leaflet';",
      "// import { d } from './d.ts';",
      "const e = await import('./e.ts');",
      "import {\n  f,\n  g,\n} from './fg.ts';",
    ].join('\n');
    expect(importsOf(f, text).map((a) => [relative(SRC, a.to), a.typeOnly])).toEqual([
      ['nearby/a.ts', false],
      ['core/b.ts', true],
      ['nearby/c.ts', false],
      ['nearby/fg.ts', false],
      ['nearby/e.ts', false],
    ]);
  });
});
