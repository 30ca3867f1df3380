// A stand-in remote Hermes gateway on loopback, written from what the runtime relies on: status,
// health and model info, the sign-in providers, the native sign-in endpoints (authorize, token with
// rotating refresh tokens, revoke), the cookie session pages, WebSocket tickets and the WebSocket.
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/**
 * How the authorize step ends. 'ok' returns a usable code with the caller's state, 'wrong-state'
 * the same code with the state "forged", 'no-code' an empty code with the right state, and 'error'
 * an error and its description with neither code nor state.
 */
export type AuthorizeAnswer = 'ok' | 'wrong-state' | 'error' | 'no-code';

export interface FakeGatewayKnobs {
  authFlows: string[];
  authRequired: boolean;
  providers: Array<{ name?: string; display_name?: string; supports_password?: boolean }>;
  /** What the authorize step sends the browser back with. */
  authorize: AuthorizeAnswer;
  /** A refused token exchange: status and message. */
  tokenFailure: { status: number; message: string } | null;
  /** Seconds of life given to access tokens; null leaves `expires_at` out. */
  expiresIn: number | null;
  /** A refresh token may be presented once only. */
  rotate: boolean;
  /** Held before a refresh is answered, so a test decides when it ends. */
  refreshGate: Promise<void> | null;
  /**
   * When set, a refresh is refused with this status before its token is looked up, so the
   * presented token stays live.
   */
  refreshStatus: number | null;
  /**
   * When set, a ticket request gets this status whatever credential it carries, and no ticket is
   * counted.
   */
  ticketStatus: number | null;
  /** The session token that token-mode requests must carry. */
  sessionToken: string;
  /**
   * Read once the health gate has opened and before credentials are checked, so it wins over the
   * 401.
   */
  healthStatus: number | null;
  /** Held before the health check is answered, so a test decides when the gateway is ready. */
  healthGate: Promise<void> | null;
}

export interface FakeGateway {
  url: string;
  knobs: FakeGatewayKnobs;
  /** Every refresh token presented, in order. */
  refreshTokensSeen: string[];
  /**
   * Calls to the token endpoint, counted on arrival, so refused exchanges are included.
   */
  exchanges: number;
  ticketsMinted: number;
  /**
   * The strings presented for revocation, recorded whether or not the gateway ever issued them.
   */
  revoked: string[];
  /** Credentials seen per path: "token", "bearer", "cookie" or "none". */
  requests: Array<{ method: string; path: string; auth: string }>;
  /** The access tokens the gateway would accept now. */
  liveAccessTokens: Set<string>;
  /**
   * Mints a token that is accepted both as a bearer and as the session cookie. The gateway does
   * not drop it when its announced expiry passes; it counts for as long as it stays in
   * liveAccessTokens.
   */
  issueAccessToken(): string;
  close(): Promise<void>;
}

const json = (response: http.ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
};

/**
 * Resolves to an empty object for an empty body or one that is not JSON, so a route sees missing
 * fields rather than an exception.
 */
const readBody = (request: http.IncomingMessage) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>);
      } catch {
        resolve({});
      }
    });
  });

/**
 * Splits the header into pairs and returns the value of the named one, or null. For "a=1;
 * hermes_session_at=at-ff" it gives "at-ff". A value is cut at its first "=", which the hex tokens
 * issued here do not contain.
 */
const cookieOf = (request: http.IncomingMessage, name: string) =>
  (request.headers.cookie ?? '')
    .split(';')
    .map((part) => part.trim().split('='))
    .find(([key]) => key === name)?.[1] ?? null;

/**
 * Starts one gateway and resolves once it is listening. The given knobs replace the defaults one
 * by one, and the handlers read state.knobs at request time, so a test can change a knob while the
 * gateway runs.
 */
