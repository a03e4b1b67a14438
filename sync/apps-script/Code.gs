// QOR Zelto team sync: a web app bound to one Google Sheet, which holds the team's leads.
//
//   push: POST, body {key, rep, leads} (the app sends it as text/plain)
//   list: GET ?action=list&key=<team key> → {leads: [...]}
//   a refusal: {error: "<text>"}
//
// The team key lives in the script's properties (Project Settings → Script properties →
// TEAM_KEY), never in this code. Sheet "leads" keeps one row per lead id: the id, the
// record's `updated`, whether it is a removal, the record's JSON as it was pushed, the rep
// who pushed it and when it arrived. Of two records of one id the one with the greater
// `updated` stays (equal times keep the stored one). A record whose JSON is longer than a
// cell holds is not cut: it is refused and noted on sheet "errors", as is one whose id is
// not well-formed text, one nested deeper than 32 levels and one dated more than 10 minutes
// past this script's clock; the others of the push are stored. Removals are kept 90
// days after they arrive, then dropped.

var LEADS_SHEET = 'leads';
var ERRORS_SHEET = 'errors';
var HEADER = ['id', 'updated', 'deleted', 'record', 'rep', 'received'];
var CELL_LIMIT = 50000;
var KEEP_REMOVALS_MS = 90 * 86400000;
var PURGE_EVERY_MS = 86400000;
var LOCK_WAIT_MS = 30000;
// Rows written per call: a pipeline of tens of thousands of leads is written in a few calls, not one per row.
var CHUNK = 2000;
// Ids are written with this prefix, so the sheet never reads one as a number, a date or a formula.
var ID_PREFIX = 'id:';
var MAX_ID = 1024;
// Nesting of objects and lists in one record (the record itself is 1), as the project's own service allows.
var MAX_DEPTH = 32;
// How far past this script's clock a record's `updated` may be: a phone whose clock says 2099
// would otherwise hold its record above every later save for good.
var SKEW_MS = 10 * 60000;
// Text every store keeps as it is: well-formed Unicode (no lone surrogate) without U+0000.
var BAD_TEXT = /[\p{Cs}\u0000]/u;

var ERR = {
  noKey: 'The sync script has no team key yet: set the script property TEAM_KEY',
  wrongKey: 'Wrong team key',
  badRequest: 'Bad request: push with POST and a JSON body {key, rep, leads}, list with GET ?action=list&key=',
  busy: 'The team sheet is busy; try again in a minute',
};

/** @param {GoogleAppsScript.Events.DoPost} e */
function doPost(e) {
  var req = readPush_(e);
  if (!req) return json_({ error: ERR.badRequest });
  var refusal = keyRefusal_(req.key);
  if (refusal) return json_({ error: refusal });
  var lock = LockService.getScriptLock();
  if (!lock.tryLock(LOCK_WAIT_MS)) return json_({ error: ERR.busy });
  try {
    var result = store_(req.leads, req.rep, Date.now());
    purgeIfDue_(Date.now());
    return json_(result);
  } finally {
    lock.releaseLock();
  }
}

/** @param {GoogleAppsScript.Events.DoGet} e */
function doGet(e) {
  var p = (e && e.parameter) || {};
  if (p.action !== 'list') return json_({ error: ERR.badRequest });
  var refusal = keyRefusal_(typeof p.key === 'string' ? p.key : '');
  if (refusal) return json_({ error: refusal });
  var lock = LockService.getScriptLock();
  if (!lock.tryLock(LOCK_WAIT_MS)) return json_({ error: ERR.busy });
  try {
    return ContentService.createTextOutput(listText_()).setMimeType(ContentService.MimeType.JSON);
  } finally {
    lock.releaseLock();
  }
}

/** @param {unknown} doc */
function json_(doc) {
  return ContentService.createTextOutput(JSON.stringify(doc)).setMimeType(ContentService.MimeType.JSON);
}

/**
 * The push body, or null when it is not {key: text, rep, leads: list}.
 * @param {GoogleAppsScript.Events.DoPost} e
 * @returns {{ key: string, rep: string, leads: unknown[] } | null}
 */
