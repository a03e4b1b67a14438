// The pipeline as a CSV file: the download read back from disk, the phone app's
// share sheet through a fake wrapper, and the import through the file chooser.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, seed, storedPipe, test } from './fixtures.ts';

// Files are named by the rep's own calendar day (this machine's zone: the browser's too).
const TODAY = new Date().toLocaleDateString('en-CA');
const FILE = `QOR_pipeline_${TODAY}.csv`;
const HEAD = 'Organization,Line,Vertical,Priority,Status,Contact,Next step,Follow up,Notes,Phone,Website,Address,City,State,Lat,Lon,Owner,Visits,Updated,ID';
const PIPE_NOT_SAVED = 'This device’s storage is full or blocked: the change is kept for this session only. Export the pipeline as CSV to keep it.';

const PIPE = {
  '7': { id: '7', name: 'Tower, "North" 🗼', vert: 'cpa', line: 'cyber', fit: 'A', status: 'Contacted', notes: 'line one\nline two', lat: 46.78, lon: -92.1, owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }], updated: Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
  x: { id: 'x', name: '=HYPERLINK("evil")', vert: 'gone', vertLabel: 'Hospital district', line: 'int', status: 'Won', city: 'Şile' },
};
const CSV = [
  HEAD,
  '"Tower, ""North"" 🗼",Cyber Services,CPA & tax firms,A,Contacted,,,,"line one\nline two",,,,,,46.78,-92.1,Kim,1,2026-01-02T03:04:05.006Z,7',
  `"'=HYPERLINK(""evil"")",Integration,Hospital district,,Won,,,,,,,,Şile,,,,,0,,x`,
].join('\n');

const toast = (page: Page) => page.locator('#toast');

async function openSettings(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('region', { name: 'Settings' })).toBeVisible();
}

test('the export downloads the pipeline as UTF-8 CSV without a byte-order mark', async ({ page }) => {
  await seed(page, { pipe: PIPE });
  // What the page hands the download: the file's media type.
  await page.addInitScript(() => {
    const make = URL.createObjectURL.bind(URL);
    (window as unknown as { types: string[] }).types = [];
    URL.createObjectURL = (o: Blob | MediaSource) => {
      (window as unknown as { types: string[] }).types.push(o instanceof Blob ? o.type : 'other');
      return make(o);
    };
  });
  await openSettings(page);
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export pipeline (CSV)' }).click()]);
  expect(dl.suggestedFilename()).toBe(FILE);
  const bytes = await readFile(await dl.path());
  expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.toString('utf8')).toBe(CSV);
  expect(await page.evaluate(() => (window as unknown as { types: string[] }).types)).toEqual(['text/csv']);
  await expect(toast(page)).toHaveText('');
});

test('an empty pipeline downloads the header row alone', async ({ page }) => {
  await openSettings(page);
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export pipeline (CSV)' }).click()]);
  expect(await readFile(await dl.path(), 'utf8')).toBe(HEAD);
});

interface Fake {
  /** What the next write and share do: '' succeeds, any other text rejects with it. */
  writeFails: string;
  shareFails: string;
  calls: [string, Record<string, unknown>][];
}

