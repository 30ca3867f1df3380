/*
 * Checks that runVerification, given null for the window build, prints its message and quits once
 * with code 1.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePlatform } from '../../../test/support/fake-platform';
import type { BrowserContext } from '../app/main-process';
import { NO_WINDOW, runVerification } from './verification-run';

describe('the verification launch without a window', () => {
  it('says so and quits with 1, without waiting for pages that were never made', async () => {
    const platform = new FakePlatform({ argv: ['--smoke-test'] });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The context holds only `platform`, so reading `startup` or `roots` past the null check would
    // throw.
    await runVerification({ platform } as unknown as BrowserContext, null);
    expect(error).toHaveBeenCalledWith(NO_WINDOW);
    expect([platform.quitCalls, platform.quitCode]).toEqual([1, 1]);
    error.mockRestore();
  });
});
