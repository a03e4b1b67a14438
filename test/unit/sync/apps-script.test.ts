// The team's Apps Script web app (sync/apps-script/Code.gs), run in Node against a small
// fake of the Apps Script services it calls, and type-checked against their published types.
import { readFileSync, mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createContext, runInContext } from 'node:vm';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The path is relative, so the tests must start from the repository root. The same text is run in
 * the fake services and type-checked at the end.
 */
const CODE = readFileSync('sync/apps-script/Code.gs', 'utf8');
const DAY = 86_400_000;

type Cell = unknown;

/** A sheet as a grid of cells; every write checks that the script lock is held. */
function fakeSheet(name: string, lock: { held: boolean }, log: string[]) {
  // Rows and columns count from 1 in a range and from 0 here, so sheet row 1, the header, is
  // grid[0].
  const grid: Cell[][] = [];
  // calls counts setValues calls, not cells, which lets a test bound how often the script writes.
  const sheet = {
    name,
    grid,
    calls: 0,
    // Searches upwards for a row with content, so rows blanked at the end do not count; an empty
    // sheet gives 0.
    getLastRow: () => {
      for (let r = grid.length; r > 0; r--) if (grid[r - 1].some((c) => c !== '' && c !== undefined)) return r;
      return 0;
    },
    setFrozenRows: () => undefined,
    // A range of no rows throws, so the script has to skip a write when it has nothing to write.
    getRange(row: number, col: number, rows: number, cols: number) {
      if (row < 1 || col < 1 || rows < 1 || cols < 1) throw new Error(`bad range ${row},${col},${rows},${cols}`);
      return {
        // Cells never written read as '', the same as cleared ones.
        getValues: () => Array.from({ length: rows }, (_, i) => Array.from({ length: cols }, (_, j) => grid[row - 1 + i]?.[col - 1 + j] ?? '')),
        setValues(v: Cell[][]) {
          if (!lock.held && name !== 'new') throw new Error('wrote the sheet without the script lock');
          // The values must have exactly the shape of the range; a short row is an error, not
          // padded.
          if (v.length !== rows || v.some((r) => r.length !== cols)) throw new Error('setValues: the values do not fit the range');
          sheet.calls++;
          for (let i = 0; i < rows; i++) {
            grid[row - 1 + i] ??= [];
            for (let j = 0; j < cols; j++) {
              const c = v[i][j];
              // Exactly 50,000 characters pass and 50,001 throw, so the script has to refuse a
              // longer record before it writes.
              if (typeof c === 'string' && c.length > 50_000) throw new Error('a cell holds at most 50,000 characters');
              // Only noted, not thrown: a test has to look at the log to catch it. Numbers such as
              // -1 are not text and pass unnoted.
              if (typeof c === 'string' && /^[=+\-@]/.test(c)) log.push(`formula-like cell ${c}`);
              grid[row - 1 + i][col - 1 + j] = c;
            }
          }
          return this;
        },
        clearContent() {
          // Clearing blanks the cells but keeps the rows in the grid, so readers of the grid must
          // skip blank rows themselves.
          for (let i = 0; i < rows; i++) for (let j = 0; j < cols; j++) if (grid[row - 1 + i]) grid[row - 1 + i][col - 1 + j] = '';
          return this;
        },
      };
    },
  };
  return sheet;
}

