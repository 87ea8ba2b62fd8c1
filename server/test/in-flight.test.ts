/*
 * Drives InFlight with two places through entering, queueing and leaving, and records who got in
 * after each step.
 */
import { describe, expect, it } from 'vitest';
import { InFlight } from '../src/http/in-flight.js';

/**
 * Pending promise callbacks run before setImmediate fires, so after a tick every entry already
 * granted has been recorded.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('requests in flight', () => {
  it('should let in at most its bound and the others in the order they came, each place handed over once', async () => {
    const inFlight = new InFlight(2);
    const entered: string[] = [];
    const leaves = new Map<string, () => void>();
    const come = (name: string) => void inFlight.enter().then((leave) => (entered.push(name), leaves.set(name, leave)));
    for (const name of ['a', 'b', 'c', 'd', 'e']) come(name);
    await tick();
    expect(entered).toEqual(['a', 'b']);
    expect(inFlight.queued).toBe(3);

    leaves.get('b')!();
    // Leaving twice must free one place only: c enters for b, and d still waits until a leaves.
    leaves.get('b')!();
    await tick();
    // A request that came now waits behind those already waiting.
    come('late');
    leaves.get('a')!();
    await tick();
    expect(entered).toEqual(['a', 'b', 'c', 'd']);
    for (const name of ['c', 'd', 'e']) {
      leaves.get(name)!();
      await tick();
    }
    expect(entered).toEqual(['a', 'b', 'c', 'd', 'e', 'late']);
    leaves.get('late')!();
    // Everyone gone: the next two come straight in.
    come('x');
    come('y');
    await tick();
    expect(entered.slice(-2)).toEqual(['x', 'y']);
    expect(inFlight.queued).toBe(0);
  });
});
