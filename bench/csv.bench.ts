// The CSV rules in Node on a team's whole sheet: 20,000 leads written out, read back
// and merged into a pipeline that already holds them. Figures for the pure part only;
// what the rep waits for in the page also holds the file reading, storing and drawing.
import '../public/verticals.js';
import { LINES, VERTS } from '../src/catalog/catalog.ts';
import type { Lead, Pipeline } from '../src/core/records.ts';
import { finish, readRows } from '../src/exchange/csv-read-rules.ts';
import { commitRow, indexSteps, mapHeaders, planSteps, readerOf } from '../src/exchange/import-rules.ts';
import { toCsv } from '../src/exchange/csv-rules.ts';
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
const rows = readRows(csv).rows;
const mapping = mapHeaders(rows[0]);
// The same file with one field changed in every row, so that every row has something to write.
const moved = readRows(csv.replace(/,Duluth,MN,/g, ',Ely,MN,')).rows;
const ix = finish(indexSteps(pipe));
const planned = (r: string[][]) => finish(planSteps({ rows: r, mapping, mode: 'update', merge: {}, pipe, ix, cat, rep: 'Ann', now: 1 }));
const write = await median(9, () => toCsv(pipe, cat));
const read = await median(9, () => readRows(csv));
const index = await median(9, () => finish(indexSteps(pipe)));
const plan = await median(9, () => planned(rows));
const plan2 = planned(moved);
const rd = readerOf(mapping, cat, 'Ann');
const commit = await median(9, () => plan2.rows.map((p) => commitRow(p, moved[p.row], rd, pipe[p.id], 'update', 2)));
console.log(`20,000 leads, ${(csv.length / 1e6).toFixed(1)} M characters (medians of 9, Node):`);
console.log(`  toCsv ${fmt(write)}, reading the rows ${fmt(read)}, the pipeline's duplicate index ${fmt(index)}`);
console.log(`  the import's plan over the same leads ${fmt(plan)} (${plan2.counts.change} rows change when the city moves), building those rows again to write them ${fmt(commit)}`);
