// The pipeline as a CSV file: the download read back from disk, the phone app's
// share sheet through a fake wrapper, and the import through the file chooser.
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, seed, storedPipe, test } from './fixtures.ts';

// Files are named by the rep's own calendar day (this machine's zone: the browser's too).
const TODAY = new Date().toLocaleDateString('en-CA');
/**
 * The en-CA locale writes a date as YYYY-MM-DD, so the name reads like
 * QOR_pipeline_2026-01-02.csv. The same string is expected as the download's name, as the path
 * written in the phone app and at the end of the shared address.
 */
const FILE = `QOR_pipeline_${TODAY}.csv`;
/**
 * The 20 columns in export order. The exported text is compared whole, so moving or renaming a
 * column here must go together with the expected rows in CSV.
 */
const HEAD = 'Organization,Line,Vertical,Priority,Status,Contact,Next step,Follow up,Notes,Phone,Website,Address,City,State,Lat,Lon,Owner,Visits,Updated,ID';
const PIPE_NOT_SAVED = 'This device’s storage is full or blocked: the change is kept for this session only. Export the pipeline as CSV to keep it.';

/**
 * Two leads chosen for what is hard to write as CSV. The first has a comma, quotes, a character
 * outside the Basic Multilingual Plane and a line break inside a field. The second has a name that
 * a spreadsheet would take for a formula, a vertical named by its own label, a letter outside
 * Latin-1 and many absent fields.
 */
const PIPE = {
  '7': { id: '7', name: 'Tower, "North" 🗼', vert: 'cpa', line: 'cyber', fit: 'A', status: 'Contacted', notes: 'line one\nline two', lat: 46.78, lon: -92.1, owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }], updated: Date.UTC(2026, 0, 2, 3, 4, 5, 6) },
  x: { id: 'x', name: '=HYPERLINK("evil")', vert: 'gone', vertLabel: 'Hospital district', line: 'int', status: 'Won', city: 'Şile' },
};
/**
 * What PIPE must become, character for character. Quotes are doubled, the formula name gets a
 * leading apostrophe, visits are written as their number (1 and 0), the time is ISO in UTC, and
 * absent fields are empty. The join leaves no line end after the last row.
 */
const CSV = [
  HEAD,
  '"Tower, ""North"" 🗼",Cyber Services,CPA & tax firms,A,Contacted,,,,"line one\nline two",,,,,,46.78,-92.1,Kim,1,2026-01-02T03:04:05.006Z,7',
  `"'=HYPERLINK(""evil"")",Integration,Hospital district,,Won,,,,,,,,Şile,,,,,0,,x`,
].join('\n');

const toast = (page: Page) => page.locator('#toast');

/**
 * Loads the page from scratch, so whatever must be there at start-up (seeded data, init scripts,
 * routes) has to be set up before this is called.
 */
async function openSettings(page: Page): Promise<void> {
  await page.goto('./');
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('region', { name: 'Settings' })).toBeVisible();
}

test('the export downloads the pipeline as UTF-8 CSV without a byte-order mark', async ({ page }) => {
  await seed(page, { pipe: PIPE });
  // What the page hands the download: the file's media type.
  await page.addInitScript(() => {
    // The browser's own function is kept, bound to URL, before it is replaced below. The
    // replacement calls it through this name; calling URL.createObjectURL there would call itself
    // without end.
    const make = URL.createObjectURL.bind(URL);
    (window as unknown as { types: string[] }).types = [];
    URL.createObjectURL = (o: Blob | MediaSource) => {
      (window as unknown as { types: string[] }).types.push(o instanceof Blob ? o.type : 'other');
      return make(o);
    };
  });
  await openSettings(page);
  // The wait for the download starts before the click, so a download that begins at once is not
  // missed.
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export pipeline (CSV)' }).click()]);
  expect(dl.suggestedFilename()).toBe(FILE);
  const bytes = await readFile(await dl.path());
  // Checked on the raw bytes, where EF BB BF is the UTF-8 form of the byte-order mark; decoding to
  // text first could hide a mark from the reader of a failure.
  expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
  expect(bytes.toString('utf8')).toBe(CSV);
  // The whole list is compared, so this also holds the export to one object URL, with a media type
  // that carries no charset.
  expect(await page.evaluate(() => (window as unknown as { types: string[] }).types)).toEqual(['text/csv']);
  await expect(toast(page)).toHaveText('');
});

