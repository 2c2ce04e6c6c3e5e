/*
 * Checks the waiting times alone, then the retry loop that uses them, with a load that fails a set
 * number of times and a `wait` that is replaced so no real time passes.
 */
import { loadWithRetries, retryDelay } from './load_retry';

describe('retryDelay', () => {
  it.each([
    [1, 500],
    [2, 1000],
    [4, 4000],
    [5, 8000],
    [12, 8000],
  ])('after %i failed tries waits %i ms', (failed, ms) => {
    // Five failures give 500 * 16 = 8000, exactly the cap; twelve would give 1024000 and are held
    // to it.
    expect(retryDelay(failed)).toBe(ms);
  });
});

describe('loadWithRetries', () => {
  const transient = new Error('the chunk did not arrive');
  const isTransient = (error: unknown) => error === transient;

  it.each([0, 1, 3])('after %i transient failures resolves with what the load gives', async (failures) => {
    const waits: number[] = [];
    let calls = 0;
    const load = async () => {
      calls += 1;
      if (calls <= failures) throw transient;
      return 'parts';
    };
    const wait = async (ms: number) => {
      waits.push(ms);
    };
    await expect(loadWithRetries(load, isTransient, wait)).resolves.toBe('parts');
    expect(calls).toBe(failures + 1);
    // One wait per failure and none after the success.
    expect(waits).toEqual([500, 1000, 2000].slice(0, failures));
  });

  it('passes any other failure on at once, after the transient ones before it', async () => {
    const broken = new Error('the module failed to run');
    // `shift` hands out the transient error first, then the one that ends the loop.
    const failures = [transient, broken];
    const wait = jest.fn(async () => {});
    const load = async () => {
      throw failures.shift();
    };
    await expect(loadWithRetries(load, isTransient, wait)).rejects.toBe(broken);
    expect(wait).toHaveBeenCalledTimes(1);
  });
});
