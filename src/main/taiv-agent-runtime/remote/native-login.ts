/*
 * Signs the owner in at a gateway through the system browser and turns the reply into tokens. An
 * attempt makes a verifier with its challenge and a state, listens on a loopback port, and sends
 * the browser to the gateway with the challenge, the state and the address to return to. The code
 * that comes back is checked against the state and exchanged together with the verifier. Whatever
 * ends the attempt goes through one function whose first call decides, so a callback, the timeout,
 * a listener error and a browser that will not open may come in any order.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export const DEFAULT_LOGIN_TIMEOUT_MS = 300_000;
/**
 * Covers the code exchange alone. The sign-in timer keeps running meanwhile and may end the
 * attempt first.
 */
export const TOKEN_EXCHANGE_TIMEOUT_MS = 15_000;
export const LOGIN_TIMEOUT_MESSAGE =
  'Native sign-in timed out. The browser window may not have completed sign-in; open Settings → Gateway and try again.';

/** What a native sign-in or refresh yields. */
export interface NativeOauthTokens {
  accessToken: string;
  refreshToken: string;
  /** Seconds since the epoch; 0 when unknown. */
  expiresAt: number;
  provider: string;
  userId: string;
}

const textField = (value: unknown) => (typeof value === 'string' ? value : '');

/** The gateway's token reply as tokens. */
export function parseTokenResponse(reply: unknown): NativeOauthTokens {
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const accessToken = textField(record.access_token);
  // Only the access token is required; the other fields fall back to a default when they are
  // missing or of the wrong type, so a caller has to check them before relying on them.
  if (!accessToken) throw new Error('Gateway token response missing access_token');
  return {
    accessToken,
    refreshToken: textField(record.refresh_token),
    expiresAt: typeof record.expires_at === 'number' && Number.isFinite(record.expires_at) ? record.expires_at : 0,
    provider: textField(record.provider),
    userId: textField(record.user_id),
  };
}

export interface PkcePair {
  /**
   * Stays in this process until the token exchange; the browser carries only its hash, the
   * challenge.
   */
  verifier: string;
  challenge: string;
  method: 'S256';
  /**
   * Drawn separately from the verifier and expected back unchanged in the callback.
   */
  state: string;
}

const base64url = (bytes: Buffer) => bytes.toString('base64url').replace(/=+$/, '');

export function makePkcePair(random: (size: number) => Buffer = randomBytes): PkcePair {
  // 32 bytes are 256 bits, at 6 bits a character 43 characters, the shortest verifier PKCE allows.
  // The challenge is the hash of this text, not of the raw bytes, because the gateway gets the
  // text to compare.
  const verifier = base64url(random(32));
  return {
    verifier,
    challenge: base64url(createHash('sha256').update(verifier, 'ascii').digest()),
    method: 'S256',
    state: base64url(random(24)),
  };
}