// No pipeline is seeded here. The expected text is HEAD with no line end after it, the same rule
// as for the last row of CSV.
test('an empty pipeline downloads the header row alone', async ({ page }) => {
  await openSettings(page);
  const [dl] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export pipeline (CSV)' }).click()]);
  expect(await readFile(await dl.path(), 'utf8')).toBe(HEAD);
});

interface Fake {
  /** What the next write and share do: '' succeeds, any other text rejects with it. */
  writeFails: string;
  shareFails: string;
  /**
   * The plugin calls in the order they were made, each as "write" or "share" with the options
   * object it received.
   */
  calls: [string, Record<string, unknown>][];
}

test.describe('in the phone app', () => {
  test.beforeEach(async ({ page }) => {
    await seed(page, { pipe: PIPE });
    // The function runs inside the page before the page's own scripts, so the app finds the
    // wrapper at start-up. It cannot use variables of the test file; the Fake type is fine because
    // types are gone at run time.
    await page.addInitScript(() => {
      const fake: Fake = { writeFails: '', shareFails: '', calls: [] };
      (window as unknown as { fake: Fake }).fake = fake;
      const answer = (fail: string, value: unknown) => (fail ? Promise.reject(new Error(fail)) : Promise.resolve(value));
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        isNativePlatform: () => true,
        Plugins: {
          Filesystem: {
            writeFile: (o: Record<string, unknown>) => {
              // Recorded before the answer is chosen, so a write that rejects still counts as a
              // call. The "Disk full" case relies on this to expect 1.
              fake.calls.push(['write', o]);
              // The address is made from the path the app asked for. The share call must then
              // carry this same address, which shows that the app passes on the write's result.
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
    // Object.assign changes the existing object in place. The plugin functions hold a reference to
    // that object, so putting a new one on window would leave them reading the old settings and
    // filling the old list.
    await page.evaluate(([w, s]) => Object.assign((window as unknown as { fake: Fake }).fake, { writeFails: w, shareFails: s, calls: [] }), [writeFails, shareFails]);
    await page.getByRole('button', { name: 'Export pipeline (CSV)' }).click();
  };

  test('writes the file into the cache directory and opens the share sheet for it', async ({ page }) => {
    let downloads = 0;
    page.on('download', () => downloads++);
    await exportWith(page, '', '');
    // The click returns before the write and the share have both happened, so the number of calls
    // is polled before their contents are compared.
    await expect.poll(() => calls(page).then((c) => c.length)).toBe(2);
    expect(await calls(page)).toEqual([
      ['write', { path: FILE, data: CSV, directory: 'CACHE', encoding: 'utf8' }],
      ['share', { title: 'QOR pipeline', dialogTitle: 'Send pipeline CSV', url: 'file:///cache/' + FILE }],
    ]);
    // That something does not happen cannot be waited for, so the test gives a stray download 200
    // ms to show itself before checking for zero.
    await page.waitForTimeout(200);
    expect(downloads).toBe(0);
    await expect(toast(page)).toHaveText('');
  });

  // The number is how many plugin calls are expected: 2 is the write followed by the share, 1 is a
  // write that failed with no share after it. An empty notice means the toast must stay empty.
  // "canceled" and "CANCELLED" share the letters "cancel" once case is ignored, which covers both
  // spellings.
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
        // An empty toast matches at once, even before the rejection has been handled, so the
        // silent cases wait first to let a wrong notice appear.
        await page.waitForTimeout(200);
        await expect(toast(page)).toHaveText('');
      }
    });
  }
});

/** Picks a file through the "Import CSV" chooser, as the rep does. */
async function pick(page: Page, body: Buffer | string, name = 'team.csv'): Promise<void> {
  // Listening for the chooser starts together with the click, so the event cannot pass before
  // anyone waits for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('Import CSV', { exact: true }).click()]);
  // A string body is encoded as UTF-8; a test of another encoding passes a Buffer, whose bytes go
  // through unchanged. The media type stays text/csv even for a .tsv name.
  await chooser.setFiles({ name, mimeType: 'text/csv', buffer: Buffer.isBuffer(body) ? body : Buffer.from(body) });
}

const preview = (page: Page) => page.getByRole('dialog', { name: /^Import / });
/**
 * allTextContents reads the list as it is at that moment and does not wait, so the tests call this
 * inside expect.poll until the counts have been worked out.
 */
const counts = (page: Page) => preview(page).locator('#imCounts li').allTextContents();

/** Picks a file, waits for its preview to have worked out the import, and says "Import". */
async function importFile(page: Page, body: Buffer | string, name = 'team.csv'): Promise<void> {
  await pick(page, body, name);
  // An enabled button is the sign that the file was read and can be imported. The longer limit
  // leaves room for the files with tens of thousands of rows.
  await expect(preview(page).getByRole('button', { name: 'Import' })).toBeEnabled({ timeout: 20_000 });
  await preview(page).getByRole('button', { name: 'Import' }).click();
  // The preview closing does not mean the rows are stored: the 60,000-row test works in the
  // pipeline while its import is still running. Tests that look at the result wait for the toast
  // first.
  await expect(preview(page)).toBeHidden();
}

test('an import through the preview merges the rows, stores them, redraws the pipeline and tells the rep', async ({ page }) => {
  // The notes, owner and visit are absent from the file to be imported, so they show whether a
  // merge keeps the fields a file says nothing about.
  await seed(page, { pipe: { x: { id: 'x', name: 'Existing', status: 'Contacted', notes: 'kept', owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }], updated: 1 } } });
  await openSettings(page);
  await expect(page.locator('#dueBadge')).toHaveText('');
  // A byte-order mark, a status in another case, CRLF row ends.
  const file = Buffer.from(`\uFEFFOrganization,Status,ID,City,Follow up\r\nAcme,meeting SET,,Duluth,${TODAY}\r\nExisting Co,Won,x,Ely,\r\n`);
  await pick(page, file);
  // Cleared at once, so the same file can be picked again.
  await expect(page.locator('#imCsv')).toHaveValue('');
  await expect(preview(page).locator('#imRead')).toHaveText('Read as UTF-8, comma-separated · 2 rows after the header');
  // Acme has no ID and matches no lead, so it is new. The second row finds lead x by its ID and
  // differs in name, status and city, which gives one change under each of those three headings.
  await expect.poll(() => counts(page)).toEqual(['1 new leads', '1 existing leads will change (Organization 1, Status 1, City 1)', '0 rows unchanged', '0 rows skipped']);
  // Nothing is stored before "Import".
  expect(Object.keys(await storedPipe(page))).toEqual(['x']);
  await preview(page).getByRole('button', { name: 'Import' }).click();
  await expect(toast(page)).toHaveText('Imported 2 organizations Undo import');

  // The Pipeline screen was redrawn by the import: its badge counts the new follow-up.
  await expect(page.locator('#dueBadge')).toHaveText('1');
  // Sorted before comparing, because the order of the rows on the screen is not what this test is
  // about.
  await expect.poll(() => page.locator('#plist .prow-name').allTextContents().then((n) => n.sort())).toEqual(['Acme', 'Existing Co']);
  const pipe = await storedPipe(page);
  expect(Object.keys(pipe)).toEqual(['x', 'imp-acme']);
  // "meeting SET" is stored with the app's own spelling, "Meeting set". A row without an ID gets
  // one made from its name: "Acme" becomes "imp-acme".
  expect(pipe['imp-acme']).toMatchObject({ name: 'Acme', status: 'Meeting set', city: 'Duluth', follow: TODAY, owner: '', visits: [] });
  expect(pipe.x).toMatchObject({ name: 'Existing Co', status: 'Won', city: 'Ely', notes: 'kept', owner: 'Kim', visits: [{ t: 1, by: 'Kim', note: '' }] });

  // The same file again changes nothing, and says so before anything is written.
  await pick(page, file);
  // Acme still has no ID in the file, yet counts as unchanged: the id made from its name is the
  // same as the first time and finds the stored lead.
  await expect.poll(() => counts(page)).toEqual(['0 new leads', '0 existing leads will change', '2 rows unchanged', '0 rows skipped']);
  await preview(page).getByRole('button', { name: 'Import' }).click();
  await expect(toast(page)).toHaveText('Imported 0 organizations');
  // An unchanged row must not move the lead's time forward, or it would look newer than it is.
  expect((await storedPipe(page)).x.updated).toBe(pipe.x.updated);
  // The first import can still be undone.
  await expect(page.locator('#imUndoInfo')).toContainText('added 1 and changed 1 leads');
});

