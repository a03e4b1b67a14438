// Reads a push body {key, rep, leads} as it arrives, one record at a time, without ever
// holding or parsing the body whole. The key must come first (the device sends it first),
// so it is handed over, and can be checked, before anything past it is read. Each record
// is cut out of the byte stream by counting brackets outside strings, so a record too
// large or nested too deep is refused on its own without being kept or parsed, and the
// records around it still count.

export interface PushLimits {
  /** Bytes of the whole body. */
  maxBody: number;
  /** Records in one push. */
  maxRecords: number;
  /** Bytes of one record's JSON. */
  maxRecordBytes: number;
  /** Nesting of objects and lists in one record (the record itself is 1). */
  maxDepth: number;
}

export type PushEvent =
  | { t: 'key'; key: string }
  | { t: 'rep'; rep: string }
  | { t: 'record'; text: string }
  | { t: 'refused'; id: string | null; error: string }
  | { t: 'end' };

/** The body cannot be read as a push: 400 (its form) or 413 (its size or count). */
export class PushError extends Error {
  constructor(
    readonly status: 400 | 413,
    message: string,
  ) {
    super(message);
  }
}

const MAX_TEXT = 64 * 1024;
const MAX_OTHER = 64 * 1024;
const ID_PEEK = 4096;

const isWs = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

/** Where one value's scan stands between chunks. */
interface ValueScan {
  depth: number;
  inStr: boolean;
  esc: boolean;
  bytes: number;
  tooDeep: boolean;
  parts: Uint8Array[] | null;
  peek: Uint8Array[];
  peekBytes: number;
}

/**
 * Scans buf from pos for the end of one value: a ',' or a closing bracket outside every
 * string and bracket the value opened. Answers the position of that end, or -1 when the
 * chunk ran out first (what was scanned is in st).
 */
function scanValue(buf: Uint8Array, pos: number, st: ValueScan, maxDepth: number): number {
  let { depth, inStr, esc } = st;
  let i = pos;
  let end = -1;
  for (; i < buf.length; i++) {
    const b = buf[i];
    if (inStr) {
      if (esc) esc = false;
      else if (b === 0x5c) esc = true;
      else if (b === 0x22) inStr = false;
      continue;
    }
    if (b === 0x22) inStr = true;
    else if (b === 0x7b || b === 0x5b) {
      if (++depth > maxDepth) st.tooDeep = true;
    } else if (b === 0x7d || b === 0x5d) {
      if (depth === 0) {
        end = i;
        break;
      }
      depth--;
    } else if (b === 0x2c && depth === 0) {
      end = i;
      break;
    }
  }
  st.depth = depth;
  st.inStr = inStr;
  st.esc = esc;
  return end;
}

const decoder = new TextDecoder();
const text = (parts: Uint8Array[]) => {
  if (parts.length === 1) return decoder.decode(parts[0]);
  let n = 0;
  for (const p of parts) n += p.length;
  const all = new Uint8Array(n);
  n = 0;
  for (const p of parts) {
    all.set(p, n);
    n += p.length;
  }
  return decoder.decode(all);
};

/** The id of a record too large to keep, when it stands near its start (as the app writes it). */
function peekId(parts: Uint8Array[]): string | null {
  const m = /^\s*\{\s*"id"\s*:\s*("(?:[^"\\]|\\.){0,1024}")/.exec(text(parts));
  if (!m) return null;
  try {
    return JSON.parse(m[1]) as string;
  } catch {
    return null;
  }
}

const NEED = Symbol('need');

export interface PushScanner {
  /** Hands over the next piece of the body. */
  write(chunk: Uint8Array): void;
  /** Says the body has ended. */
  end(): void;
  /** The next event, or null when more of the body is needed first. Throws a PushError for a body that is no push. */
  next(): PushEvent | null;
  /** Bytes handed over so far. */
  readonly bytes: number;
}

