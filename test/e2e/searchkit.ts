// Pieces shared by the search and Nearby browser tests: the fixture data set served
// under data/, answers of the live services that a test can hold back and release,
// and a log of every text the status line showed.
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { OVERPASS } from '../../src/shared/config.ts';

const FIX = new URL('../fixtures/data/', import.meta.url);

export const CENTRE = { lat: 44.5, lon: -93.5, label: 'Northfield Lake, MN' };

/** A gate: routes wait on it until the test opens it. */
export interface Gate {
  open: () => void;
  wait: Promise<void>;
}
export function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { open, wait };
}

export interface DataServer {
  /** Paths under data/ asked for, in order (e.g. "manifest.json", "t/44_-94.json"). */
  asked: string[];
}

/**
 * Serves the fixture data set under data/. `over` replaces a file's body (an object is
 * sent as JSON); `hold` makes a path wait for a gate first.
 */
export async function serveData(page: Page, over: Record<string, unknown> = {}, hold: Record<string, Gate> = {}): Promise<DataServer> {
  const asked: string[] = [];
  await page.route('**/data/**', async (route: Route) => {
    const path = new URL(route.request().url()).pathname.replace(/^.*?\/data\//, '');
    asked.push(path);
    if (hold[path]) await hold[path].wait;
    if (Object.hasOwn(over, path)) {
      const v = over[path];
      return route.fulfill(typeof v === 'string' ? { body: v, contentType: 'application/json' } : { json: v });
    }
    let body: string;
    try {
      body = readFileSync(new URL(path, FIX), 'utf8');
    } catch {
      return route.fulfill({ status: 404, body: 'not found' });
    }
    return route.fulfill({ body, contentType: 'application/json' });
  });
  return { asked };
}

export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  tags: Record<string, string>;
}
export const node = (id: number, lat: number, lon: number, tags: Record<string, string>): OsmNode => ({ id, lat, lon, tags });

export interface Live {
  /** Bodies of the Overpass requests, one per request sent, by endpoint index. */
  calls: { ep: number; body: string }[];
  /** Overpass requests that the page gave up (cancelled) before an answer. */
  cancelled: number;
}

/**
 * Answers every Overpass endpoint: `answer(ep, n)` gives the elements to send, a status
 * number for a refusal, or a gate to hold the answer until opened (n counts requests).
 */
export async function serveOverpass(
  page: Page,
  answer: (ep: number, n: number) => OsmNode[] | number | { after: Gate; elements: OsmNode[] },
): Promise<Live> {
  const live: Live = { calls: [], cancelled: 0 };
  page.on('requestfailed', (r) => {
    if (OVERPASS.includes(r.url())) live.cancelled++;
  });
  for (const [ep, url] of OVERPASS.entries()) {
    await page.route(url, async (route) => {
      const n = live.calls.length;
      live.calls.push({ ep, body: route.request().postData() ?? '' });
      let a = answer(ep, n);
      if (!Array.isArray(a) && typeof a === 'object') {
        await a.after.wait;
        a = a.elements;
      }
      try {
        if (typeof a === 'number') await route.fulfill({ status: a, body: 'busy' });
        else await route.fulfill({ json: { version: 0.6, elements: a.map((e) => ({ type: 'node', ...e })) } });
      } catch {
        /* the page cancelled this request meanwhile */
      }
    });
  }
  return live;
}

/** Records every text of the status line and the number of cards, from the time the page is parsed. */
export async function logStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __status: string[]; __cards: number[] };
    w.__status = [];
    w.__cards = [];
    const watch = () => {
      const s = document.getElementById('status');
      const l = document.getElementById('list');
      if (!s || !l) return false;
      w.__status.push(s.textContent ?? '');
      new MutationObserver(() => {
        const t = s.textContent ?? '';
        if (w.__status.at(-1) !== t) w.__status.push(t);
      }).observe(s, { childList: true, characterData: true, subtree: true });
      new MutationObserver(() => w.__cards.push(l.querySelectorAll('.card').length)).observe(l, { childList: true });
      return true;
    };
    if (!watch()) document.addEventListener('DOMContentLoaded', watch);
  });
}
export const statusLog = (page: Page) => page.evaluate(() => (window as unknown as { __status: string[] }).__status);
export const cardLog = (page: Page) => page.evaluate(() => (window as unknown as { __cards: number[] }).__cards);

/** A built-in record in the tile form. */
export const rec = (name: string, lat: number, lon: number, city = '', fit = ''): unknown[] => [name, lat, lon, city, 'MN', '', '', '', fit];

export interface Registry {
  /** ZIP codes asked for, in order. */
  asked: string[];
  /** Registry requests the page gave up (cancelled) before an answer. */
  cancelled: number;
}

/**
 * Answers the registry proxy: `answer(zip)` gives the organisations of a ZIP code, a status
 * number for a failure, or a gate to hold the answer until opened.
 */
export async function serveRegistry(page: Page, answer: (zip: string) => unknown[] | number | { after: Gate; results: unknown[] }): Promise<Registry> {
  const reg: Registry = { asked: [], cancelled: 0 };
  page.on('requestfailed', (r) => {
    if (r.url().includes('/api/npi?')) reg.cancelled++;
  });
  await page.route('**/api/npi?**', async (route) => {
    const zip = new URL(route.request().url()).searchParams.get('postal_code') ?? '';
    reg.asked.push(zip);
    let a = answer(zip);
    if (!Array.isArray(a) && typeof a === 'object') {
      await a.after.wait;
      a = a.results;
    }
    try {
      if (typeof a === 'number') await route.fulfill({ status: a, json: { error: 'The registry could not be reached.' } });
      else await route.fulfill({ json: { result_count: a.length, results: a } });
    } catch {
      /* the page cancelled this request meanwhile */
    }
  });
  return reg;
}

/** One registry organisation at a ZIP code. */
export const clinic = (number: string, name: string, zip: string, desc = 'Clinic/Center'): unknown => ({
  number,
  basic: { organization_name: name },
  taxonomies: [{ desc, primary: true }],
  addresses: [{ address_purpose: 'LOCATION', address_1: '1 Main St', city: 'Northfield Lake', state: 'MN', postal_code: zip, telephone_number: '507-555-0100' }],
});