test('a semicolon file in Windows-1252 is read as such, and the preview says so', async ({ page }) => {
  await openSettings(page);
  // The byte E9 is "é" in Windows-1252 but is not valid UTF-8 before a space or a plain letter, so
  // the file cannot be read as UTF-8. The first line names the separator and is not counted as a
  // row, and the quoted note holds a semicolon that must not split it.
  const file = Buffer.concat([Buffer.from('sep=;\r\nName;City;Notes\r\nCaf'), Buffer.from([0xe9]), Buffer.from(' R'), Buffer.from([0xe9]), Buffer.from('sum'), Buffer.from([0xe9]), Buffer.from(' LLC;Montr'), Buffer.from([0xe9]), Buffer.from('al;"one, two; three"\r\n')]);
  await pick(page, file);
  await expect(preview(page).locator('#imRead')).toHaveText('Read as Windows-1252, semicolon-separated (named by its first line) · 1 rows after the header');
  await expect(preview(page).locator('#imSample tbody tr').first()).toContainText('Café Résumé LLC');
  await preview(page).getByRole('button', { name: 'Import' }).click();
  await expect(toast(page)).toHaveText('Imported 1 organizations Undo import');
  // In the id, a run of characters other than plain letters and digits becomes one dash: "Café
  // Résumé LLC" gives "caf-r-sum-llc", where "é" and the space after it share a dash.
  expect((await storedPipe(page))['imp-caf-r-sum-llc']).toMatchObject({ name: 'Café Résumé LLC', city: 'Montréal', notes: 'one, two; three' });
});