export function makePushScanner(limits: PushLimits): PushScanner {
  const queue: Uint8Array[] = [];
  let ended = false;
  let total = 0;
  let buf: Uint8Array = new Uint8Array(0);
  let pos = 0;

  function* more(): Generator<typeof NEED, boolean, void> {
    for (;;) {
      const c = queue.shift();
      if (c) {
        buf = c;
        pos = 0;
        return true;
      }
      if (ended) return false;
      yield NEED;
    }
  }

  /** The next byte that is not white space, left unread; -1 at the body's end. */
  function* peek(): Generator<typeof NEED, number, void> {
    for (;;) {
      while (pos < buf.length && isWs(buf[pos])) pos++;
      if (pos < buf.length) return buf[pos];
      if (!(yield* more())) return -1;
    }
  }

  function* expect(byte: number, what: string): Generator<typeof NEED, void, void> {
    if ((yield* peek()) !== byte) throw new PushError(400, `expected ${what}`);
    pos++;
  }

  /** One JSON string (its quotes included), at most max bytes. */
  function* str(max: number, what: string): Generator<typeof NEED, string, void> {
    if ((yield* peek()) !== 0x22) throw new PushError(400, `expected ${what} as a text`);
    const parts: Uint8Array[] = [];
    let n = 0;
    let esc = false;
    let first = true;
    for (;;) {
      let i = first ? pos + 1 : pos;
      first = false;
      let closed = false;
      for (; i < buf.length; i++) {
        const b = buf[i];
        if (esc) esc = false;
        else if (b === 0x5c) esc = true;
        else if (b === 0x22) {
          closed = true;
          i++;
          break;
        }
      }
      parts.push(buf.subarray(pos, i));
      n += i - pos;
      pos = i;
      if (n > max) throw new PushError(413, `${what} is too long`);
      if (closed) break;
      if (!(yield* more())) throw new PushError(400, `the body ends inside ${what}`);
    }
    try {
      return JSON.parse(text(parts)) as string;
    } catch {
      throw new PushError(400, `${what} is not a JSON text`);
    }
  }

  /** One value up to its end (the ',' or bracket after it is left unread). */
  function* value(maxBytes: number, maxDepth: number): Generator<typeof NEED, ValueScan, void> {
    const st: ValueScan = { depth: 0, inStr: false, esc: false, bytes: 0, tooDeep: false, parts: [], peek: [], peekBytes: 0 };
    yield* peek();
    for (;;) {
      const end = scanValue(buf, pos, st, maxDepth);
      const stop = end < 0 ? buf.length : end;
      const piece = buf.subarray(pos, stop);
      st.bytes += piece.length;
      if (st.peekBytes < ID_PEEK) {
        st.peek.push(piece.subarray(0, ID_PEEK - st.peekBytes));
        st.peekBytes += Math.min(piece.length, ID_PEEK - st.peekBytes);
      }
      // A value past its limit is still read to its end, but no longer kept.
      if (st.bytes > maxBytes || st.tooDeep) st.parts = null;
      else st.parts!.push(piece);
      pos = stop;
      if (end >= 0) return st;
      if (!(yield* more())) throw new PushError(400, 'the body ends inside a value');
    }
  }

  function* body(): Generator<typeof NEED | PushEvent, void, void> {
    yield* expect(0x7b, 'a JSON object');
    if ((yield* str(16, 'its first field')) !== 'key') throw new PushError(400, 'the key must be the first field');
    yield* expect(0x3a, "':'");
    yield { t: 'key', key: yield* str(MAX_TEXT, 'the key') };
    let leads = false;
    for (;;) {
      const b = yield* peek();
      if (b === 0x7d) {
        pos++;
        break;
      }
      yield* expect(0x2c, "',' or '}'");
      const name = yield* str(MAX_TEXT, 'a field name');
      yield* expect(0x3a, "':'");
      if (name === 'rep') yield { t: 'rep', rep: yield* str(MAX_TEXT, 'the rep name') };
      else if (name === 'leads') {
        if (leads) throw new PushError(400, 'leads is given twice');
        leads = true;
        yield* expect(0x5b, 'leads as a list');
        let count = 0;
        if ((yield* peek()) === 0x5d) pos++;
        else
          for (;;) {
            if (++count > limits.maxRecords) throw new PushError(413, `more than ${limits.maxRecords} records in one push`);
            const v = yield* value(limits.maxRecordBytes, limits.maxDepth);
            if (v.tooDeep) yield { t: 'refused', id: peekId(v.peek), error: `a record may nest at most ${limits.maxDepth} levels` };
            else if (!v.parts) yield { t: 'refused', id: peekId(v.peek), error: `a record may hold at most ${limits.maxRecordBytes} bytes of JSON` };
            else yield { t: 'record', text: text(v.parts) };
            const sep = yield* peek();
            pos++;
            if (sep === 0x5d) break;
            if (sep !== 0x2c) throw new PushError(400, "expected ',' or ']' in leads");
          }
      } else {
        // A field this service does not use: read past it, within bounds.
        const v = yield* value(MAX_OTHER, limits.maxDepth);
        if (!v.parts) throw new PushError(413, `the field ${JSON.stringify(name.slice(0, 40))} is too large`);
      }
    }
    if ((yield* peek()) !== -1) throw new PushError(400, 'the body goes on after its object');
    if (!leads) throw new PushError(400, 'the push has no leads');
    yield { t: 'end' };
  }

  const gen = body();
  let done = false;
  return {
    get bytes() {
      return total;
    },
    write(chunk) {
      if (!chunk.length) return;
      total += chunk.length;
      if (total > limits.maxBody) throw new PushError(413, `the body passes ${limits.maxBody} bytes`);
      queue.push(chunk);
    },
    end() {
      ended = true;
    },
    next() {
      if (done) return { t: 'end' };
      const r = gen.next();
      if (r.done) {
        done = true;
        return { t: 'end' };
      }
      if (r.value === NEED) return null;
      if (r.value.t === 'end') done = true;
      return r.value;
    },
  };
}
