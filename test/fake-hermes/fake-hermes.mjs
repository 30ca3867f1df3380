#!/usr/bin/env node
// A stand-in for the Hermes backend: the command line, ready line, endpoints and WebSocket that the agent
// runtime relies on, and knobs (environment variables, inherited from whoever starts it) for every way a
// real backend misbehaves. See README.md beside this file.
import { spawn } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const env = process.env;
/**
 * The fallback applies only to an unset variable; one set to an empty string stays empty.
 */
const knob = (name, fallback = '') => env[`FAKE_HERMES_${name}`] ?? fallback;
/**
 * Gives null for unset or empty, so that 0 remains a real setting: EXIT_BEFORE_READY=0 means exit
 * with status 0, not "do not exit".
 */
const knobNumber = (name) => (knob(name) === '' ? null : Number(knob(name)));

/**
 * Appends one JSON line per event, or does nothing without a RECORD file. The write is
 * synchronous, so an event is in the file before a following process.exit.
 */
function record(event, fields = {}) {
  if (!knob('RECORD')) return;
  appendFileSync(knob('RECORD'), `${JSON.stringify({ event, pid: process.pid, ...fields })}\n`);
}

/** `[--profile <name>] (serve | dashboard --no-open) --host <h> --port <p>`, `serve --help`, `--version`. */
function parseCommandLine(argv) {
  const args = [...argv];
  let profile = null;
  // The profile is recognised only as the first argument and is removed with its name, leaving the
  // sub-command at the front.
  if (args[0] === '--profile') {
    profile = args[1] ?? null;
    args.splice(0, 2);
  }
  const command = args.shift();
  const option = (name) => {
    const at = args.indexOf(name);
    return at >= 0 ? args[at + 1] : undefined;
  };
  return { profile, command, args, host: option('--host') ?? '127.0.0.1', port: Number(option('--port') ?? 0) };
}

const cli = parseCommandLine(process.argv.slice(2));
// Written before the command is looked at, so version and help probes leave a start event too.
record('start', { argv: process.argv.slice(2), cwd: process.cwd(), env: { ...env } });

if (cli.command === '--version') {
  process.stdout.write(`Hermes Agent v${knob('VERSION', '0.0.0-fake')}\n`);
  process.exit(0);
} else if ((cli.command === 'serve' || cli.command === 'dashboard') && cli.args.includes('--help')) {
  process.stdout.write('usage: hermes serve [--host HOST] [--port PORT]\n');
  // A non-zero SERVE_HELP_EXIT lets the fake play an install whose help probe fails.
  process.exit(Number(knob('SERVE_HELP_EXIT', '0')));
} else if (cli.command === 'serve' || (cli.command === 'dashboard' && cli.args.includes('--no-open'))) {
  // Reached by "dashboard" only with --no-open; without it the command falls through to the
  // unknown-command exit, status 2.
  serve();
} else {
  process.stderr.write(`hermes: unknown command ${JSON.stringify(process.argv.slice(2))}\n`);
  process.exit(2);
}

/**
 * Applies the start-up knobs, then listens and announces the port. Request and upgrade handlers
 * read most knobs when called, but the token, bearer and delay are fixed here.
 */
