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

/**
 * Each slice of the app's state has one owner, the only code that writes it (a folder, or
 * one module), through the slice's writer in core/state.ts; to every other module the state
 * is read-only.
 */
const STATE_WRITERS: Record<string, string> = {
  putCenter: 'location/',
  putRadius: 'location/',
  putResults: 'search/driver.ts',
  putLive: 'search/driver.ts',
  putNpiState: 'search/driver.ts',
  putLine: 'nearby/list.ts',
  putOn: 'nearby/list.ts',
  putSort: 'nearby/list.ts',
  putSettings: 'settings/',
  putPipe: 'leads/',
  pipeToChange: 'leads/',
  putLastSync: 'leads/',
};
/** Whether a module is its owner: the owner's folder (a path ending in "/") or the owner module itself. */
const ownedBy = (file: string, owner: string): boolean => {
  const r = relative(SRC, file);
  return owner.endsWith('/') ? r.startsWith(owner) : r === owner;
};
/** What core/state.ts exports besides the writers: start-up's restore and readers. */
const STATE_NOT_WRITERS = new Set(['restore', 'readCenter', 'dropStrayKey']);
const STATE = join(SRC, 'core/state.ts');

/** The writers of the state a module calls or imports outside their owner's folder, as "writer (owner)". */
export function stateWritesOutOfPlace(file: string, text = readFileSync(file, 'utf8')): string[] {
  if (file === STATE) return [];
  const code = codeOf(text);
  const out: string[] = [];
  for (const [writer, owner] of Object.entries(STATE_WRITERS))
    if (new RegExp(`\\b${writer}\\b`).test(code) && !ownedBy(file, owner)) out.push(`${writer} (${owner})`);
  // The view is typed read-only; a cast must not open a second door.
  const direct = code.match(
    /\bappState\.\w+(?:\.\w+|\[[^\]]*\])*\s*(?:[-+*/]?=(?!=)|\+\+|--)|\bdelete\s+appState\.|\bappState\.\w+\.(?:add|delete|clear|set|push|pop|splice|shift|unshift|sort)\(|\bappState(?:\.\w+)*\s+as\b|\bObject\.assign\(\s*appState\b/,
  );
  if (direct) out.push(`a direct write "${direct[0].trim()}"`);
  return out;
}

describe('the owners of the state', () => {
  it('names an owner for every writer core/state.ts exports', () => {
    const exported = [...readFileSync(STATE, 'utf8').matchAll(/^export function (\w+)/gm)].map((m) => m[1]);
    expect(exported.filter((f) => !STATE_NOT_WRITERS.has(f) && !Object.hasOwn(STATE_WRITERS, f)), 'writers without an owner').toEqual([]);
    expect(Object.keys(STATE_WRITERS).filter((w) => !exported.includes(w)), 'owners of writers that are gone').toEqual([]);
  });

  it('lets only the owner of a slice write it', () => {
    const found = app.flatMap((f) => stateWritesOutOfPlace(f).map((w) => `${name(f)}: ${w}`));
    expect(found, 'state written outside its owner').toEqual([]);
  });
});

/**
 * The page elements several rooms once wrote, each with its one owner (a folder, or one
 * module): only the owner writes it; anyone else asks the owner (a call, an event) or
 * returns what it has to say. Every other element is written from one folder at most.
 */
const ELEMENT_OWNERS: Record<string, string> = {
  status: 'nearby/list.ts',
  sort: 'nearby/list.ts',
  whereLabel: 'location/',
  radius: 'location/',
  sKey: 'settings/',
  sSyncInfo: 'settings/',
  persistNote: 'settings/',
  'v-set': 'settings/',
  toast: 'core/notice.ts',
  storeWarn: 'core/notice.ts',
};

/** What writes to an element once it is in hand: a property set, a method that changes it, a helper that fills it. */
const WRITE_AFTER = /^\s*(?:as\s+[\w<>| ]+\s*\))?\s*[?!]?\s*\.\s*(?:(?:textContent|innerHTML|innerText|outerHTML|value|hidden|checked|disabled|className|src|href)\s*=(?!=)|(?:replaceChildren|append|prepend|appendChild|insertBefore|insertAdjacent\w+|setAttribute|removeAttribute|toggleAttribute|remove|replaceWith|after|before)\s*\(|(?:classList|style|dataset)\b)/;
const WRITE_INTO = /\b(?:fill|append)\(\s*$/;

/** The element ids a module writes: looked up by id (directly, through a local or the dom helper, or by selector) and then written. */
export function elementWrites(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  // Local lookups by id: const el = (id: string) => document.getElementById(id) …
  const aliases = ['\\$', ...[...code.matchAll(/(?:const|function)\s+(\w+)\s*=?\s*\(\s*(\w+)[^)]*\)[^{;]*?(?:=>|\{)[^;]*?getElementById\(\s*\2\s*\)/g)].map((m) => m[1])];
  const lookup = new RegExp(`(?:\\bgetElementById|(?<![\\w.])(?:${aliases.join('|')}))\\(\\s*['"]([\\w-]+)['"]\\s*\\)|\\bquerySelector(?:All)?(?:<[^>]*>)?\\(\\s*['"][^'"]*?#([\\w-]+)[^'"]*['"]\\s*\\)`, 'g');
  const out = new Set<string>();
  for (const m of code.matchAll(lookup)) {
    const id = m[1] ?? m[2];
    const before = code.slice(Math.max(0, m.index - 120), m.index);
    const after = code.slice(m.index + m[0].length, m.index + m[0].length + 200);
    const held = before.match(/(?:const|let)\s+(\w+)(?:\s*:[^=]+)?\s*=\s*\(?\s*(?:document\s*\.\s*)?$/);
    const heldWrites = held && new RegExp(`(?:\\b${held[1]}\\s*[?!]?\\s*\\.\\s*(?:(?:textContent|innerHTML|innerText|value|hidden|checked|disabled|className)\\s*=(?!=)|(?:replaceChildren|append|prepend|appendChild|insertBefore|insertAdjacent\\w+|setAttribute|removeAttribute|toggleAttribute|remove|replaceWith|after|before)\\s*\\(|(?:classList|style|dataset)\\b))|\\b(?:fill|append)\\(\\s*${held[1]}\\b`).test(code);
    if (WRITE_AFTER.test(after) || WRITE_INTO.test(before.replace(/(?:document\s*\.\s*)?$/, '')) || heldWrites) out.add(id);
  }
  return [...out].sort();
}

/** Where an owner's code lives, for the messages. */
const roomOf = (file: string): string => {
  const r = relative(SRC, file);
  const f = folderOf(file);
  return f ? `${f}/` : r;
};

describe('the owners of the page elements', () => {
  const writes = new Map<string, string[]>();
  for (const f of app) for (const id of elementWrites(readFileSync(f, 'utf8'))) writes.set(id, [...(writes.get(id) ?? []), f]);

  it('finds the elements the modules write', () => {
    // A reader that found nothing would pass both rules below.
    expect(writes.size).toBeGreaterThan(15);
    expect([...writes.keys()]).toEqual(expect.arrayContaining(['status', 'whereLabel', 'radius']));
  });

  it('lets only its owner write an element of the table', () => {
    const found = [...writes].flatMap(([id, files]) =>
      Object.hasOwn(ELEMENT_OWNERS, id) ? files.filter((f) => !ownedBy(f, ELEMENT_OWNERS[id])).map((f) => `#${id} written by ${name(f)} (its owner: ${ELEMENT_OWNERS[id]})`) : [],
    );
    expect(found, 'elements written outside their owner').toEqual([]);
  });

  it('has every other element written from one folder at most', () => {
    const found = [...writes].filter(([id, files]) => !Object.hasOwn(ELEMENT_OWNERS, id) && new Set(files.map(roomOf)).size > 1).map(([id, files]) => `#${id} written by ${files.map(name).join(', ')}`);
    expect(found, 'elements with more than one writer').toEqual([]);
  });
});

/** Globals of the page (a worker has none of them) and of Node (neither the page nor a worker has them). */
const PAGE_GLOBALS = /\b(document|window|localStorage|sessionStorage|HTMLElement|HTMLInputElement|Element|alert|confirm)\b/;
const NODE_GLOBALS = /\b(process|Buffer|require|__dirname|__filename|global)\b/;

/**
 * What is wrong with a module of a folder that runs in more than one runtime, or '' when nothing:
 * src/shared runs in the page and in Node, so it imports only itself and uses neither's globals;
 * src/sw runs as the service worker, so it imports only itself and src/shared, and nothing of the page.
 */
export function wrongRuntime(file: string, text = readFileSync(file, 'utf8')): string {
  const f = folderOf(file);
  if (f !== 'shared' && f !== 'sw') return '';
  const code = codeOf(text);
  const own = f === 'shared' ? ['shared'] : ['sw', 'shared'];
  for (const a of importsOf(file, text)) if (!own.includes(folderOf(a.to) ?? '')) return `${f}/ imports ${name(a.to)}: only ${own.map((o) => `src/${o}`).join(' and ')}`;
  const bare = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const pkg = bare.match(/^\s*(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,]+?\s+from\s+)?['"]([^'".][^'"]*)['"]/m) ?? bare.match(/\bimport\(\s*['"]([^'".][^'"]*)['"]\s*\)/);
  if (pkg) return `${f}/ imports the package ${pkg[1]}`;
  const page = code.match(PAGE_GLOBALS);
  if (page) return `${f}/ uses the page's ${page[1]}`;
  const node = code.match(NODE_GLOBALS);
  if (node) return `${f}/ uses Node's ${node[1]}`;
  return '';
}

describe('the folders per runtime', () => {
  it('keeps src/shared free of the page and of Node, and src/sw free of the page', () => {
    const found = app.map((f) => [name(f), wrongRuntime(f)]).filter(([, why]) => why);
    expect(found, 'modules using what their runtime lacks').toEqual([]);
  });

  it('has the service worker imported by nothing else', () => {
    const found = [...arrows].flatMap(([from, list]) => (folderOf(from) === 'sw' ? [] : list.filter((a) => folderOf(a.to) === 'sw').map((a) => `${name(from)} → ${name(a.to)}`)));
    expect(found, 'imports of the service worker').toEqual([]);
  });
});

/** The folders the README's Layout names (its lines "src/<folder>/ …"), and those of the top of the repository. */
export function layoutFolders(readme: string): string[] {
  const block = readme.match(/^## Layout\s*\n+```[^\n]*\n([\s\S]*?)\n```/m);
  if (!block) return [];
  return [...block[1].matchAll(/^(\S+?)\/?\s/gm)].map((m) => m[1].replace(/\/$/, ''));
}

describe('the README', () => {
  const named = layoutFolders(readFileSync(join(ROOT, 'README.md'), 'utf8'));
  it('names every folder of src in its Layout, and none that is gone', () => {
    const folders = readdirSync(SRC).filter((n) => statSync(join(SRC, n)).isDirectory()).map((n) => `src/${n}`);
    expect(folders.filter((f) => !named.includes(f)), 'folders of src missing from the Layout').toEqual([]);
    expect(named.filter((f) => f.startsWith('src/') && !f.endsWith('.ts') && !folders.includes(f)), 'folders in the Layout that src does not have').toEqual([]);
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
    ['route/route.ts', 'nearby/rules.ts', 'route/ is below the screens and imports none of them (it emits, or takes a callback)'],
    ['location/center.ts', 'search/driver.ts', ''],
    ['nearby/list.ts', 'pipeline/sheet.ts', 'screens never import each other; start-up wires them'],
    ['nearby/list.ts', 'nearby/map.ts', ''],
    ['leads/edit.ts', 'leads/commit.ts', ''],
    ['leads/sync.ts', 'settings/settings.ts', 'leads/ is below the screens and imports none of them (it emits, or takes a callback)'],
    ['pipeline/sheet.ts', 'leads/edit.ts', ''],
    ['nearby/list.ts', 'main.ts', 'nothing imports start-up (main.ts): it wires the others'],
    ['main.ts', 'nearby/list.ts', ''],
  ])('%s → %s', (from, to, why) => {
    expect([from, to].filter((f) => !existsSync(s(f))), 'examples name real files').toEqual([]);
    expect(wrongArrow(s(from), s(to))).toBe(why);
  });

  it.each([
    ['server/npi/proxy.ts', 'src/shared/config.ts', ''],
    ['data/lib/sizes.ts', 'src/shared/dataset.ts', ''],
    ['data/lib/geo.ts', 'src/nearby/rules.ts', 'code outside the app never imports a screen'],
    ['server/sync/handler.ts', 'src/pipeline/screen.ts', 'code outside the app never imports a screen'],
    ['sync/hash-key.mjs', 'src/pipeline/screen.ts', 'code outside the app never imports a screen'],
    ['scripts/vite/offline-shell.ts', 'src/shared/config.ts', ''],
    ['src/shared/config.ts', 'server/npi/proxy.ts', 'the app imports no code from outside src'],
  ])('%s → %s (outside the app)', (from, to, why) => {
    expect([from, to].filter((f) => !existsSync(join(ROOT, f))), 'examples name real files').toEqual([]);
    expect(wrongArrow(join(ROOT, from), join(ROOT, to))).toBe(why);
  });

  it.each([
    ['location/center.ts', 'putCenter(c);', []],
    ['nearby/list.ts', 'putCenter(c);', ['putCenter (location/)']],
    ['search/driver.ts', 'putNpiState(r.off ? "off" : "ok");', []],
    ['search/npi.ts', "import { putNpiState } from '../core/state.ts';", ['putNpiState (search/driver.ts)']],
    ['search/npi.ts', "// putResults is the driver's", []],
    ['main.ts', 'appState.set.url = u;', ['a direct write "appState.set.url ="']],
    ['leads/store.ts', 'delete appState.pipe[id];', ['a direct write "delete appState."']],
    ['nearby/list.ts', 'appState.on.add(id);', ['a direct write "appState.on.add("']],
    ['nearby/list.ts', 'if (appState.radius === 10) show();', []],
    ['pipeline/screen.ts', '(appState as { results: unknown[] }).results = [];', ['a direct write "appState as"']],
    ['pipeline/screen.ts', 'Object.assign(appState, { sort: "fit" });', ['a direct write "Object.assign(appState"']],
    ['pipeline/screen.ts', 'const c = appState.center as Center;', ['a direct write "appState.center as"']],
  ])('%s with %s writes the state out of place: %j', (file, text, want) => {
    expect(existsSync(s(file)), 'examples name real files').toBe(true);
    expect(stateWritesOutOfPlace(s(file), text)).toEqual(want);
  });

  it.each([
    ["document.getElementById('whereLabel')!.textContent = t;", ['whereLabel']],
    ["const el = document.getElementById('status');\nif (el) el.textContent = t;", ['status']],
    ["const el = (id: string) => document.getElementById(id);\nel('sSyncInfo')?.replaceChildren(t);", ['sSyncInfo']],
    ["($('sort') as HTMLSelectElement).value = appState.sort;", ['sort']],
    ["const note = document.querySelector('#v-set .note');\nnote?.remove();", ['v-set']],
    ["fill(document.getElementById('list')!, cards);", ['list']],
    ["const t = document.getElementById('status')?.textContent ?? '';", []],
    ["on('sSave', 'click', () => saveSettings());\nconst on = (id, ev, fn) => $(id).addEventListener(ev, fn);", []],
    ["// document.getElementById('status').textContent = 'x';", []],
  ])('reads %j as writing %j', (text, ids) => {
    expect(elementWrites(text)).toEqual(ids);
  });

  it.each([
    ['shared/helpers.ts', "import { isObj } from './dataset.ts';", ''],
    ['shared/dataset.ts', "import { appState } from '../core/state.ts';", 'shared/ imports src/core/state.ts: only src/shared'],
    ['shared/dataset.ts', "import { gzipSync } from 'node:zlib';", 'shared/ imports the package node:zlib'],
    ['shared/config.ts', 'export const HERE = location.href + document.title;', "shared/ uses the page's document"],
    ['shared/config.ts', 'export const ROOT = process.env.ROOT;', "shared/ uses Node's process"],
    // The worker's own import of the config module, as its file names it.
    ['sw/sw.ts', `import { CACHE } from '${relative(dirname(s('sw/sw.ts')), s('shared/config.ts'))}';\nself.addEventListener('fetch', () => {});`, ''],
    ['sw/rules.ts', "import { h } from '../core/dom.ts';", 'sw/ imports src/core/dom.ts: only src/sw and src/shared'],
    ['sw/sw.ts', "const n = localStorage.getItem('x');", "sw/ uses the page's localStorage"],
    ['search/local.ts', "const n = document.title;", ''],
  ])('%s with %j: %j', (file, text, why) => {
    expect(existsSync(s(file)), 'examples name real files').toBe(true);
    expect(wrongRuntime(s(file), text)).toBe(why);
  });

  it('reads the folders of the Layout block and nothing outside it', () => {
    const readme = ['# X', '## Layout', '', '```', 'index.html  the page', 'src/main.ts  start-up', 'src/core/   state', 'test/unit/<folder> tests', '```', '', 'src/other/ not in the block'].join('\n');
    expect(layoutFolders(readme)).toEqual(['index.html', 'src/main.ts', 'src/core', 'test/unit/<folder>']);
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
    const f = s('nearby/list.ts');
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
