// The CSV rules in Node on a team's whole sheet: 20,000 leads written out, read back
// and merged into a pipeline that already holds them. Figures for the pure part only;
// what the rep waits for in the page also holds the file reading, storing and drawing.
import '../public/verticals.js';
import { LINES, VERTS } from '../src/catalog/catalog.ts';
import type { Lead, Pipeline } from '../src/core/records.ts';
import { importRows, parseCsv, toCsv } from '../src/exchange/csv-rules.ts';
import { fmt, median, rng } from './lib.ts';

const STATUSES = ['Not contacted', 'Researching', 'Contacted', 'Meeting set', 'Proposal sent', 'Won', 'Not a fit'];
const cat = { LINES, VERTS };
const r = rng(15);
const pipe: Pipeline = {};
for (let i = 0; i < 20000; i++) {
  const v = VERTS[i % VERTS.length];
  const l: Lead = {
    id: i % 10 ? 'imp-org-' + i : String(i), name: `Organisation ${i}, "${Math.floor(r() * 1e6).toString(36)}"`, vert: v.id, line: v.lines[0],
    fit: 'A', status: STATUSES[i % 7], contact: 'Ann Lee, CFO', next: 'call', follow: '2027-01-15', notes: 'first line\nsecond, with a comma '.repeat(2),
    phone: '+1 218 555 0100', website: 'https://example.org/' + i, address: '1 Main St, Duluth, MN', city: 'Duluth', state: 'MN',
    lat: 44 + r(), lon: -93 - r(), owner: 'Ann', visits: [{ t: 1e12, by: 'Ann', note: '' }], updated: 1.7e12 + i,
  };
  pipe[l.id] = l;
}
const csv = toCsv(pipe, cat);
const rows = parseCsv(csv);
const write = await median(9, () => toCsv(pipe, cat));
const read = await median(9, () => parseCsv(csv));
const merge = await median(9, () => importRows(rows, pipe, cat, 'Ann'));
console.log(`20,000 leads, ${(csv.length / 1e6).toFixed(1)} M characters: toCsv ${fmt(write)}, parseCsv ${fmt(read)}, import of the parsed rows ${fmt(merge)} (medians of 9, Node)`);