test('a tab-separated file is read by its tabs', async ({ page }) => {
  await openSettings(page);
  // The commas inside the name and the notes would split the row if the file were read by commas.
  // The full stop ending "Inc." becomes the dash at the end of the id.
  await importFile(page, 'Organization\tCity\tNotes\nAcme, Inc.\tEly\ta, b', 'team.tsv');
  expect((await storedPipe(page))['imp-acme-inc-']).toMatchObject({ name: 'Acme, Inc.', city: 'Ely', notes: 'a, b' });
});

test('a file with unknown headers is read by their closest names, and the rep can change each column', async ({ page }) => {
  // The seeded id is the one that the name "Acme Insurance" produces, so a file without an ID
  // column still finds this lead.
  await seed(page, { pipe: { 'imp-acme-insurance': { id: 'imp-acme-insurance', name: 'Acme Insurance', status: 'Contacted', phone: '218-555-0100', updated: 1 } } });
  await openSettings(page);
  // The last row has a status but no name, and is the one row that the counts below report as
  // skipped.
  await pick(page, 'Account,Stage,Mobile,Phone 2,Region\nAcme Insurance,Won,218-555-0100,218-555-0199,North\nBeta Bank,Researching,,,South\n,Won,,,');
  const col = (h: string) => preview(page).getByRole('combobox', { name: `Read column “${h}” as` });
  await expect(col('Account')).toHaveValue('name');
  await expect(col('Stage')).toHaveValue('status');
  // The header rule first: "Phone 2" is the one column whose header begins with "phone".
  await expect(col('Phone 2')).toHaveValue('phone');
  // Mobile is left unread because Phone 2 already holds the phone field.
  await expect(col('Mobile')).toHaveValue('');
  await expect(col('Region')).toHaveValue('state');
  // For Acme Insurance the status goes from Contacted to Won, the phone from the number ending
  // 0100 to the one ending 0199, and the state from nothing to North.
  await expect.poll(() => counts(page)).toEqual(['1 new leads', '1 existing leads will change (Status 1, Phone 1, State 1)', '0 rows unchanged', '1 rows skipped: 1 without a name, 0 duplicate rows in the file']);
  // The rep reads Mobile as the phone (Phone 2 lets go of it) and sets Region aside.
  await col('Mobile').selectOption({ label: 'Phone' });
  // A field is read from one column at a time, so giving the phone to Mobile empties the choice of
  // the column that had it.
  await expect(col('Phone 2')).toHaveValue('');
  await col('Region').selectOption({ label: 'ignore' });
  // Mobile holds the number already stored, so the phone no longer counts as a change, and with
  // Region ignored the status is the one change left.
  await expect.poll(() => counts(page)).toEqual(['1 new leads', '1 existing leads will change (Status 1)', '0 rows unchanged', '1 rows skipped: 1 without a name, 0 duplicate rows in the file']);
  await preview(page).getByRole('button', { name: 'Import' }).click();
  await expect(toast(page)).toHaveText('Imported 2 organizations Undo import');
  const pipe = await storedPipe(page);
  // What was counted is what is stored.
  expect(Object.keys(pipe)).toEqual(['imp-acme-insurance', 'imp-beta-bank']);
  expect(pipe['imp-acme-insurance']).toMatchObject({ status: 'Won', phone: '218-555-0100' });
  // An ignored column leaves an existing lead without the field at all, whereas the new lead below
  // is created with an empty one.
  expect(pipe['imp-acme-insurance'].state).toBeUndefined();
  expect(pipe['imp-beta-bank']).toMatchObject({ name: 'Beta Bank', status: 'Researching', state: '' });
});