function serve() {
  const token = env.HERMES_DASHBOARD_SESSION_TOKEN ?? '';
  const bearer = knob('BEARER');
  const delayMs = knobNumber('DELAY_MS') ?? 0;
  let healthCalls = 0;

  // Having a listener replaces Node's default of ending on SIGTERM, so the signal leaves only a
  // record and a stronger one is needed.
  if (knob('IGNORE_SIGTERM') === '1') process.on('SIGTERM', () => record('sigterm-ignored'));
  if (knob('GRANDCHILD') === '1' || knob('GRANDCHILD') === 'output') {
    // A process of its own, as a wrapper script's interpreter would be: stopping us must stop it too.
    // With "output" it holds our standard output and error open after we exit.
    const stdio = knob('GRANDCHILD') === 'output' ? ['ignore', 'inherit', 'inherit'] : 'ignore';
    const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio });
    record('grandchild', { grandchildPid: grandchild.pid });
  }
  // Comes after the grandchild is started, so a failed start can leave a child process behind.
  const exitBeforeReady = knobNumber('EXIT_BEFORE_READY');
  if (exitBeforeReady !== null) {
    process.stderr.write('fake hermes: failing before the port announcement\n');
    process.exit(exitBeforeReady);
  }

  // Accepts the session token header or the bearer. An empty token or bearer turns that way in
  // off, rather than matching an empty header.
  const credentialOk = (request) => {
    const headers = request.headers;
    if (token && headers['x-hermes-session-token'] === token) return true;
    return Boolean(bearer) && headers.authorization === `Bearer ${bearer}`;
  };
  const json = (response, status, value) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(value));
  };

  const routes = {
    'GET /api/health': (request, response) => {
      healthCalls += 1;
      const mode = knob('HEALTH', 'ok');
      // Takes precedence over the mode. With HEALTH_FAIL_FIRST=2, calls 1 and 2 get 503 and call 3
      // gets what HEALTH asks for. No credential is checked on this route.
      if (healthCalls <= (knobNumber('HEALTH_FAIL_FIRST') ?? 0)) return json(response, 503, { detail: 'starting' });
      if (mode === '404') return json(response, 404, { detail: 'Not Found' });
      if (mode === 'html') {
        response.writeHead(200, { 'Content-Type': 'text/html' });
        return response.end('<!doctype html><title>Hermes</title>');
      }
      if (mode === '401') return json(response, 401, { detail: 'unauthorized' });
      if (mode === 'no-cookie') return json(response, 401, { detail: 'no_cookie' });
      return json(response, 200, { status: 'ok' });
    },
    'GET /api/status': (request, response) => {
      if (!credentialOk(request)) return json(response, 401, { detail: 'unauthorized' });
      return json(response, 200, { version: knob('VERSION', '0.0.0-fake'), auth_required: Boolean(bearer), auth_flows: [] });
    },
    'GET /api/model/info': (request, response) => {
      if (!credentialOk(request)) return json(response, 401, { detail: 'unauthorized' });
      return json(response, 200, { provider: knob('MODEL_PROVIDER', 'fake-provider'), model: knob('MODEL', 'fake-model'), configured: true });
    },
    'GET /api/profiles/sessions': (request, response) => {
      if (!credentialOk(request)) return json(response, 401, { detail: 'unauthorized' });
      const sessions = [{ id: 'session-1', title: 'First', message_count: 2 }];
      return json(response, 200, { sessions, total: sessions.length });
    },
    'GET /': (request, response) => {
      // By default the page shows the token the backend accepts. Another SERVED_TOKEN makes the
      // two disagree, and an empty one leaves the script out.
      const served = knob('SERVED_TOKEN', token);
      const script = served === '' ? '' : `<script>window.__HERMES_SESSION_TOKEN__ = ${JSON.stringify(served)};</script>`;
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(`<!doctype html><html><head>${script}</head><body>Hermes</body></html>`);
    },
  };

  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://fake.invalid');
    // Recorded on arrival, before any delay, so a request the caller gave up on is still seen.
    record('request', { method: request.method, path: request.url, headers: request.headers });
    const route = routes[`${request.method} ${pathname}`];
    const answer = () => {
      if (route) return route(request, response);
      // An unknown path reveals itself as 404 only to a caller with a credential; others get 401.
      if (!credentialOk(request)) return json(response, 401, { detail: 'unauthorized' });
      return json(response, 404, { detail: 'Not Found' });
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://fake.invalid');
    const mode = knob('WS', 'silent');
    record('upgrade', { path: request.url });
    if (url.pathname !== '/api/ws' || mode === 'refuse') {
      // An upgrade event brings a bare socket and no response object, so the refusal is written as
      // raw HTTP.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (mode === 'hang') return; // the connection stays open and the upgrade is never answered
    sockets.handleUpgrade(request, socket, head, (ws) => {
      const presented = url.searchParams.get('token') ?? url.searchParams.get('ticket');
      // Either query parameter may carry the token or the bearer. The refusal comes after the
      // handshake, so the client sees close code 4401 and not an HTTP error.
      if (presented !== token && !(bearer && presented === bearer)) return ws.close(4401, 'unauthorized');
      // For example, "close:1011:busy" closes with code 1011 and reason "busy"; "close:1011" gives
      // an empty reason.
      const close = /^close:(\d+):?(.*)$/.exec(mode);
      if (close) return ws.close(Number(close[1]), close[2]);
      if (mode === 'hello') ws.send(JSON.stringify({ type: 'hello' }));
      // Messages are echoed in the default 'silent' mode as well; that mode only leaves out the
      // greeting.
      ws.on('message', (data) => ws.send(data));
    });
  });

  server.listen(cli.port, cli.host, () => {
    // Read from the socket, because the requested port may have been 0.
    const port = server.address().port;
    record('listening', { port });
    const announce = () => {
      const word = knob('READY_WORD', cli.command === 'dashboard' ? 'DASHBOARD' : 'BACKEND');
      const line = `HERMES_${word}_READY port=${port}\n`;
      const mode = knob('READY', 'line');
      // The server goes on answering without a ready line. Returning here also skips
      // EXIT_AFTER_READY.
      if (mode === 'never') return;
      if (mode === 'prefixed') process.stdout.write(`starting up... ${line}`);
      else if (mode === 'split') {
        // Sends the line in two writes at least 20 ms apart, so a reader must join chunks. With
        // port 54321 the backend line has 32 characters and the first write ends at
        // "HERMES_BACKEND_R".
        const cut = Math.floor(line.length / 2);
        process.stdout.write(line.slice(0, cut), () => setTimeout(() => process.stdout.write(line.slice(cut)), 20));
      } else process.stdout.write(line);
      const exitAfter = knobNumber('EXIT_AFTER_READY');
      // The callback of an empty write runs after the writes queued before it, so a whole ready
      // line is handed over before the exit.
      if (exitAfter !== null) process.stdout.write('', () => process.exit(exitAfter));
    };
    // Delays the announcement only; the server already accepts connections during the wait.
    const delay = knobNumber('READY_DELAY_MS') ?? 0;
    if (delay > 0) setTimeout(announce, delay);
    else announce();
  });
}
