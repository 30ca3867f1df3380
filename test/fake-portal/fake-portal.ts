// A stand-in cloud portal on loopback, written from what the runtime relies on: its root page signs the
// visitor in (a `privy-token` cookie), and `/api/agents` lists the agents of an organisation for a live
// session (401 without one, 409 with the organisations when none is named and the visitor has several).
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePortalKnobs {
  orgs: unknown[];
  /** Agents by organisation id. */
  agents: Record<string, unknown[]>;
  /** What a 409 carries instead of the organisation choice. */
  conflictBody: string | null;
  /** Answers the agent list with an HTML page (a portal behind a login wall, say). */
  html: boolean;
}

export interface FakePortal {
  url: string;
  knobs: FakePortalKnobs;
  requests: string[];
  /** Ends every session, as the portal does when its cookies expire. */
  expireSessions(): void;
  close(): Promise<void>;
}

export const PORTAL_ORGS = [
  { id: 'org-1', slug: 'me', name: 'Personal', isPersonal: true, role: 'OWNER' },
  { id: 'org-2', slug: null, isPersonal: false },
  { slug: 'no-id', name: 'No id' },
];

const json = (response: http.ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
};

const cookieOf = (request: http.IncomingMessage, name: string) =>
  (request.headers.cookie ?? '')
    .split(';')
    .map((part) => part.trim().split('='))
    .find(([key]) => key === name)?.[1] ?? null;

export async function startFakePortal(knobs: Partial<FakePortalKnobs> = {}): Promise<FakePortal> {
  const sessions = new Set<string>();
  const state: FakePortal = {
    url: '',
    knobs: { orgs: PORTAL_ORGS, agents: {}, conflictBody: null, html: false, ...knobs },
    requests: [],
    expireSessions: () => sessions.clear(),
    close: async () => undefined,
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://portal');
    state.requests.push(`${request.method} ${url.pathname}${url.search}`);
    if (request.method === 'GET' && url.pathname === '/') {
      const token = `pt-${randomBytes(8).toString('hex')}`;
      sessions.add(token);
      response.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': `privy-token=${token}; Path=/; HttpOnly` });
      return response.end('<!doctype html><title>Hermes Cloud</title><p>Signed in.</p>');
    }
    if (request.method === 'GET' && url.pathname === '/api/agents') {
      const token = cookieOf(request, 'privy-token');
      if (!token || !sessions.has(token)) return json(response, 401, { error: 'unauthorized' });
      if (state.knobs.html) {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        return response.end('<!doctype html><title>Log in</title>');
      }
      const org = url.searchParams.get('org');
      if (!org) return json(response, 409, state.knobs.conflictBody ?? { error: 'org_selection_required', orgs: state.knobs.orgs });
      return json(response, 200, { agents: state.knobs.agents[org] ?? [], org: state.knobs.orgs.find((o) => (o as { id?: unknown }).id === org) ?? null });
    }
    return json(response, 404, { error: 'not found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
