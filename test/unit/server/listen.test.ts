// Listening: a port in use gives one line that says how to choose another.
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenOn } from '../../../server/http/listen.ts';

describe('listenOn', () => {
  it('names the port taken, and for a port in use says how to choose another instead of throwing', async () => {
    const first = createServer();
    // Port 0 asks the system for a free port, and the callback gets the number really bound, not
    // the 0.
    const port = await new Promise<number>((r, j) => listenOn(first, 0, r, (l) => j(new Error(l))));
    expect(port).toBeGreaterThan(0);
    expect((first.address() as AddressInfo).port).toBe(port);

    const second = createServer();
    // The callbacks swap roles here: listening rejects the promise, and the failure line resolves
    // it.
    const said = await new Promise<string>((r, j) => listenOn(second, port, () => j(new Error('listened on a port in use')), r));
    expect(said).toBe(`Port ${port} is in use: another server runs there. Stop it, or choose another port, for example PORT=3000 npm start`);
    // Only the first server ever listened, so it alone needs closing.
    await new Promise((r) => first.close(r));
  });
});