test('"leave existing leads as they are" adds only the new ones', async ({ page }) => {
  const old = { id: 'x', name: 'Existing', status: 'Won', city: 'Ely', updated: 1 };
  await seed(page, { pipe: { x: old } });
  await openSettings(page);
  // Row x differs from the stored lead in city and status, so it would count as a change if the
  // choice below did not hold.
  await pick(page, 'ID,Name,City,Status\nx,Existing,Mora,Lost\n,New One,Ely,');
  await preview(page).getByRole('radio', { name: 'leave existing leads as they are, add only new ones' }).check();
  await expect.poll(() => counts(page)).toEqual(['1 new leads', '0 existing leads will change', '0 rows unchanged', '1 existing leads left as they are', '0 rows skipped']);
  await preview(page).getByRole('button', { name: 'Import' }).click();
  await expect(toast(page)).toHaveText('Imported 1 organizations Undo import');
  const pipe = await storedPipe(page);
  // Compared whole, the time included, so a write that kept the values but touched "updated" would
  // fail too.
  expect(pipe.x).toEqual(old);
  expect(pipe['imp-new-one']).toMatchObject({ name: 'New One', city: 'Ely' });
});

test('a likely duplicate is shown with its reason, and merges into the existing lead or comes in as new', async ({ page }) => {
  await seed(page, { pipe: { p1: { id: 'p1', name: 'Acme Insurance', website: 'https://www.acme-ins.com', status: 'Contacted', updated: 1 } } });
  await openSettings(page);
  const file = 'Name,Website,City\nAcme Ins. Agency,acme-ins.com,Ely';
  await pick(page, file);
  const dup = preview(page).getByRole('combobox', { name: 'Row 2 look like “Acme Insurance” (same website)' });
  await expect(dup).toHaveValue('merge');
  // Merging is the choice made beforehand, and it takes the file's spelling of the name and the
  // website, so both count as changes beside the city.
  await expect.poll(() => counts(page)).toEqual(['0 new leads', '1 existing leads will change (Organization 1, Website 1, City 1)', '0 rows unchanged', '0 rows skipped']);
  await dup.selectOption('add as new');
  await expect.poll(() => counts(page)).toEqual(['1 new leads', '0 existing leads will change', '0 rows unchanged', '0 rows skipped']);
  await preview(page).getByRole('button', { name: 'Import' }).click();
  await expect(toast(page)).toHaveText('Imported 1 organizations Undo import');
  expect(Object.keys(await storedPipe(page))).toEqual(['p1', 'imp-acme-ins-agency']);

  // Two rows of one file alike: the later one is left out unless the rep adds it.
  await pick(page, 'Name,Phone\nGamma Clinic,218-555-0100\nGamma Clinic Inc,+1 218 555 0100');
  const inFile = preview(page).getByRole('combobox', { name: 'Row 3 look like row 2 “Gamma Clinic” (same phone)' });
  await expect(inFile).toHaveValue('merge');
  // A row merged into an earlier row of the same file is counted as a skipped duplicate, not as a
  // change to an existing lead.
  await expect.poll(() => counts(page)).toEqual(['1 new leads', '0 existing leads will change', '0 rows unchanged', '1 rows skipped: 0 without a name, 1 duplicate rows in the file']);
  await inFile.selectOption('add as new');
  await expect.poll(() => counts(page)).toEqual(['2 new leads', '0 existing leads will change', '0 rows unchanged', '0 rows skipped']);
});

test('a stray quote is named by its line, and nothing is imported', async ({ page }) => {
  await openSettings(page);
  await pick(page, 'Name,Notes\nAcme,ok\nBeta,12" pipe\nGamma,x\nDelta,y');
  await expect(preview(page).getByRole('alert')).toContainText('The quote opened on line 3 is never closed');
  await expect(preview(page).getByRole('button', { name: 'Import' })).toBeDisabled();
  await page.keyboard.press('Escape');
  await expect(preview(page)).toBeHidden();
  expect(await storedPipe(page)).toEqual({});
});

