// Team keys of the sync service. A key is configured only as a salted scrypt hash,
// "scrypt:<N>:<r>:<p>:<salt>:<hash>" (salt and hash in base64url), made by
// `node sync/hash-key.mjs` (hash-key.ts). A request's key is checked against every team's hash,
// all of them every time, so a key of no team costs and answers exactly as a wrong one.
import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface TeamHash {
  team: string;
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

/** The scrypt cost used for new hashes: about 16 MB and a few tens of ms per check. */
export const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

const b64 = (b: Buffer) => b.toString('base64url');

/** The configured form of a key. */
export function hashKey(key: string, salt: Buffer = randomBytes(16)): string {
  const h = scryptSync(key, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt:${SCRYPT.N}:${SCRYPT.r}:${SCRYPT.p}:${b64(salt)}:${b64(h)}`;
}

const HASH = /^scrypt:(\d+):(\d+):(\d+):([A-Za-z0-9_-]{16,}):([A-Za-z0-9_-]{32,})$/;
/** A team's name as it is configured. */
export const TEAM_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** One team's hash, or an error text naming what is wrong with it. */
export function parseHash(team: string, text: string): TeamHash | string {
  if (!TEAM_NAME.test(team)) return `the team name "${team}" must be 1–64 letters, digits, "_", "." or "-"`;
  const m = HASH.exec(text);
  if (!m) return `the key of team "${team}" is not a hash made by sync/hash-key.mjs`;
  const [N, r, p] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (N < 1024 || (N & (N - 1)) !== 0 || N > 1 << 20 || r < 1 || r > 32 || p < 1 || p > 16) return `the scrypt cost of team "${team}" is out of range`;
  return { team, N, r, p, salt: Buffer.from(m[4], 'base64url'), hash: Buffer.from(m[5], 'base64url') };
}

/**
 * The teams of QORZ_SYNC_TEAMS ("north=scrypt:…, south=scrypt:…", separated by commas
 * or white space) and of QORZ_TEAM_KEY (a plain key, for the one team "default", hashed here).
 */
export function teamsFromEnv(env: Record<string, string | undefined>): { teams: TeamHash[]; problems: string[] } {
  const teams: TeamHash[] = [];
  const problems: string[] = [];
  for (const entry of (env.QORZ_SYNC_TEAMS ?? '').split(/[\s,]+/).filter(Boolean)) {
    const eq = entry.indexOf('=');
    const t = eq > 0 ? parseHash(entry.slice(0, eq), entry.slice(eq + 1)) : `"${entry}" is not written as team=hash`;
    if (typeof t === 'string') problems.push(t);
    else if (teams.some((x) => x.team === t.team)) problems.push(`team "${t.team}" is named twice`);
    else teams.push(t);
  }
  const plain = env.QORZ_TEAM_KEY?.trim();
  if (plain) {
    if (teams.some((x) => x.team === 'default')) problems.push('team "default" is given by both QORZ_TEAM_KEY and QORZ_SYNC_TEAMS');
    else teams.push(parseHash('default', hashKey(plain)) as TeamHash);
  }
  return { teams, problems };
}

function scryptAsync(key: string, t: TeamHash): Promise<Buffer> {
  const o: ScryptOptions = { N: t.N, r: t.r, p: t.p, maxmem: 256 * t.N * t.r + (1 << 20) };
  return new Promise((ok, no) => scrypt(key, t.salt, t.hash.length, o, (e, h) => (e ? no(e) : ok(h))));
}

/** A key that could not be checked now: answered with this status and Retry-After (seconds). */
export interface KeyRefusal {
  status: 429 | 503;
  retryAfter: number;
}

/** The team of a key, null for a wrong key, or a refusal when the key cannot be checked now. */
export type KeyCheck = (key: string, client?: string) => Promise<string | null | KeyRefusal>;

export const isRefusal = (t: string | null | KeyRefusal): t is KeyRefusal => typeof t === 'object' && t !== null;

export interface KeyCheckOptions {
  /** Wrong keys remembered (and so answered without a check). */
  remember?: number;
  /** Checks run at once. */
  parallel?: number;
  /** Checks that may wait for a turn; past that a new key is answered 503 with Retry-After. */
  queue?: number;
  /** Failed checks a client may cause at once, and per minute after; past that its new keys are answered 429. */
  failBurst?: number;
  failPerMinute?: number;
  /** Clients whose failures are remembered. */
  clients?: number;
  now?: () => number;
}

/**
 * The team a key belongs to, or null. A checked key's answer is remembered under an HMAC
 * of the key with a secret of this process (never the key itself), so a rep's pulls cost
 * one HMAC after the first; wrong keys are remembered too, in a bounded list. New keys wait
 * in a bounded line, and each client has a budget of failed checks: a flood of made-up keys
 * is turned away before it costs a check, or delays the reps behind it.
 */
export function makeKeyCheck(teams: TeamHash[], opts: KeyCheckOptions = {}): KeyCheck {
  const secret = randomBytes(32);
  const limit = opts.remember ?? 1000;
  const known = new Map<string, string>();
  const wrong = new Map<string, true>();
  const pending = new Map<string, Promise<string | null>>();
  const now = opts.now ?? Date.now;
  const burst = opts.failBurst ?? 10;
  const perMs = (opts.failPerMinute ?? 10) / 60_000;
  const maxClients = opts.clients ?? 10_000;
  // Insertion order is recency order, as in the request rate limit.
  const fails = new Map<string, { tokens: number; at: number }>();
  const budget = (client: string) => {
    const t = now();
    const b = fails.get(client) ?? { tokens: burst, at: t };
    fails.delete(client);
    b.tokens = Math.min(burst, b.tokens + (t - b.at) * perMs);
    b.at = t;
    fails.set(client, b);
    while (fails.size > maxClients) fails.delete(fails.keys().next().value as string);
    return b;
  };

  // At most two checks run at once: a flood of made-up keys waits in line instead of taking
  // every thread of the pool that also compresses the list answers. Known keys never wait.
  const parallel = opts.parallel ?? 2;
  const maxWaiting = opts.queue ?? 16;
  let running = 0;
  const waiting: (() => void)[] = [];
  async function slow(key: string): Promise<string | null> {
    // A slot is handed from one check to the next in line, so no more than `parallel` ever run.
    if (running >= parallel) await new Promise<void>((go) => waiting.push(go));
    else running++;
    try {
      let found: string | null = null;
      for (const t of teams) {
        const h = await scryptAsync(key, t);
        if (timingSafeEqual(h, t.hash) && found === null) found = t.team;
      }
      return found;
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  return async (key: string, client = '') => {
    if (!teams.length || key.length > 4096) return null;
    const tag = createHmac('sha256', secret).update(key).digest('base64');
    const hit = known.get(tag);
    if (hit) return hit;
    if (wrong.has(tag)) {
      wrong.delete(tag);
      wrong.set(tag, true);
      return null;
    }
    let p = pending.get(tag);
    if (!p) {
      const b = budget(client);
      if (b.tokens < 1) return { status: 429, retryAfter: Math.max(1, Math.ceil((1 - b.tokens) / perMs / 1000)) };
      if (running >= parallel && waiting.length >= maxWaiting) return { status: 503, retryAfter: 5 };
      // Taken now and given back when the key is right: only failures spend the budget.
      b.tokens -= 1;
      p = slow(key).finally(() => pending.delete(tag));
      pending.set(tag, p);
      p.then(
        (team) => {
          const f = fails.get(client);
          if (team && f) f.tokens = Math.min(burst, f.tokens + 1);
        },
        () => {},
      );
    }
    const team = await p;
    if (team) known.set(tag, team);
    else {
      wrong.set(tag, true);
      while (wrong.size > limit) wrong.delete(wrong.keys().next().value as string);
    }
    return team;
  };
}