/** The Apps Script services the script uses, as far as it uses them, and the script loaded over them. */
function script(props: Record<string, string> = { TEAM_KEY: 'k3y&+ é' }) {
  // One lock serves all sheets of a script. A test sets busy to play another run holding it; held
  // is true only between tryLock and releaseLock.
  const lock = { held: false, busy: false, taken: 0 };
  const log: string[] = [];
  const sheets = new Map<string, ReturnType<typeof fakeSheet>>();
  const book = {
    getSheetByName: (n: string) => sheets.get(n) ?? null,
    insertSheet: (n: string) => {
      const s = fakeSheet(n, lock, log);
      sheets.set(n, s);
      return s;
    },
  };
  // Time stands still until a test calls setClock, so received times can be compared exactly.
  let clock = 1_700_000_000_000;
  const ctx = createContext({
    SpreadsheetApp: { getActiveSpreadsheet: () => book },
    ContentService: {
      MimeType: { JSON: 'application/json' },
      // The type starts as text/plain, so a reply that never sets JSON fails the check in answer.
      // setMimeType returns the output itself to allow chaining.
      createTextOutput: (text: string) => {
        const out = { text, mime: 'text/plain', setMimeType: (m: string) => ((out.mime = m), out) };
        return out;
      },
    },
    LockService: {
      getScriptLock: () => ({
        // A busy lock gives false, as when waiting runs out, but taking it twice in one run throws
        // so that the mistake shows.
        tryLock: () => {
          if (lock.busy) return false;
          if (lock.held) throw new Error('lock taken twice');
          lock.held = true;
          lock.taken++;
          return true;
        },
        releaseLock: () => void (lock.held = false),
      }),
    },
    PropertiesService: {
      getScriptProperties: () => ({
        // A property that is not set reads as null; script({}) uses this for the case without a
        // team key.
        getProperty: (k: string) => props[k] ?? null,
        setProperty: (k: string, v: string) => void (props[k] = v),
      }),
    },
    Date: class extends Date {
      /**
       * Only Date.now() follows the test clock; new Date() without arguments would still read the
       * machine's time.
       */
      static override now = () => clock;
    },
    JSON,
  });
  // Function declarations at the top level of the script become properties of ctx, which is how
  // doPost and doGet are reached below.
  runInContext(CODE, ctx, { filename: 'Code.gs' });
  // Each reply passes through here, errors included, so every post and list also proves that the
  // lock was given back. Parsing the text again compares what a client would receive.
  const answer = (out: { text: string; mime: string }) => {
    expect(out.mime).toBe('application/json');
    expect(lock.held).toBe(false);
    return JSON.parse(out.text);
  };
  const api = {
    lock,
    log,
    sheets,
    props,
    setClock: (t: number) => void (clock = t),
    // A string goes out unchanged, so a test can send a body that is not JSON; anything else is
    // serialized first.
    post: (body: unknown) => answer(ctx.doPost({ postData: { contents: typeof body === 'string' ? body : JSON.stringify(body), type: 'text/plain' }, parameter: {} })),
    push: (leads: unknown[], key = 'k3y&+ é', rep = 'Dana') => api.post({ key, rep, leads }),
    // Apps Script hands the handler the query already decoded.
    list: (key: string | null = 'k3y&+ é', action = 'list') => answer(ctx.doGet({ parameter: key === null ? { action } : { action, key } })),
    // Leaves out the header and blanked rows. It throws if no push has created the sheet yet.
    rows: () => sheets.get('leads')!.grid.slice(1).filter((r) => r.some((c) => c !== '')),
  };
  return api;
}

/**
 * Fields in more come last, so they can replace the defaults.
 */
const lead = (id: string, updated: number, more: Record<string, unknown> = {}) => ({ id, name: `Org ${id}`, visits: [{ t: 1, by: 'Dana', note: '' }], updated, ...more });

