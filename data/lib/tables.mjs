// Readers for the two text table formats the operator files come in.

/** Rows of a CSV text (RFC 4180: quoted fields, doubled quotes, CRLF or LF), as lists. */
export function parseCsv(src) {
  const s = stripBom(src);
  const rows = [];
  let row = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"') {
        if (s[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && s[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  if (field !== '' || row.length) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((r) => r.length > 1 || r[0] !== '');
}

/** Rows of a tab-separated text, as lists of trimmed fields (the Gazetteer pads its last column). */
export function parseTsv(src) {
  return stripBom(src)
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '')
    .map((l) => l.split('\t').map((f) => f.trim()));
}

/**
 * Rows as objects keyed by the header row's names (trimmed, upper-cased). Throws when
 * a column the caller needs is missing, naming the file.
 */
export function records(rows, need, what) {
  if (!rows.length) throw new Error(`${what}: the file is empty`);
  const head = rows[0].map((h) => h.trim().toUpperCase());
  const missing = need.filter((n) => !head.includes(n));
  if (missing.length) throw new Error(`${what}: missing column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`);
  return rows.slice(1).map((r) => {
    const o = {};
    head.forEach((h, i) => (o[h] = r[i] ?? ''));
    return o;
  });
}

function stripBom(s) {
  return s.charCodeAt(0) === 0xfeff ? s.slice(1) : s;
}
