// The live map search: one Overpass query for every selector of the active verticals
// around the centre, sent to the interpreters in turn, read into prospects.
import type { Prospect } from '../core/records.ts';
import type { Vertical } from '../catalog/catalog.ts';
import { selMatch, selQL } from '../catalog/selectors.ts';
import { OVERPASS } from '../shared/config.ts';
import { M_PER_MI, miles, numText, safeUrl, type LatLon, isObj, isNum } from '../shared/helpers.ts';
import type { SearchQuery } from './rules.ts';

export interface OsmResult {
  items: Prospect[];
  err: string;
  /** The answer's element limit when the answer held exactly that many: the live results are cut. */
  capped?: number;
  /** Every endpoint failed while the device was offline. */
  offline?: boolean;
}

interface Addr {
  street: string;
  city: string;
  state: string;
  zip: string;
  full: string;
}

type Tags = Record<string, string>;

/** The cancellation handle of the request in flight; each search replaces it. */
let searchCtl: AbortController | null = null;

const txt = (tags: Tags, k: string): string => {
  const v = tags[k];
  return typeof v === 'string' ? v : '';
};

/** The query's own timeout in seconds: 90 past 50 miles, else 45. */
const queryTimeout = (radius: number): number => (radius > 50 ? 90 : 45);
/** The answer's element limit: 2000 past 25 miles, else 900. */
const answerLimit = (radius: number): number => (radius > 25 ? 2000 : 900);
/** How long past the query's own timeout an endpoint may take before the next one is tried. */
const GRACE_MS = 15_000;
/** An endpoint that has not answered (body included) in this time counts as failed. */
const endpointLimitMs = (radius: number): number => queryTimeout(radius) * 1000 + GRACE_MS;

/** The Overpass QL query for the given verticals, radius (miles) and centre. */
export function buildQuery(verts: Vertical[], center: LatLon, radius: number): string {
  const m = Math.round(radius * M_PER_MI);
  const around = `(around:${m},${numText(center.lat)},${numText(center.lon)});`;
  let body = '';
  for (const v of verts) {
    for (const sel of v.sel) {
      const named = sel.some(([k]) => k === 'name');
      body += 'nwr' + selQL(sel) + (named ? '' : '["name"]') + around;
    }
  }
  return `[out:json][timeout:${queryTimeout(radius)}];(${body});out center tags ${answerLimit(radius)};`;
}

/** One-line address parts from an element's addr:* tags. */
export function addr(tags: Tags): Addr {
  const street = [txt(tags, 'addr:housenumber'), txt(tags, 'addr:street')].filter(Boolean).join(' ');
  const city = txt(tags, 'addr:city') || txt(tags, 'addr:place');
  const state = txt(tags, 'addr:state');
  const zip = txt(tags, 'addr:postcode');
  const full = [street, [city, state].filter(Boolean).join(', '), zip].filter(Boolean).join(', ');
  return { street, city, state, zip, full };
}


/**
 * The server's own failure reported inside a 200 answer ("runtime error: Query timed out…",
 * out of memory): such an answer is cut short, so it counts as a failed endpoint.
 * Returns the remark then, else ''. Other remarks ("runtime remark: …") are harmless.
 */
export function remarkError(doc: unknown): string {
  const r = isObj(doc) ? doc.remark : undefined;
  return typeof r === 'string' && /runtime error/i.test(r) ? r : '';
}

/** The prospects of one Overpass answer, in answer order. */
export function readAnswer(doc: unknown, verts: Vertical[], center: LatLon, radius: number, line: string): Prospect[] {
  const els = isObj(doc) && Array.isArray(doc.elements) ? doc.elements : [];
  const seen = new Set<string>();
  const out: Prospect[] = [];
  const max = radius * 1.05;
  for (const el of els) {
    if (!isObj(el)) continue;
    const tags = (isObj(el.tags) ? el.tags : {}) as Tags;
    const name = txt(tags, 'name');
    if (!name) continue;
    const c = isObj(el.center) ? el.center : {};
    const pos = isNum(el.lat) && isNum(el.lon) ? { lat: el.lat, lon: el.lon } : isNum(c.lat) && isNum(c.lon) ? { lat: c.lat, lon: c.lon } : null;
    if (!pos) continue;
    const v = verts.find((vv) => vv.sel.some((s) => selMatch(s, tags)));
    if (!v) continue;
    const dist = miles(center, pos);
    if (dist > max) continue;
    const key = name.toLowerCase() + '|' + pos.lat.toFixed(3) + pos.lon.toFixed(3);
    if (seen.has(key)) continue;
    seen.add(key);
    const a = addr(tags);
    out.push({
      id: String(el.type ?? '').charAt(0) + String(el.id),
      name,
      vert: v.id,
      line: line === 'cyber' || line === 'int' ? line : v.lines[0],
      lat: pos.lat,
      lon: pos.lon,
      dist,
      fit: v.fit,
      phone: txt(tags, 'phone') || txt(tags, 'contact:phone'),
      website: safeUrl(txt(tags, 'website') || txt(tags, 'contact:website') || txt(tags, 'url')),
      email: txt(tags, 'email') || txt(tags, 'contact:email'),
      street: a.street,
      city: a.city,
      state: a.state,
      zip: a.zip,
      address: a.full,
      operator: txt(tags, 'operator'),
      src: '',
      note: '',
    });
  }
  return out;
}

/** True when the answer holds exactly as many elements as the query let it: the server cut it there. */
function isCapped(doc: unknown, radius: number): boolean {
  return isObj(doc) && Array.isArray(doc.elements) && doc.elements.length === answerLimit(radius);
}

const offlineNow = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * The live map prospects, or null when a newer search cancelled this one. An endpoint
 * that has not answered within the query's own timeout and a grace period counts as
 * failed, and the next one is asked: a stalled connection must not hold the search.
 */
export async function osmSearch({ center, radius, line, verts }: SearchQuery): Promise<OsmResult | null> {
  // A new search always owns the wire: the previous request is cancelled first.
  searchCtl?.abort();
  const ctl = new AbortController();
  searchCtl = ctl;
  const body = 'data=' + encodeURIComponent(buildQuery(verts, center, radius));
  let err = '';
  const limit = endpointLimitMs(radius);
  for (const ep of OVERPASS) {
    // One handle per endpoint: the search's cancellation, or this endpoint's time running out.
    const one = new AbortController();
    const stop = () => one.abort();
    ctl.signal.addEventListener('abort', stop);
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      one.abort();
    }, limit);
    try {
      const r = await fetch(ep, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        signal: one.signal,
      });
      if (!r.ok) {
        err = 'HTTP ' + r.status;
        r.body?.cancel().catch(() => {});
        continue;
      }
      const doc: unknown = await r.json();
      if (ctl.signal.aborted) return null;
      if (late) throw new Error('timed out');
      const bad = remarkError(doc);
      if (bad) {
        err = bad;
        continue;
      }
      const capped = isCapped(doc, radius) ? answerLimit(radius) : 0;
      return { items: readAnswer(doc, verts, center, radius, line), err: '', ...(capped ? { capped } : {}) };
    } catch (e) {
      if (ctl.signal.aborted) return null;
      err = late ? 'timed out' : e instanceof Error ? e.message : String(e ?? '');
    } finally {
      clearTimeout(timer);
      ctl.signal.removeEventListener('abort', stop);
    }
  }
  return { items: [], err: err || 'unavailable', ...(offlineNow() ? { offline: true } : {}) };
}