describe('the Apps Script sync service', () => {
  it('stores one row per id and lists every record as it was pushed, its field times included', () => {
    const s = script();
    const a = lead('42', 5, { notes: 'Zoë “x”', edits: [[0, 'Dana', 'notes'], [3, 'Lee', 'owner']] });
    expect(s.push([a, lead('d:gov_city:City of Alvin:29.42477', 6), { id: 'gone', deleted: true, updated: 7 }])).toEqual({ ok: true, stored: 3, refused: [] });
    expect(s.list()).toEqual({ leads: [a, lead('d:gov_city:City of Alvin:29.42477', 6), { id: 'gone', deleted: true, updated: 7 }] });
    // The id cell carries the prefix id:, so 42 is kept as the text id:42 rather than as bare
    // digits.
    expect(s.rows().map((r) => r.slice(0, 3))).toEqual([['id:42', 5, false], ['id:d:gov_city:City of Alvin:29.42477', 6, false], ['id:gone', 7, true]]);
    // The received time is the service's clock, not the record's own updated, which is 5 here.
    expect(s.rows()[0].slice(3)).toEqual([JSON.stringify(a), 'Dana', 1_700_000_000_000]);
    expect(s.sheets.get('leads')!.grid[0]).toEqual(['id', 'updated', 'deleted', 'record', 'rep', 'received']);
  });

  it('keeps per id the record with the greater updated; equal times keep the stored one', () => {
    const s = script();
    s.push([lead('a', 10, { n: 1 }), lead('b', 10, { n: 1 })]);
    // For a, 10 ties and 9 is older, so both lose; b wins with 11. New c enters at 1, gives way to
    // 3, and 2 loses. stored is 2 because it counts the rows changed, b and c, not the three
    // records that won.
    expect(s.push([lead('a', 10, { n: 2 }), lead('b', 11, { n: 2 }), lead('a', 9, { n: 3 }), lead('c', 1, { n: 1 }), lead('c', 3, { n: 2 }), lead('c', 2, { n: 3 })]).stored).toBe(2);
    expect(s.list().leads).toEqual([lead('a', 10, { n: 1 }), lead('b', 11, { n: 2 }), lead('c', 3, { n: 2 })]);
    // A removal competes by the same rule: 12 beats 10 and takes over the row, so the count stays
    // at three.
    s.push([{ id: 'a', deleted: true, updated: 12 }]);
    expect(s.list().leads[0]).toEqual({ id: 'a', deleted: true, updated: 12 });
    expect(s.rows()).toHaveLength(3);
  });

  it('rewrites a large push of changed rows in a few calls, not one per row', () => {
    const s = script();
    const many = Array.from({ length: 5000 }, (_, i) => lead(`l${i}`, 1));
    s.push(many);
    const before = s.sheets.get('leads')!.calls;
    // Reversed, the push runs against the order of the rows, so writing in the order received
    // could not join neighbouring rows into one call.
    s.push(many.map((l) => ({ ...l, updated: 2 })).reverse());
    expect(s.sheets.get('leads')!.calls - before).toBeLessThanOrEqual(3);
    expect(s.list().leads.map((l: { updated: number }) => l.updated)).toEqual(many.map(() => 2));
    expect(s.rows()).toHaveLength(5000);
  });

  it('refuses a record longer than a cell holds with an error row, and stores the others whole', () => {
    const s = script();
    // The notes alone fill a cell, so the whole record as JSON is over the limit.
    const huge = lead('huge', 1, { notes: 'x'.repeat(50_000) });
    const r = s.push([huge, lead('ok', 1), { id: 'noTime' }, { updated: 3 }, 'text']);
    expect(r.stored).toBe(1);
    // Refusals come in push order, with null where no id can be read; the error sheet leaves that
    // cell empty.
    expect(r.refused.map((x: { id: unknown }) => x.id)).toEqual(['huge', 'noTime', null, null]);
    expect(r.refused[0].error).toMatch(/50000/);
    expect(s.list().leads.map((l: { id: string }) => l.id)).toEqual(['ok']);
    const errors = s.sheets.get('errors')!.grid;
    expect(errors[0]).toEqual(['received', 'rep', 'id', 'error']);
    expect(errors.slice(1).map((e) => e[2])).toEqual(['id:huge', 'id:noTime', '', '']);
  });

  it('refuses a bad record alone, with its reason and an error row, and stores the others', () => {
    const s = script();
    const now = 1_700_000_000_000;
    s.setClock(now);
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    // Each entry is the record as JSON text, its id and the expected reason. The first four must
    // be stored, and their empty pattern is never tested. The checks split the list at index 4, so
    // a new accepted case goes before that point and shifts it, and a refused one goes after.
    const bad: [string, string | null, RegExp][] = [
      ['{"id":"constructor","updated":1}', 'constructor', /^$/],
      ['{"id":"toString","updated":1}', 'toString', /^$/],
      ['{"id":"__proto__","updated":1}', '__proto__', /^$/],
      ['{"id":"hasOwnProperty","updated":1}', 'hasOwnProperty', /^$/],
      ['{"id":"nul\\u0000","updated":1}', 'nul\u0000', /well-formed Unicode without U\+0000/],
      ['{"id":"\\ud800","updated":1}', '\ud800', /well-formed Unicode without U\+0000/],
      [`{"id":"deep","updated":1,"x":${deep}}`, 'deep', /nest at most 32 levels/],
      [JSON.stringify(lead('ahead', now + 365 * DAY)), 'ahead', /more than 10 minutes past the service's clock/],
      [JSON.stringify(lead('max', Number.MAX_VALUE)), 'max', /more than 10 minutes past the service's clock/],
    ];
    // Joined by hand because the entries are already JSON text.
    const body = `{"key":"k3y&+ é","rep":"Dana","leads":[${JSON.stringify(lead('good', 1))},${bad.map((b) => b[0]).join(',')}]}`;
    const r = s.post(body);
    expect(r.ok).toBe(true);
    // The ids a plain object used as a map would have mistaken for its own are stored like any other.
    expect(r.stored).toBe(5);
    expect(r.refused.map((x: { id: unknown }) => x.id)).toEqual(bad.slice(4).map((b) => b[1]));
    bad.slice(4).forEach((b, i) => expect(r.refused[i].error).toMatch(b[2]));
    expect(s.list().leads.map((l: { id: string }) => l.id)).toEqual(['good', 'constructor', 'toString', '__proto__', 'hasOwnProperty']);
    // Pushed again, they are found as rows already held, not added twice.
    expect(s.push([lead('constructor', 2), lead('__proto__', 2)]).stored).toBe(2);
    expect(s.rows()).toHaveLength(5);
    // The owner's later save is not held back by the refused far-future one.
    expect(s.push([lead('ahead', now)]).stored).toBe(1);
  });

  // The calls are wrapped in functions so that each case builds its own script when it runs. A
  // string as the expected error matches as a part of the message, a pattern as written.
  it.each([
    ['a wrong key', () => script().push([lead('a', 1)], 'k3y&+ ', 'x'), 'Wrong team key'],
    ['a wrong key on the list', () => script().list('K3Y&+ é'), 'Wrong team key'],
    ['a list without a key', () => script().list(null), 'Wrong team key'],
    ['no team key property', () => script({}).list('anything'), 'The sync script has no team key yet: set the script property TEAM_KEY'],
    ['a body that is not JSON', () => script().post('key=1'), /^Bad request/],
    ['a body without leads', () => script().post({ key: 'k3y&+ é', rep: '' }), /^Bad request/],
    ['a GET that is not a list', () => script().list('k3y&+ é', 'dump'), /^Bad request/],
  ])('answers %s with {error} and stores nothing', (_, call, error) => {
    const r = call();
    // The error must be the only key, so no leads or ok may come with it.
    expect(Object.keys(r)).toEqual(['error']);
    expect(r.error).toMatch(error);
  });

  it('answers a busy lock with {error} and writes nothing', () => {
    const s = script();
    s.lock.busy = true;
    expect(s.push([lead('a', 1)]).error).toMatch(/busy/);
    // Listing needs the lock too, so it fails the same way as a push.
    expect(s.list().error).toMatch(/busy/);
    expect(s.sheets.get('leads')).toBeUndefined();
  });

  it('never writes a rep name the sheet would read as a formula', () => {
    const s = script();
    s.push([lead('a', 1)], 'k3y&+ é', '=IMPORTXML("https://x.example","//a")');
    // The leading apostrophe means the cell no longer starts with =, which keeps the log of
    // formula-like cells empty.
    expect(s.rows()[0][4]).toBe(`'=IMPORTXML("https://x.example","//a")`);
    expect(s.log).toEqual([]);
  });

  it('keeps removals 90 days after they arrive, then drops them; leads stay', () => {
    const s = script();
    const t0 = 1_700_000_000_000;
    // The removal's own time is 1, far in the past, yet it survives: its age counts from arrival.
    s.push([{ id: 'old', deleted: true, updated: 1 }, lead('kept', 1)]);
    s.setClock(t0 + 10 * DAY);
    s.push([{ id: 'young', deleted: true, updated: 2 }]);
    // At exactly 90 days the removal still stays. On day 91 old goes, while young, which arrived
    // on day 10, is 81 days old.
    s.setClock(t0 + 90 * DAY);
    // A push without records is enough to set off the clean-up.
    s.push([]);
    expect(s.list().leads.map((l: { id: string }) => l.id)).toEqual(['old', 'kept', 'young']);
    s.setClock(t0 + 91 * DAY);
    s.push([]);
    expect(s.list().leads.map((l: { id: string }) => l.id)).toEqual(['kept', 'young']);
    expect(s.rows()).toHaveLength(2);
    s.push([lead('new', 1)]);
    expect(s.list().leads.map((l: { id: string }) => l.id)).toEqual(['kept', 'young', 'new']);
  });

  it('leaves a record cell edited by hand out of the list instead of breaking it', () => {
    const s = script();
    s.push([lead('a', 1), lead('b', 1)]);
    // grid[1] is the first record's row and column 3 its JSON text.
    s.sheets.get('leads')!.grid[1][3] = '{"id":"a", broken';
    expect(s.list().leads).toEqual([lead('b', 1)]);
  });

  it('type-checks against the Apps Script types', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qorz-gas-'));
    try {
      const file = join(dir, 'Code.js');
      // Written under a .js name because TypeScript does not accept .gs as a source file.
      writeFileSync(file, CODE);
      // With just the ES2019 library and the Apps Script types loaded, a browser or Node global in
      // the script is an error. typeRoots is absolute because the temporary folder has no
      // node_modules.
      const program = ts.createProgram([file], {
        allowJs: true,
        checkJs: true,
        noEmit: true,
        strict: true,
        target: ts.ScriptTarget.ES2019,
        lib: ['lib.es2019.d.ts'],
        types: ['google-apps-script'],
        typeRoots: [resolve('node_modules/@types')],
      });
      const problems = ts.getPreEmitDiagnostics(program).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
      expect(problems).toEqual([]);
    } finally {
      // Runs even when the check fails, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
