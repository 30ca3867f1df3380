/*
 * Checks that redactSecrets replaces just the secret values and leaves the names, quotes and
 * separators around them. The rows that come back unchanged mark where the rules stop.
 */
import { describe, expect, it } from 'vitest';
import { redactSecrets } from './redact';

describe('redactSecrets', () => {
  // Each row holds a title, an input and the exact output. In '?csrftoken=keep' no ? or & stands
  // right before "token", so the parameter rule does not match; the lower-case variable stays
  // because its rule is case-sensitive.
  it.each([
    ['the session token variable', 'env HERMES_DASHBOARD_SESSION_TOKEN=abc.def next', 'env HERMES_DASHBOARD_SESSION_TOKEN=<redacted> next'],
    ['the variable in another case stays', 'hermes_dashboard_session_token=abc', 'hermes_dashboard_session_token=abc'],
    ['the token header', 'x-hermes-session-token: tok&more', 'x-hermes-session-token: <redacted>&more'],
    ['the token header in JSON', '{"X-Hermes-Session-Token": "tok"}', '{"X-Hermes-Session-Token": "<redacted>"}'],
    ['a bearer header', "'authorization': Bearer eyJ.abc rest", "'authorization': Bearer <redacted> rest"],
    ['token and ticket parameters', 'ws://h/api/ws?token=a1&ticket=b2 and ?TICKET=c3"', 'ws://h/api/ws?token=<redacted>&ticket=<redacted> and ?TICKET=<redacted>"'],
    ['a parameter merely ending in token', '?csrftoken=keep', '?csrftoken=keep'],
    ['several on one line', 'a ?token=1 b ?token=2', 'a ?token=<redacted> b ?token=<redacted>'],
    ['nothing secret', 'plain text', 'plain text'],
  ])('%s', (_what, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('gives empty text for none', () => {
    expect(redactSecrets(null)).toBe('');
    expect(redactSecrets(undefined)).toBe('');
  });
});
