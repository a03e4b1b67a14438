// The command: node data/build_data [--fetch] [--strict] [--if-stale] [--out DIR]
// [--cache DIR] [--<input> FILE]… (data/README.md lists the inputs and sources).
import { relative } from 'node:path';
import { build, fetchAll, options, upToDate } from './build.ts';

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Resolves to 0 when the set was written or was already up to date, and to 1 when the build held
 * it back. An error from the fetch or the build is not caught here, so it rejects the promise.
 */
export async function main(argv: string[], root: string, codeHash: string): Promise<number> {
  const t0 = Date.now();
  // The hash comes after the spread so that it wins over a field of the same name; the stale check
  // and the build then see the same value.
  const o = { ...options(argv, process.env, root), codeHash };
  // The relative path is '' when the output folder is the working directory, hence the fallback to
  // the path itself.
  const where = relative(process.cwd(), o.out) || o.out;
  // A fetch goes straight on to the build: the stale check sits in the else branch, so --if-stale
  // has no effect together with --fetch.
  if (o.fetch) {
    console.log(`Fetching the official sources into ${relative(process.cwd(), o.cache) || o.cache}${process.env.QORZ_FETCH_ORIGIN ? ` (routed to ${process.env.QORZ_FETCH_ORIGIN})` : ''}…`);
    await fetchAll(o);
  } else if (o.ifStale && upToDate(o)) {
    console.log(`Data set in ${where} is up to date.`);
    return 0;
  }
  console.log(`Building the data set into ${where}…`);
  const { manifest, sizes: s, zips, failed, older, written, pack } = await build(o);
  if (!written) {
    // Filtering the manifest's sources keeps their order and names an id once even if it is in
    // both lists.
    const no = manifest.sources.map((x) => x.id).filter((id) => failed.includes(id) || older.includes(id));
    console.error(`Not written (--strict): ${no.length} source${no.length === 1 ? '' : 's'} failed: ${no.join(', ')}${older.length ? ` (${no.filter((id) => older.includes(id)).join(', ')} only kept an earlier download)` : ''}.`);
    return 1;
  }
  console.log(`  ${manifest.total} records in ${s.tiles} tiles, built ${manifest.built}; ${zips} ZIP centroids`);
  if (s.largest && s.p95 && s.densest && s.heaviest) {
    console.log(`  tiles: total ${kb(s.total.bytes)} (gzip ${kb(s.total.gzBytes)}); largest ${s.largest.key} ${kb(s.largest.bytes)} (gzip ${kb(s.largest.gzBytes)}); 95th percentile ${kb(s.p95.bytes)} (gzip ${kb(s.p95.gzBytes)})`);
    const d = s.densest;
    const h = s.heaviest;
    console.log(`  densest 100-mile circle: ${d.records} records around ${d.lat}, ${d.lon}; a radius-100 search there loads ${d.tiles} tiles, ${kb(d.bytes)} (gzip ${kb(d.gzBytes)})`);
    console.log(`  most any radius-100 search loads: ${h.tiles} tiles, ${kb(h.bytes)} (gzip ${kb(h.gzBytes)}) around ${h.lat}, ${h.lon}`);
  }
  if (pack) console.log(`  packed file ${manifest.pack?.file}: ${pack.records} records, ${kb(pack.bytes)} (gzip ${kb(pack.gzBytes)}), the download that keeps the whole set on a phone`);
  // Node gives maxRSS in kilobytes, so one division by 1024 yields megabytes.
  console.log(`Data set built in ${((Date.now() - t0) / 1000).toFixed(1)} s, peak memory ${Math.round(process.resourceUsage().maxRSS / 1024)} MB.`);
  return 0;
}
