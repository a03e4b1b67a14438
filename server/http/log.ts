// The server's one fault log: every 500 and 503 leaves a line saying where and why. A line
// names the cause (an error's name, code and message), never a key, a body or a record.
// The same fault repeating (a database down under load) is written once per window with a
// count of the ones left out, so an outage cannot flood the log.

export type FaultLog = (status: number, where: string, cause: unknown) => void;

const MAX_CAUSE = 300;

/** An error's one-line description: its name, code and message, or the text given. */
export function causeOf(e: unknown): string {
  let text: string;
  if (e instanceof Error) {
    const code = (e as { code?: unknown }).code;
    text = `${e.name}${typeof code === 'string' || typeof code === 'number' ? ` [${code}]` : ''}: ${e.message}`;
    // An error that wraps another (a pool's timeout over a socket error) says both.
    if (e.cause !== undefined && e.cause !== e) text += ` (cause: ${causeOf(e.cause)})`;
  } else text = String(e);
  text = text.replace(/\s+/g, ' ').trim();
  return text.length > MAX_CAUSE ? text.slice(0, MAX_CAUSE - 1) + '…' : text;
}

/** Where in our code an unexpected error was thrown: the first few frames of its stack. */
export function framesOf(e: unknown, n = 4): string {
  if (!(e instanceof Error) || !e.stack) return '';
  return e.stack
    .split('\n')
    .filter((l) => /^\s+at /.test(l))
    .slice(0, n)
    .map((l) => l.trim().slice(3))
    .join(' < ');
}

export function makeFaultLog(write: (line: string) => void = (l) => console.error(l), now: () => number = Date.now, windowMs = 10_000): FaultLog {
  const recent = new Map<string, { at: number; skipped: number }>();
  return (status, where, cause) => {
    const line = `${status} ${where}: ${causeOf(cause)}`;
    const t = now();
    const seen = recent.get(line);
    if (seen && t - seen.at < windowMs) {
      seen.skipped++;
      return;
    }
    const more = seen?.skipped ? ` (and ${seen.skipped} more like it before)` : '';
    recent.delete(line);
    recent.set(line, { at: t, skipped: 0 });
    while (recent.size > 200) recent.delete(recent.keys().next().value as string);
    const frames = status === 500 ? framesOf(cause) : '';
    write(`${new Date(t).toISOString()} ${line}${more}${frames ? ` at ${frames}` : ''}`);
  };
}

/** The log the server writes to (standard error). */
export const logFault: FaultLog = makeFaultLog();