test.describe('an import that changes nothing', () => {
  for (const [title, body] of [
    ['an empty file', ''],
    ['a header alone', 'Organization,City\n\n'],
  ]) {
    test(title, async ({ page }) => {
      await openSettings(page);
      // This uses pick and not importFile, which would wait for an enabled "Import" button that
      // these files never bring up.
      await pick(page, body);
      await expect(toast(page)).toHaveText('That file has no rows.');
      await expect(preview(page)).toBeHidden();
      expect(await storedPipe(page)).toEqual({});
    });
  }

  test('no column read as the name', async ({ page }) => {
    await openSettings(page);
    await pick(page, 'Thing,City\nAcme,Ely');
    await expect(preview(page).getByRole('alert')).toHaveText('Need an Organization or Name column.');
    // The preview stays open with its button disabled, so a missing name column can be put right
    // there without picking the file again.
    await expect(preview(page).getByRole('button', { name: 'Import' })).toBeDisabled();
    // The rep says which column holds the names.
    await preview(page).getByRole('combobox', { name: 'Read column “Thing” as' }).selectOption({ label: 'Organization' });
    await expect(preview(page).getByRole('alert')).toBeHidden();
    await expect(preview(page).getByRole('button', { name: 'Import' })).toBeEnabled();
  });
});

test('when the store refuses the imported pipeline the rep sees the warning, not the count', async ({ page }) => {
  await page.addInitScript(() => {
    const put = IDBObjectStore.prototype.put;
    // A plain function and not an arrow, because "this" must be the object store the app called
    // put on; its name decides whether the write is refused.
    IDBObjectStore.prototype.put = function (...a: Parameters<IDBObjectStore['put']>) {
      // Writes to the other stores go through, so the failure is limited to the leads.
      if (this.name === 'leads') throw new DOMException('full', 'QuotaExceededError');
      return put.apply(this, a);
    };
  });
  await openSettings(page);
  await importFile(page, 'Name,City\nAcme,Ely\nBeta,Mora');
  await expect(toast(page)).toHaveText(PIPE_NOT_SAVED);
  // Kept for the session all the same.
  await expect.poll(() => page.locator('#plist .prow-name').allTextContents().then((n) => n.sort())).toEqual(['Acme', 'Beta']);
  // The count could still arrive after the warning and replace it, so the toast is read once more
  // after a pause.
  await page.waitForTimeout(300);
  await expect(toast(page)).toHaveText(PIPE_NOT_SAVED);
});

test('a team sheet of 20,000 rows imported, then a restart: every lead is still there', async ({ page }) => {
  test.setTimeout(90_000);
  // The values follow from the row number so that any row can be checked. For 19,999 the remainder
  // by 3 is 1, giving Contacted, and the last digit 9 gives 49.5 and -99.25. Every third row,
  // starting with row 0, is Won.
  const rows = Array.from({ length: 20000 }, (_, i) => `Org ${i},${i % 3 ? 'Contacted' : 'Won'},"Notes ${i}, more",4${i % 10}.5,-9${i % 10}.25,lead-${i}`);
  await openSettings(page);
  await importFile(page, ['Organization,Status,Notes,Lat,Lon,ID', ...rows].join('\n'));
  await expect(toast(page)).toHaveText('Imported 20000 organizations Undo import', { timeout: 30_000 });
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  // The tile's number and its label are separate pieces of text that read as one string, hence
  // "20000Saved".
  await expect(page.locator('#pstats .ptile').first()).toHaveText('20000Saved', { timeout: 20_000 });
  const pipe = await storedPipe(page);
  const ids = Object.keys(pipe);
  expect(ids.length).toBe(20000);
  // The leads come back in file order after the restart. Ids such as "lead-0" are not whole
  // numbers, so the object's keys keep the order in which they were added.
  expect(ids.slice(0, 2)).toEqual(['lead-0', 'lead-1']);
  expect(pipe['lead-19999']).toMatchObject({ name: 'Org 19999', status: 'Contacted', notes: 'Notes 19999, more', lat: 49.5, lon: -99.25 });
  const won = ids.filter((id) => pipe[id].status === 'Won').length;
  await expect(page.locator('#pstats .ptile').nth(3)).toHaveText(`${won}Won`);
});

