/*
 * Checks which network error navigateFailure picks from a failed command's message and the page's
 * destroyed flag.
 */
import { describe, expect, it } from 'vitest';
import { navigateFailure } from './page-navigation';

describe('a navigate command that fails', () => {
  // The two "closed" rows pass false, so their wording alone decides; the last row's message lacks
  // that word, so only the flag can make it aborted.
  it.each([
    ['the engine refuses the address', new Error('Protocol error (Page.navigate): Cannot navigate to invalid URL'), false, 'net::ERR_INVALID_URL'],
    ['the browser goes away mid-load', new Error('cdpSession.send: Target page, context or browser has been closed'), false, 'net::ERR_ABORTED'],
    ['the session closes mid-load', new Error('Protocol error (Page.navigate): Session closed. Most likely the page has been closed.'), false, 'net::ERR_ABORTED'],
    ['its page is already destroyed', new Error('Protocol error (Page.navigate): Internal error'), true, 'net::ERR_ABORTED'],
  ])('when %s reads as the load error Electron gives', (_case, error, destroyed, expected) => {
    expect(navigateFailure(error, destroyed)).toBe(expected);
  });
});
