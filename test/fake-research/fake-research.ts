// Stand-ins of the research services the Vindor page reaches (case law, the legal API, legislation,
// web-research runs, filing search, two API directories), one loopback server that records each
// request and answers what the test scripts per path.
import type * as http from 'node:http';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';

export interface Arrival {
  method: string;
  path: string;
  query: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status?: number;
  json?: unknown;
  text?: string;
}

/** The public origins the page's defaults name, each served by the fake. */
export const SERVICE_ORIGINS = [
  'https://api.harlin.example',
  'https://www.courtlistener.com',
  'https://api.congress.gov',
  'https://api.apify.com',
  'https://efts.sec.gov',
  'https://api.publicapis.org',
  'https://api.apis.guru',
];

export function caseRecord(index: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { caseName: `Case ${index} v. State`, citation: `${index} U.S. 1`, court_citation_string: 'SCOTUS', dateFiled: '1933-03-09', snippet: `snippet ${index}`, absolute_url: `/opinion/${index}/`, ...extra };
}

export class FakeResearch {
  server!: LoopbackServer;
  arrivals: Arrival[] = [];
  /** Answers by path (the first path that the request's path starts with wins); otherwise 404. */
  answers: Record<string, Answer | ((arrival: Arrival) => Answer)> = {};

  async start(): Promise<this> {
    this.server = await startHttpServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const url = new URL(request.url ?? '/', 'http://127.0.0.1');
        const arrival: Arrival = { method: request.method ?? '', path: url.pathname, query: url.search.slice(1), headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
        this.arrivals.push(arrival);
        const key = Object.keys(this.answers).find((path) => url.pathname === path) ?? Object.keys(this.answers).find((path) => url.pathname.startsWith(path));
        const given = key === undefined ? { status: 404, text: 'not here' } : this.answers[key];
        const answer = typeof given === 'function' ? given(arrival) : given;
        const body = answer.json !== undefined ? JSON.stringify(answer.json) : (answer.text ?? '');
        response.writeHead(answer.status ?? 200, { 'content-type': answer.json !== undefined ? 'application/json' : 'text/html' }).end(body);
      });
    });
    return this;
  }

  /** The proxy's routes: every service origin to this server. */
  routes(): Record<string, string> {
    return Object.fromEntries(SERVICE_ORIGINS.map((origin) => [origin, this.server.origin]));
  }

  reset(): void {
    this.arrivals = [];
    this.answers = {};
  }

  close(): Promise<void> {
    return this.server?.close() ?? Promise.resolve();
  }
}
