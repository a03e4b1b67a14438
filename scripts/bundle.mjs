// One way to turn the project's Node-side TypeScript into a file Node 20 can run (it runs
// no .ts itself): the server, the data build and the team key hash tool are all bundled here.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const NODE = { bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' };

/** Bundles one entry for Node with esbuild; `more` adds or overrides esbuild options (outfile, external…). */
export async function bundleNode(entry, more = {}) {
  const esbuild = await import('esbuild');
  return esbuild.build({ ...NODE, entryPoints: [entry], ...more });
}

/**
 * Bundles a tool's entry (its packages left to node_modules) into .cache/<name>/, named by
 * its content and renamed into place, so runs at once never read a half-written bundle, and
 * imports it. Bundles of older code (a minute old at least, so none still being read) are removed.
 * Answers the module and the content's hash.
 */
export async function loadBundled(root, entry, name = basename(entry).replace(/\.\w+$/, '')) {
  const r = await bundleNode(join(root, entry), { packages: 'external', write: false });
  const code = r.outputFiles[0].contents;
  const hash = createHash('sha256').update(code).digest('hex');
  const dir = join(root, '.cache', name);
  const out = join(dir, `${name}-${hash.slice(0, 16)}.mjs`);
  mkdirSync(dir, { recursive: true });
  if (!existsSync(out)) {
    const tmp = `${out}.${process.pid}`;
    writeFileSync(tmp, code);
    renameSync(tmp, out);
  }
  const mod = await import(pathToFileURL(out).href);
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (p !== out && f.startsWith(`${name}-`) && Date.now() - statSync(p).mtimeMs > 60_000) rmSync(p, { force: true });
  }
  return { mod, hash };
}
