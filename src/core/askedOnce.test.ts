/*
 * Checks that callers overlapping on one load share its promise, that a rejection is not kept, and
 * that a fulfilled answer is.
 */
import { describe, expect, it, vi } from 'vitest';
import { askedOnce } from './askedOnce';

describe('askedOnce', () => {
  it('shares one answer between callers, and asks again only after a failure', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('code');
    const get = askedOnce(load);
    // Both calls come before any await, while the failing load is still pending.
    const [first, second] = [get(), get()];
    await expect(first).rejects.toThrow('offline');
    await expect(second).rejects.toThrow('offline');
    expect(load).toHaveBeenCalledTimes(1);
    await expect(get()).resolves.toBe('code');
    await expect(get()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(2);
  });
});