const SYNC = 'https://script.google.com/macros/s/qor-test/exec';
type Post = { key: string; rep: string; leads: { id: string; name: string; deleted?: boolean; updated: number }[] };
/**
 * Answers the sync address inside the browser, so no request leaves it, and returns the list that
 * fills as the app posts. Call it before the page opens, or the first requests would not be
 * caught. Every answer holds no leads, so a pull brings nothing in.
 */
async function team(page: Page): Promise<Post[]> {
  const posts: Post[] = [];
  await page.route(SYNC + '**', async (r) => {
    if (r.request().method() === 'POST') posts.push(JSON.parse(r.request().postData() ?? 'null'));
    await r.fulfill({ json: { leads: [] } });
  });
  return posts;
}

test('an import pushes the leads it wrote to the team', async ({ page }) => {
  const posts = await team(page);
  // Lead 9 is not in the file; its absence from the push shows that an import sends the leads it
  // wrote and not the whole pipeline.
  await seed(page, { settings: { rep: 'Ann', url: SYNC }, pipe: { '9': { id: '9', name: 'Nine', updated: 1 }, x: { id: 'x', name: 'Existing', updated: 1 } } });
  await openSettings(page);
  await importFile(page, 'Name,ID\nAcme,\nExisting Co,x');
  await expect(toast(page)).toHaveText('Imported 2 organizations Undo import');
  await expect.poll(() => posts.length).toBe(1);
  expect(posts[0]).toMatchObject({ key: '', rep: 'Ann' });
  expect(posts[0].leads.map((l) => [l.id, l.name])).toEqual([['imp-acme', 'Acme'], ['x', 'Existing Co']]);
  // A second push could follow the first a little later, so the number is checked again after a
  // pause.
  await page.waitForTimeout(300);
  expect(posts.length).toBe(1);
});

test('"Undo import" puts back what the import changed, removes what it added, leaves what was edited since, and pushes it', async ({ page }) => {
  const posts = await team(page);
  const x = { id: 'x', name: 'Existing', status: 'Contacted', city: 'Ely', owner: 'Kim', updated: 1 };
  await seed(page, { settings: { rep: 'Ann', url: SYNC }, pipe: { x, e: { id: 'e', name: 'Edited', updated: 1 } } });
  await openSettings(page);
  // One row for each outcome of the undo: x is changed and then left alone, e is changed and then
  // edited by hand, and Added is new.
  await importFile(page, 'ID,Name,City\nx,Existing,Mora\ne,Edited,Duluth\n,Added,Ely');
  await expect(toast(page)).toHaveText('Imported 3 organizations Undo import');
  await expect.poll(() => posts.length).toBe(1);
  // The import's own time, against which the times set by the undo are compared further down.
  const importedAt = posts[0].leads[0].updated;

  // A lead edited after the import stays as edited.
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await page.locator('#plist .prow').filter({ hasText: 'Edited' }).click();
  await page.getByRole('dialog').getByLabel('Notes').fill('typed after the import');
  await page.getByRole('dialog').getByRole('button', { name: 'Save changes' }).click();
  await expect(toast(page)).toHaveText('Saved to pipeline');
  await page.keyboard.press('Escape');

  // Settings offers the undo after a restart too.
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('#imUndoInfo')).toContainText('added 1 and changed 2 leads');
  await page.getByRole('button', { name: 'Undo import' }).click();
  // The import changed 2 leads, but e was edited afterwards, so 1 is put back and 1 is left. The
  // one added lead is removed.
  await expect(toast(page)).toHaveText('Import undone: 1 added leads removed, 1 changed leads put back; 1 lead edited since the import left as edited.');
  await expect(page.getByRole('button', { name: 'Undo import' })).toBeHidden();
  const pipe = await storedPipe(page);
  expect(Object.keys(pipe)).toEqual(['x', 'e']);
  expect(pipe.x).toMatchObject({ ...x, updated: expect.any(Number) });
  // The values of x go back but its time does not return to 1: the undo is a newer change, which
  // is how it can win over the import on other devices.
  expect(pipe.x.updated).toBeGreaterThan(importedAt);
  expect(pipe.e).toMatchObject({ city: 'Duluth', notes: 'typed after the import' });
  // The team takes the undo (after the pushes of the import, the save and the pull at the restart): later times than the import's.
  await expect.poll(() => posts.some((p) => p.leads.some((l) => l.deleted))).toBe(true);
  const undo = posts.find((p) => p.leads.some((l) => l.deleted))!.leads;
  // The removed lead is sent as a record marked deleted, so the others learn of the removal. Lead
  // e is missing from the push because the undo did not touch it.
  expect(undo.map((l) => [l.id, !!l.deleted])).toEqual([['x', false], ['imp-added', true]]);
  for (const l of undo) expect(l.updated).toBeGreaterThan(importedAt);
  // As the device holds it, with the times of the fields the undo changed: a teammate's later change of another field stands.
  expect(undo[0]).toEqual(pipe.x);
});