function readPush_(e) {
  var doc;
  try {
    doc = JSON.parse(e && e.postData ? e.postData.contents : '');
  } catch (err) {
    return null;
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return null;
  if (typeof doc.key !== 'string' || !Array.isArray(doc.leads)) return null;
  return { key: doc.key, rep: typeof doc.rep === 'string' ? doc.rep : '', leads: doc.leads };
}

/**
 * Null when the key is the team's, else the refusal's text.
 * @param {string} key
 */
function keyRefusal_(key) {
  var expected = PropertiesService.getScriptProperties().getProperty('TEAM_KEY');
  if (!expected) return ERR.noKey;
  return sameText_(key, expected) ? null : ERR.wrongKey;
}

/**
 * Compares in time that depends only on the length of the text sent, never on where the two differ.
 * @param {string} given
 * @param {string} expected
 */
function sameText_(given, expected) {
  var diff = given.length ^ expected.length;
  for (var i = 0; i < given.length; i++) diff |= given.charCodeAt(i) ^ expected.charCodeAt(i % expected.length);
  return diff === 0;
}

/** @param {string} name @param {string[]} header */
function sheet_(name, header) {
  var book = SpreadsheetApp.getActiveSpreadsheet();
  var sh = book.getSheetByName(name);
  if (!sh) {
    sh = book.insertSheet(name);
    sh.getRange(1, 1, 1, header.length).setValues([header]);
    sh.setFrozenRows(1);
  }
  return sh;
}

/**
 * A rep's name as a cell shows it: never read as a formula.
 * @param {string} text
 */
function cellText_(text) {
  var t = text.slice(0, 200);
  return /^[=+\-@]/.test(t) ? "'" + t : t;
}

/**
 * Writes rows starting at sheet row `first`, a chunk of rows per call.
 * @param {GoogleAppsScript.Spreadsheet.Sheet} sh @param {number} first @param {unknown[][]} rows
 */
function writeRows_(sh, first, rows) {
  for (var i = 0; i < rows.length; i += CHUNK) {
    var part = rows.slice(i, i + CHUNK);
    sh.getRange(first + i, 1, part.length, HEADER.length).setValues(part);
  }
}

/**
 * Keeps per id the record with the greater `updated`; answers what was stored and what was refused.
 * @param {unknown[]} leads @param {string} rep @param {number} now
 */
function store_(leads, rep, now) {
  var sh = sheet_(LEADS_SHEET, HEADER);
  var count = sh.getLastRow() - 1;
  var keys = count > 0 ? sh.getRange(2, 1, count, 2).getValues() : [];
  // A Map, not a plain object: ids such as "constructor" or "__proto__" are ids like any other.
  /** @type {Map<string, number>} */
  var rowOf = new Map();
  for (var i = 0; i < keys.length; i++) rowOf.set(String(keys[i][0]).slice(ID_PREFIX.length), i);

  /** @type {Object<number, unknown[]>} */
  var changed = {};
  var nChanged = 0;
  /** @type {unknown[][]} */
  var added = [];
  /** @type {{ id: unknown, error: string }[]} */
  var refused = [];
  /** @type {unknown[][]} */
  var errorRows = [];
  var who = cellText_(rep);

  for (var j = 0; j < leads.length; j++) {
    var rec = /** @type {any} */ (leads[j]);
    var ok = rec && typeof rec === 'object' && !Array.isArray(rec);
    var id = ok ? rec.id : null;
    var why = '';
    if (typeof id !== 'string' || !id || id.length > MAX_ID) why = 'a record needs a text id of 1 to ' + MAX_ID + ' characters';
    else if (BAD_TEXT.test(id)) why = 'a record id must be well-formed Unicode without U+0000';
    else if (typeof rec.updated !== 'number' || !isFinite(rec.updated)) why = 'a record needs its updated time as a number';
    else if (rec.updated > now + SKEW_MS) why = "its updated time is more than " + SKEW_MS / 60000 + " minutes past the service's clock; check the device's date and time";
    else if (tooDeep_(rec, MAX_DEPTH)) why = 'a record may nest at most ' + MAX_DEPTH + ' levels';
    var text = why ? '' : JSON.stringify(rec);
    if (!why && text.length > CELL_LIMIT) why = 'the record is ' + text.length + ' characters long and a cell holds ' + CELL_LIMIT + '; it was not stored';
    if (why) {
      var shownId = typeof id === 'string' ? id.slice(0, 200) : null;
      refused.push({ id: shownId, error: why });
      errorRows.push([new Date(now), who, shownId === null ? '' : ID_PREFIX + shownId, why]);
      continue;
    }
    var row = [ID_PREFIX + id, rec.updated, rec.deleted === true, text, who, now];
    var at = rowOf.get(id);
    if (at === undefined) {
      // A new id: appended after the existing rows (negative marks point into `added`).
      rowOf.set(id, -1 - added.length);
      added.push(row);
    } else if (at < 0) {
      if (Number(added[-1 - at][1]) < rec.updated) added[-1 - at] = row;
    } else if (Number(keys[at][1]) < rec.updated) {
      keys[at][1] = rec.updated;
      if (!changed[at]) nChanged++;
      changed[at] = row;
    }
  }

  writeChanged_(sh, changed, nChanged, count);
  if (added.length) writeRows_(sh, count + 2, added);
  if (errorRows.length) {
    var es = sheet_(ERRORS_SHEET, ['received', 'rep', 'id', 'error']);
    es.getRange(es.getLastRow() + 1, 1, errorRows.length, 4).setValues(errorRows);
  }
  return { ok: true, stored: nChanged + added.length, refused: refused };
}

/**
 * Whether a value nests objects and lists deeper than max, looked at without recursion (a
 * record 10,000 levels deep would overflow the stack of a recursive walk, and of JSON.stringify).
 * @param {unknown} value @param {number} max
 */
function tooDeep_(value, max) {
  /** @type {{ v: unknown, d: number }[]} */
  var todo = [{ v: value, d: 1 }];
  while (todo.length) {
    var t = /** @type {{ v: any, d: number }} */ (todo.pop());
    if (!t.v || typeof t.v !== 'object') continue;
    if (t.d > max) return true;
    for (var k in t.v) if (t.v[k] && typeof t.v[k] === 'object') todo.push({ v: t.v[k], d: t.d + 1 });
  }
  return false;
}

/**
 * Rewrites the changed rows: one by one when they are few, else the whole block in chunks.
 * @param {GoogleAppsScript.Spreadsheet.Sheet} sh @param {Object<number, unknown[]>} changed @param {number} n @param {number} count
 */
function writeChanged_(sh, changed, n, count) {
  if (!n) return;
  if (n <= 50) {
    for (var k in changed) sh.getRange(Number(k) + 2, 1, 1, HEADER.length).setValues([changed[k]]);
    return;
  }
  var all = sh.getRange(2, 1, count, HEADER.length).getValues();
  for (var i in changed) all[Number(i)] = changed[i];
  writeRows_(sh, 2, all);
}

/** The list answer: every stored record, as stored. */
function listText_() {
  var sh = sheet_(LEADS_SHEET, HEADER);
  var count = sh.getLastRow() - 1;
  var cells = count > 0 ? sh.getRange(2, 4, count, 1).getValues() : [];
  /** @type {string[]} */
  var texts = [];
  for (var i = 0; i < cells.length; i++) {
    var t = String(cells[i][0]);
    if (t.charAt(0) === '{') texts.push(t);
  }
  var answer = '{"leads":[' + texts.join(',') + ']}';
  try {
    JSON.parse(answer);
    return answer;
  } catch (err) {
    // A cell edited by hand no longer holds a record: leave it out rather than break every pull.
    var good = texts.filter(function (x) {
      try {
        var r = JSON.parse(x);
        return r && typeof r === 'object' && typeof r.id === 'string';
      } catch (e2) {
        return false;
      }
    });
    return '{"leads":[' + good.join(',') + ']}';
  }
}

/**
 * Drops removals older than 90 days, at most once a day.
 * @param {number} now
 */
function purgeIfDue_(now) {
  var props = PropertiesService.getScriptProperties();
  var last = Number(props.getProperty('LAST_PURGE') || 0);
  if (now - last < PURGE_EVERY_MS) return;
  var sh = sheet_(LEADS_SHEET, HEADER);
  var count = sh.getLastRow() - 1;
  if (count > 0) {
    var rows = sh.getRange(2, 1, count, HEADER.length).getValues();
    var keep = rows.filter(function (r) {
      return !(r[2] === true && now - Number(r[5]) > KEEP_REMOVALS_MS);
    });
    if (keep.length < rows.length) {
      writeRows_(sh, 2, keep);
      sh.getRange(2 + keep.length, 1, rows.length - keep.length, HEADER.length).clearContent();
    }
  }
  props.setProperty('LAST_PURGE', String(now));
}