export async function startFakeGateway(knobs: Partial<FakeGatewayKnobs> = {}): Promise<FakeGateway> {
  const state: FakeGateway = {
    url: '',
    knobs: {
      authFlows: ['native_pkce'],
      authRequired: true,
      providers: [{ name: 'github', display_name: 'GitHub', supports_password: false }],
      authorize: 'ok',
      tokenFailure: null,
      expiresIn: 3600,
      rotate: true,
      refreshGate: null,
      refreshStatus: null,
      ticketStatus: null,
      sessionToken: randomBytes(16).toString('hex'),
      healthStatus: null,
      healthGate: null,
      ...knobs,
    },
    refreshTokensSeen: [],
    exchanges: 0,
    ticketsMinted: 0,
    revoked: [],
    requests: [],
    liveAccessTokens: new Set(),
    issueAccessToken: () => {
      const token = `at-${randomBytes(12).toString('hex')}`;
      state.liveAccessTokens.add(token);
      return token;
    },
    // Holds the place until the server listens; the real shutdown is assigned at the end, when
    // there is something to close.
    close: async () => undefined,
  };
  // Maps an authorization code to the challenge it was requested with. Codes, refresh tokens and
  // tickets belong to this one gateway, so another instance does not accept them.
  const codes = new Map<string, string>();
  const liveRefresh = new Set<string>();
  const tickets = new Set<string>();

  // Makes a fresh access and refresh pair, both live at once. The expiry is in whole seconds since
  // the epoch: with 3600 seconds of life at 1000000.7 it is 1003600.
  const issueTokens = () => {
    const refresh = `rt-${randomBytes(12).toString('hex')}`;
    liveRefresh.add(refresh);
    return {
      access_token: state.issueAccessToken(),
      refresh_token: refresh,
      ...(state.knobs.expiresIn === null ? {} : { expires_at: Math.floor(Date.now() / 1000) + state.knobs.expiresIn }),
      provider: 'github',
      user_id: 'u-1',
    };
  };

  // Names the first valid credential in the order session token, bearer, cookie. A bearer that is
  // no longer live does not end the search, so a request with a stale bearer and a good cookie
  // counts as "cookie".
  const authOf = (request: http.IncomingMessage): string => {
    if (request.headers['x-hermes-session-token'] === state.knobs.sessionToken) return 'token';
    const bearer = /^Bearer (.+)$/.exec(String(request.headers.authorization ?? ''))?.[1];
    if (bearer && state.liveAccessTokens.has(bearer)) return 'bearer';
    const cookie = cookieOf(request, 'hermes_session_at');
    if (cookie && state.liveAccessTokens.has(cookie)) return 'cookie';
    return 'none';
  };

  const server = http.createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://gateway');
    const auth = authOf(request);
    // Recorded before routing, so requests that are refused or held at a gate show up too. The
    // path keeps its query string.
    state.requests.push({ method: request.method ?? 'GET', path: url.pathname + url.search, auth });
    const route = `${request.method} ${url.pathname}`;
    switch (route) {
      case 'GET /api/status':
        return json(response, 200, { version: '0.0.0-fake', auth_required: state.knobs.authRequired, auth_flows: state.knobs.authFlows });
      case 'GET /api/health':
        // Awaiting null continues at once; a promise holds this answer only, while other requests
        // are still served.
        await state.knobs.healthGate;
        if (state.knobs.healthStatus) return json(response, state.knobs.healthStatus, { error: 'health knob' });
        return auth === 'none' && state.knobs.authRequired ? json(response, 401, { error: 'unauthorized' }) : json(response, 200, { ok: true });
      case 'GET /api/model/info':
        return auth === 'none' && state.knobs.authRequired ? json(response, 401, { error: 'unauthorized' }) : json(response, 200, { model: 'fake-model', provider: 'fake' });
      case 'GET /api/auth/providers':
        return json(response, 200, { providers: state.knobs.providers });
      case 'POST /api/auth/ws-ticket': {
        if (state.knobs.ticketStatus) return json(response, state.knobs.ticketStatus, { error: 'ticket knob' });
        // The session token is not enough here: tickets are for signed-in callers, by bearer or
        // cookie.
        if (auth !== 'bearer' && auth !== 'cookie') return json(response, 401, { error: 'no_cookie' });
        const ticket = `tk-${randomBytes(8).toString('hex')}`;
        tickets.add(ticket);
        state.ticketsMinted += 1;
        return json(response, 200, { ticket });
      }
      case 'GET /login':
      case 'GET /': {
        // Loading either page signs the browser in: each load issues a new access token and sets
        // it as the cookie, while the page's script exposes the session token.
        const token = state.issueAccessToken();
        response.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `hermes_session_at=${token}; Path=/; HttpOnly` });
        return response.end(`<!doctype html><title>Gateway</title><script>window.__HERMES_SESSION_TOKEN__ = ${JSON.stringify(state.knobs.sessionToken)};</script>`);
      }
      case 'GET /auth/native/authorize': {
        const redirect = new URL(url.searchParams.get('redirect_uri') ?? '');
        const code = `code-${randomBytes(8).toString('hex')}`;
        // The code is stored before the answer is chosen, so a 'wrong-state' callback carries a
        // code that would still exchange.
        codes.set(code, url.searchParams.get('code_challenge') ?? '');
        const answer = state.knobs.authorize;
        if (answer === 'error') {
          redirect.searchParams.set('error', 'access_denied');
          redirect.searchParams.set('error_description', 'The owner said no <b>here</b>');
        } else {
          // An empty code: a callback with no code parameter at all is not a callback.
          redirect.searchParams.set('code', answer === 'no-code' ? '' : code);
          redirect.searchParams.set('state', answer === 'wrong-state' ? 'forged' : (url.searchParams.get('state') ?? ''));
        }
        response.writeHead(302, { Location: redirect.toString() });
        return response.end();
      }
      case 'POST /auth/native/token': {
        const body = await readBody(request);
        state.exchanges += 1;
        // Refused before the code is looked up, so the same code can be exchanged after the knob
        // is cleared.
        if (state.knobs.tokenFailure) return json(response, state.knobs.tokenFailure.status, { error: state.knobs.tokenFailure.message });
        const challenge = codes.get(String(body.code));
        // Removed before the verifier is checked, so a code is good for one attempt, right or
        // wrong.
        codes.delete(String(body.code));
        // The PKCE S256 rule: the base64url SHA-256 of the verifier must equal the challenge sent
        // to authorize. A code stored without a challenge is refused as well.
        const expected = createHash('sha256').update(String(body.code_verifier), 'ascii').digest('base64url').replace(/=+$/, '');
        if (!challenge || challenge !== expected) return json(response, 400, { error: 'invalid_grant' });
        return json(response, 200, issueTokens());
      }
      case 'POST /auth/native/refresh': {
        const body = await readBody(request);
        const presented = String(body.refresh_token);
        // Noted before the gate, so a test can see that a refresh has arrived while its answer is
        // still held.
        state.refreshTokensSeen.push(presented);
        await state.knobs.refreshGate;
        if (state.knobs.refreshStatus) return json(response, state.knobs.refreshStatus, { error: 'refresh knob' });
        // Checked after the gate, with no wait before the delete below. If two refreshes with one
        // token are held together, rotation lets the first through and gives the second 401.
        if (!liveRefresh.has(presented)) return json(response, 401, { error: 'refresh token already used' });
        if (state.knobs.rotate) liveRefresh.delete(presented);
        return json(response, 200, issueTokens());
      }
      case 'POST /auth/native/revoke': {
        const body = await readBody(request);
        state.revoked.push(String(body.refresh_token ?? body.token ?? ''));
        // Ends the refresh token only; access tokens already issued stay live.
        liveRefresh.delete(String(body.refresh_token));
        return json(response, 200, { ok: true });
      }
      default:
        if (url.pathname.startsWith('/api/')) {
          if (auth === 'none' && state.knobs.authRequired) return json(response, 401, { error: 'unauthorized' });
          // Other API paths echo the method, path, query and credential kind, so a test can check
          // what was forwarded.
          return json(response, 200, { method: request.method, path: url.pathname, query: Object.fromEntries(url.searchParams), auth });
        }
        return json(response, 404, { error: 'not found' });
    }
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://gateway');
    const ticket = url.searchParams.get('ticket');
    const token = url.searchParams.get('token');
    // The delete both checks and spends the ticket, so a second connection with it fails. The path
    // is tested first, so a wrong path does not use a ticket up.
    const accepted = url.pathname === '/api/ws' && ((ticket !== null && tickets.delete(ticket)) || token === state.knobs.sessionToken);
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // The handshake is completed even for a bad credential, because a close code such as 4401
      // can only reach the client over an open WebSocket.
      if (!accepted) return ws.close(4401, 'credential rejected');
      ws.send(JSON.stringify({ type: 'hello' }));
    });
  });

  // Port 0 lets the system pick a free port, so the URL is known only after listening starts.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      // Upgraded sockets are not covered by closeAllConnections, and the server's close callback
      // waits for open connections, so the WebSocket clients are ended first.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