test('a visit logged while a 60,000-row import is written survives it', async ({ page }) => {
  test.setTimeout(120_000);
  await seed(page, { pipe: { v: { id: 'v', name: 'Visited Org', status: 'Contacted', updated: 1 } } });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { notices: string[] }).notices = seen;
    // The init script runs before the page's elements exist, so the toast can be looked up no
    // sooner than this event.
    document.addEventListener('DOMContentLoaded', () => {
      const t = document.getElementById('toast')!;
      // A later notice replaces an earlier one in the toast, so each text is noted as it appears;
      // clearing the toast is passed over.
      new MutationObserver(() => t.textContent && seen.push(t.textContent)).observe(t, { childList: true, characterData: true, subtree: true });
    });
  });
  await openSettings(page);
  // The lead logged is the file's last row, so the import reaches it after the visit.
  const rows = Array.from({ length: 60000 }, (_, i) => `Org ${i},Researching,note ${i},lead-${i}`);
  await importFile(page, ['Organization,Status,Notes,ID', ...rows, 'Visited Org,Meeting set,from the file,v'].join('\n'));
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: /Pipeline/ }).click();
  await page.locator('#pfText').fill('Visited');
  await page.locator('#plist .prow').filter({ hasText: 'Visited Org' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Log a visit or call' }).click();
  // The 60,000 new rows and the row for the lead already stored make 60,001. The recorded notices
  // are searched because the toast itself may have moved on.
  await expect.poll(() => page.evaluate(() => (window as unknown as { notices: string[] }).notices), { timeout: 60_000 }).toContain('Imported 60001 organizations Undo import');
  const notices = await page.evaluate(() => (window as unknown as { notices: string[] }).notices);
  // The visit was logged while the import ran.
  expect(notices.indexOf('Visit logged')).toBeGreaterThan(-1);
  expect(notices.indexOf('Visit logged')).toBeLessThan(notices.indexOf('Imported 60001 organizations Undo import'));
  const pipe = await storedPipe(page);
  expect(Object.keys(pipe).length).toBe(60001);
  // Had the import written back the lead as it was when the import began, the visit would be gone.
  // Both must hold: the logged visit, and the status and notes from the file.
  expect(pipe.v.visits).toHaveLength(1);
  expect(pipe.v).toMatchObject({ status: 'Meeting set', notes: 'from the file' });
});

test('the next import takes the place of the last one’s undo, after a restart too', async ({ page }) => {
  await openSettings(page);
  await importFile(page, 'Name,City\nAlpha,Ely\nBeta,Ely\nGamma,Ely');
  await expect(toast(page)).toHaveText('Imported 3 organizations Undo import');
  // Alpha is known from the first import and changes city, while Delta is new, so the undo on
  // offer now covers 1 added and 1 changed lead.
  await importFile(page, 'Name,City\nAlpha,Mora\nDelta,Mora');
  await expect(toast(page)).toHaveText('Imported 2 organizations Undo import');
  await page.reload();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('#imUndoInfo')).toContainText('added 1 and changed 1 leads');
  await page.getByRole('button', { name: 'Undo import' }).click();
  await expect(toast(page)).toHaveText('Import undone: 1 added leads removed, 1 changed leads put back.');
  const pipe = await storedPipe(page);
  // Alpha returns to the city the first import gave it and Delta is gone. Beta and Gamma stay,
  // because the undo of the first import was replaced by that of the second.
  expect(Object.entries(pipe).map(([id, l]) => [id, l.city])).toEqual([['imp-alpha', 'Ely'], ['imp-beta', 'Ely'], ['imp-gamma', 'Ely']]);
  // Nothing is left to undo.
  await expect(page.getByRole('button', { name: 'Undo import' })).toBeHidden();
});