test.describe('in the phone app', () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, { pipe: PIPE });
    await page.addInitScript(() => {
      const fake: Fake = { writeFails: '', shareFails: '', calls: [] };
      (window as unknown as { fake: Fake }).fake = fake;
      const answer = (fail: string, value: unknown) => (fail ? Promise.reject(new Error(fail)) : Promise.resolve(value));
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          Filesystem: {
            writeFile: (o: Record<string, unknown>) => {
              fake.calls.push(['write', o]);
              return answer(fake.writeFails, { uri: 'file:///cache/' + String(o.path) });
            },
          },
          Share: {
            share: (o: Record<string, unknown>) => {
              fake.calls.push(['share', o]);
              return answer(fake.shareFails, {});
            },
          },
        },
      };
    });
    await openSettings(page);
  });

  const calls = (page: Page) => page.evaluate(() => (window as unknown as { fake: Fake }).fake.calls);
  const exportWith = async (page: Page, writeFails: string, shareFails: string) => {
    await page.evaluate(([w, s]) => Object.assign((window as unknown as { fake: Fake }).fake, { writeFails: w, shareFails: s, calls: [] }), [writeFails, shareFails]);
    await page.getByRole('button', { name: 'Export pipeline (CSV)' }).click();
  };

  test('writes the file into the cache directory and opens the share sheet for it', async ({ page }) => {
    let downloads = 0;
    page.on('download', () => downloads++);
    await exportWith(page, '', '');
    await expect.poll(() => calls(page).then((c) => c.length)).toBe(2);
    expect(await calls(page)).toEqual([
      ['write', { path: FILE, data: CSV, directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: 'QOR pipeline', dialogTitle: 'Send pipeline CSV', url: 'file:///cache/' + FILE }],
    ]);
    await page.waitForTimeout(200);
    expect(downloads).toBe(0);
    await expect(toast(page)).toHaveText('');
  });

  for (const [title, writeFails, shareFails, n, notice] of [
    ['a closed share sheet says nothing', '', 'Share canceled', 2, ''],
    ['whatever the letter case of "cancel"', '', 'User CANCELLED the share', 2, ''],
    ['a share that fails is told', '', 'No app can take this file', 2, 'Export failed: No app can take this file'],
    ['a write that fails is told and shares nothing', 'Disk full', '', 1, 'Export failed: Disk full'],
  ] as const) {
    test(title, async ({ page }) => {
      await exportWith(page, writeFails, shareFails);
      await expect.poll(() => calls(page).then((c) => c.length)).toBe(n);
      if (notice) await expect(toast(page)).toHaveText(notice);
      else {
        await page.waitForTimeout(200);
        await expect(toast(page)).toHaveText('');
      }
    });
  }
});

/** Picks a file through the "Import CSV" chooser, as the rep does. */
async function pick(page: Page, body: Buffer | string, name = 'team.csv'): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Import CSV', { exact: true }).click()]);
  await chooser.setFiles({ name, mimeType: 'text/csv', buffer: Buffer.isBuffer(body) ? body : Buffer.from(body) });
}

test('an import through the file chooser merges the rows, stores them, redraws the pipeline and tells the rep', async ({ page }) => {
  await seed(page, { pipe: { x: { id: 'x', name: 'Existing', status: 'Contacted', notes: 'kept', owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }], updated: 1 } } });
  await openSettings(page);
  await expect(page.locator('#dueBadge')).toHaveText('');
  // A byte-order mark, a byte that is not UTF-8, a status in another case, CRLF row ends.
  const file = Buffer.concat([
    Buffer.from('\uFEFFOrganization,Status,ID,City,Follow up\r\n'),
    Buffer.from('Acme '), Buffer.from([0xff]), Buffer.from(`,meeting SET,,Duluth,${TODAY}\r\n`),
    Buffer.from('Existing Co,Won,x,Ely,\r\n'),
  ]);
  await pick(page, file);
  await expect(toast(page)).toHaveText('Imported 2 organizations');
  // Cleared at once, so the same file can be picked again.
  await expect(page.locator('#imCsv')).toHaveValue('');

  // The Pipeline screen was redrawn by the import: its badge counts the new follow-up.
  await expect(page.locator('#dueBadge')).toHaveText('1');
  await expect.poll(() => page.locator('#plist .prow-name').allTextContents().then((n) => n.sort())).toEqual(['Acme \uFFFD', 'Existing Co']);
  const pipe = await storedPipe(page);
  expect(Object.keys(pipe)).toEqual(['x', 'imp-acme-']);
  expect(pipe['imp-acme-']).toMatchObject({ name: 'Acme \uFFFD', status: 'Meeting set', city: 'Duluth', follow: TODAY, owner: '', visits: [] });
  expect(pipe.x).toMatchObject({ name: 'Existing Co', status: 'Won', city: 'Ely', notes: 'kept', owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }] });

  await pick(page, file);
  await expect(toast(page)).toHaveText('Imported 2 organizations');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await expect(page.locator('#plist .prow')).toHaveCount(2);
});

