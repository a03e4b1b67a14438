// The fault log: one line per fault with its cause, and an outage's repeats counted, not written.
import { describe, expect, it } from 'vitest';
import { causeOf, makeFaultLog } from '../../../server/http/log.ts';

describe('the fault log', () => {
  // The last case fixes the length: "Error: " is 7 characters, so 292 x's and the ellipsis make a
  // line of 300. The RangeError case has its line break turned into a blank, which keeps one fault
  // on one line.
  it.each([
    [Object.assign(new Error('Connection terminated unexpectedly'), { code: '57P01' }), 'Error [57P01]: Connection terminated unexpectedly'],
    [new Error('timeout exceeded when trying to connect', { cause: new Error('read ECONNRESET') }), 'Error: timeout exceeded when trying to connect (cause: Error: read ECONNRESET)'],
    [new RangeError('Maximum call stack\nsize exceeded'), 'RangeError: Maximum call stack size exceeded'],
    ['no ZIP table', 'no ZIP table'],
    [new Error('x'.repeat(1000)), `Error: ${'x'.repeat(292)}…`],
  ])('describes %s in one short line', (cause, line) => {
    expect(causeOf(cause)).toBe(line);
  });

  it('writes a repeated fault once per window and then says how many it left out', () => {
    const lines: string[] = [];
    let t = Date.UTC(2027, 0, 1);
    const log = makeFaultLog((l) => lines.push(l), () => t, 10_000);
    // The first of the five calls is written and the other four are counted. The list call has its
    // own wording and so its own count. At exactly 10,000 ms the window is over, and the next push
    // line reports those 4.
    for (let i = 0; i < 5; i++) log(503, 'api/sync push', new Error('down'));
    log(503, 'api/sync list', new Error('down'));
    t += 10_000;
    log(503, 'api/sync push', new Error('down'));
    expect(lines).toEqual([
      '2027-01-01T00:00:00.000Z 503 api/sync push: Error: down',
      '2027-01-01T00:00:00.000Z 503 api/sync list: Error: down',
      '2027-01-01T00:00:10.000Z 503 api/sync push: Error: down (and 4 more like it before)',
    ]);
  });

  it('adds where in the code a 500 was thrown', () => {
    const lines: string[] = [];
    // The error is created here, so the place it names is this test file.
    makeFaultLog((l) => lines.push(l))(500, 'GET /x', new Error('boom'));
    expect(lines[0]).toMatch(/ 500 GET \/x: Error: boom at .*log\.test\.ts/);
  });
});
