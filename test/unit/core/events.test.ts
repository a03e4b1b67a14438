/*
 * Fixes the contract of a typed event channel: emit runs the listeners before it returns, in the
 * order added, and `on` hands back the function that takes its listener off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { channel, LISTENER_FAILED } from '../../../src/core/events.ts';

// Gives console.error back, so later failures are printed again.
afterEach(() => vi.restoreAllMocks());

describe('the event channel', () => {
  it('runs the listeners in the order added, with what the event carries, until taken off', () => {
    const c = channel<{ say: string; tick: void }>();
    const got: string[] = [];
    const off = c.on('say', (t) => got.push('a:' + t));
    c.on('say', (t) => got.push('b:' + t));
    c.on('tick', () => got.push('tick'));
    c.emit('say', 'hi');
    off();
    c.emit('say', 'again');
    c.emit('tick');
    expect(got).toEqual(['a:hi', 'b:hi', 'b:again', 'tick']);
  });

  it('reports a failing listener on the console and still runs the ones after it', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const c = channel<{ results: void }>();
    const boom = new TypeError('S.results is undefined');
    const after = vi.fn();
    // The failing listener must be added first, or the second would have run before the throw and
    // proved nothing.
    c.on('results', () => {
      throw boom;
    });
    c.on('results', after);
    expect(() => c.emit('results')).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledTimes(1);
    expect(err).toHaveBeenCalledWith(`${LISTENER_FAILED} "results":`, boom);
  });
});