test.describe('an import that changes nothing', () => {
  for (const [title, body, notice] of [
    ['an empty file', '', 'That file has no rows.'],
    ['a header alone', 'Organization,City\n\n', 'That file has no rows.'],
    ['no name column', 'Organisation,City\nAcme,Ely', 'Need an Organization or Name column.'],
  ]) {
    test(title, async ({ page }) => {
      await openSettings(page);
      await pick(page, body);
      await expect(toast(page)).toHaveText(notice);
      expect(await storedPipe(page)).toEqual({});
    });
  }
});

test('when the store refuses the imported pipeline the rep sees the warning, not the count', async ({ page }) => {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (...a: Parameters<IDBObjectStore['put']>) {
      if (this.name === 'leads') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, a);
    };
  });
  await openSettings(page);
  await pick(page, 'Name,City\nAcme,Ely\nBeta,Mora');
  await expect(toast(page)).toHaveText(PIPE_NOT_SAVED);
  // Kept for the session all the same.
  await expect.poll(() => page.locator('#plist .prow-name').allTextContents().then((n) => n.sort())).toEqual(['Acme', 'Beta']);
  await page.waitForTimeout(300);
  await expect(toast(page)).toHaveText(PIPE_NOT_SAVED);
});

test('a team sheet of 20,000 rows imported, then a restart: every lead is still there', async ({ page }) => {
  test.setTimeout(90_000);
  const rows = Array.from({ length: 20000 }, (_, i) => `Org ${i},${i % 3 ? 'Contacted' : 'Won'},"Notes ${i}, more",4${i % 10}.5,-9${i % 10}.25,lead-${i}`);
  await openSettings(page);
  await pick(page, ['Organization,Status,Notes,Lat,Lon,ID', ...rows].join('\n'));
  await expect(toast(page)).toHaveText('Imported 20000 organizations', { timeout: 30_000 });
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await expect(page.locator('#pstats .ptile').first()).toHaveText('20000Saved', { timeout: 20_000 });
  const pipe = await storedPipe(page);
  const ids = Object.keys(pipe);
  expect(ids.length).toBe(20000);
  expect(ids.slice(0, 2)).toEqual(['lead-0', 'lead-1']);
  expect(pipe['lead-19999']).toMatchObject({ name: 'Org 19999', status: 'Contacted', notes: 'Notes 19999, more', lat: 49.5, lon: -99.25 });
  const won = ids.filter((id) => pipe[id].status === 'Won').length;
  await expect(page.locator('#pstats .ptile').nth(3)).toHaveText(`${won}Won`);
});

test('an import pushes the whole pipeline to the team in one push', async ({ page }) => {
  const SYNC = 'https://script.google.com/macros/s/qor-test/exec';
  const posts: { key: string; rep: string; leads: { id: string; name: string }[] }[] = [];
  await page.route(SYNC + '**', async (r) => {
    if (r.request().method() === 'POST') posts.push(JSON.parse(r.request().postData() ?? 'null'));
    await r.fulfill({ json: { leads: [] } });
  });
  await seed(page, { settings: { rep: 'Ann', url: SYNC }, pipe: { '9': { id: '9', name: 'Nine', updated: 1 }, x: { id: 'x', name: 'Existing', updated: 1 } } });
  await openSettings(page);
  await pick(page, 'Name,ID\nAcme,\nExisting Co,x');
  await expect(toast(page)).toHaveText('Imported 2 organizations');
  await expect.poll(() => posts.length).toBe(1);
  expect(posts[0]).toMatchObject({ key: '', rep: 'Ann' });
  expect(posts[0].leads.map((l) => [l.id, l.name])).toEqual([['9', 'Nine'], ['x', 'Existing Co'], ['imp-acme', 'Acme']]);
  await page.waitForTimeout(300);
  expect(posts.length).toBe(1);
});