/** The gateway's scheme, host and path without trailing slashes, for its native endpoints. */
export function gatewayRoot(baseUrl: string): string {
  // A path such as /gw/ is kept as /gw, while query, fragment and user info are dropped. An
  // address that does not parse throws.
  const url = new URL(baseUrl);
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/** The authorization code of a callback, or the sentence that says why there is none. */
export function parseLoopbackCallback(url: URL, expectedState: string): string {
  // Looked at first, because a refusal need not carry a code and would otherwise be reported as a
  // missing one.
  const error = url.searchParams.get('error');
  if (error !== null) {
    const description = url.searchParams.get('error_description');
    throw new Error(`Gateway rejected native login: ${error}${description ? ` (${description})` : ''}`);
  }
  const code = url.searchParams.get('code');
  if (!code) throw new Error('Loopback callback missing authorization code');
  const state = url.searchParams.get('state');
  // Tested before the code is returned, so a code that arrives with another attempt's state never
  // gets to the exchange.
  if (!state || state !== expectedState) throw new Error('Loopback callback state mismatch (possible CSRF)');
  return code;
}

/**
 * The failure page can show text taken from the callback's query, so characters with a meaning in
 * HTML become numeric references, 60 for the less-than sign.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export const DONE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Signed in</title></head>
<body style="font-family: system-ui, sans-serif; text-align: center; padding-top: 15vh">
<div style="font-size: 48px">✓</div>
<h1>Signed in to Hermes</h1>
<p>You can close this window and return to the app.</p>
<script>setTimeout(function () { window.close(); }, 800);</script>
</body></html>`;

export function failurePage(message: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Sign-in failed</title></head>
<body style="font-family: system-ui, sans-serif; text-align: center; padding-top: 15vh">
<h1>Sign-in to Hermes failed</h1>
<p>${escapeHtml(message)}</p>
<p>Return to the app to try again.</p>
</body></html>`;
}

export interface NativeLoginCollaborators {
  /** Opens the address in the owner's system browser. */
  openExternal(url: string): Promise<void>;
  /** A JSON POST without credentials. */
  postJson(url: string, body: unknown, timeoutMs: number): Promise<unknown>;
  log(line: string): void;
  timeoutMs?: number;
  random?: (size: number) => Buffer;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The authorization-code sign-in with PKCE: the system browser signs in at the gateway, which sends it
 * back to a loopback listener with the code. The callback that settles the attempt is answered once the
 * attempt has its outcome, so the owner's browser never says "Signed in" for a sign-in that failed.
 */
export function runNativeLogin(baseUrl: string, collaborators: NativeLoginCollaborators): Promise<NativeOauthTokens> {
  const pkce = makePkcePair(collaborators.random);
  // Runs before the promise is made, so a bad address reaches the caller as a throw and not as a
  // rejection.
  const root = gatewayRoot(baseUrl);
  const server = http.createServer();
  return new Promise<NativeOauthTokens>((resolve, reject) => {
    // Set by the first request that carries a code or an error, while outcome is set only at the
    // end. Between the two the exchange is running, and a repeated callback must not start a
    // second one.
    let settled = false;
    let outcome: { tokens?: NativeOauthTokens; error?: Error } | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: Error | null, tokens?: NativeOauthTokens) => {
      // The first ending wins; a timer, an exchange or a browser failure that reports later
      // changes nothing.
      if (outcome) return;
      outcome = error ? { error } : { tokens };
      clearTimeout(timer);
      // Answers already written still reach the browser: only idle keep-alive sockets are cut.
      server.close();
      server.closeIdleConnections();
      if (error) reject(error);
      else resolve(tokens!);
    };
    const answer = (response: http.ServerResponse, status: number, page: string) => {
      // Closing the connection after the page keeps a keep-alive socket from holding the listener
      // open once the server is told to close.
      response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
      response.end(page);
    };
    server.on('request', (request, response) => {
      // A request carries only its path and query; the base is there to make them parse.
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (settled || (!url.searchParams.has('code') && !url.searchParams.has('error'))) return answer(response, 200, DONE_PAGE);
      settled = true;
      let code: string;
      try {
        code = parseLoopbackCallback(url, pkce.state);
      } catch (error) {
        // Written before finish, which closes the listener and cuts idle sockets.
        answer(response, 400, failurePage(messageOf(error)));
        return finish(error as Error);
      }
      collaborators
        .postJson(`${root}/auth/native/token`, { code, code_verifier: pkce.verifier }, TOKEN_EXCHANGE_TIMEOUT_MS)
        .then(parseTokenResponse)
        .then(
          (tokens) => {
            answer(response, 200, DONE_PAGE);
            finish(null, tokens);
          },
          (error: unknown) => {
            // A rejection may carry any value, while both the page and the caller need an Error
            // with a message.
            const failure = error instanceof Error ? error : new Error(String(error));
            answer(response, 400, failurePage(failure.message));
            finish(failure);
          },
        );
    });
    server.on('error', (error) => finish(error));
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo | null)?.port;
      if (!port) return finish(new Error('Failed to bind loopback listener for native login'));
      const redirectUri = `http://127.0.0.1:${port}/callback`;
      const query = new URLSearchParams({ code_challenge: pkce.challenge, code_challenge_method: pkce.method, redirect_uri: redirectUri, state: pkce.state });
      // Starts once the port is known and before the browser is asked to open; the default of 300
      // 000 ms gives the owner five minutes.
      timer = setTimeout(() => finish(new Error(LOGIN_TIMEOUT_MESSAGE)), collaborators.timeoutMs ?? DEFAULT_LOGIN_TIMEOUT_MS);
      collaborators.log(`[native-oauth] loopback listening on 127.0.0.1:${port}; opening system browser`);
      // Only a failure to open matters here: success says nothing about the sign-in, which is
      // settled by the callback or the timer.
      collaborators.openExternal(`${root}/auth/native/authorize?${query.toString()}`).catch((error: unknown) => {
        finish(new Error(`Could not open the system browser for native sign-in: ${messageOf(error)}`));
      });
    });
  });
}
