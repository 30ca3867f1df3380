// Headless Chromium for the suites that drive plain pages, launched once and lent out for the whole
// test run: about one browser per worker, each suite with fresh contexts of its own. Browsers start
// when the first suites ask, so a run without browser suites starts none. A suite that finds every
// browser lent takes a new one while there are fewer than workers, else shares the least busy:
// suites side by side in one browser slow each other down under load.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BrowserServer, chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_ARGS, findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The broker's address: GET `lease` answers `{ id, endpoint }`, GET `release/<id>` gives it back. */
    chromiumBroker: string;
  }
}

interface Lent {
  id: number;
  server: Promise<BrowserServer>;
  leases: number;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const most = Math.max(1, project.config.maxWorkers);
  const browsers: Lent[] = [];
  let nextId = 1;

  const launch = (executablePath: string): Lent => {
    const lent: Lent = { id: nextId++, server: chromium.launchServer({ executablePath, headless: true, args: CHROMIUM_ARGS() }), leases: 0 };
    // A browser that went away is not lent again.
    const drop = () => {
      const at = browsers.indexOf(lent);
      if (at >= 0) browsers.splice(at, 1);
    };
    lent.server.then((server) => server.on('close', drop), drop);
    browsers.push(lent);
    return lent;
  };

  const broker = http.createServer((request, response) => {
    const answer = (status: number, body: string) => response.writeHead(status, { 'content-type': 'text/plain' }).end(body);
    const released = /^\/release\/(\d+)$/.exec(request.url ?? '');
    if (released) {
      const lent = browsers.find((candidate) => candidate.id === Number(released[1]));
      if (lent && lent.leases > 0) lent.leases -= 1;
      answer(200, 'released');
      return;
    }
    const executablePath = findChromium();
    if (!executablePath) {
      answer(404, 'no Chromium here');
      return;
    }
    const idle = browsers.find((candidate) => candidate.leases === 0);
    const lent = idle ?? (browsers.length < most ? launch(executablePath) : browsers.reduce((a, b) => (b.leases < a.leases ? b : a)));
    lent.leases += 1;
    lent.server.then(
      (server) => answer(200, JSON.stringify({ id: lent.id, endpoint: server.wsEndpoint() })),
      (error: unknown) => {
        lent.leases -= 1;
        answer(500, String(error));
      },
    );
  });
  await new Promise<void>((resolve) => broker.listen(0, '127.0.0.1', resolve));
  project.provide('chromiumBroker', `http://127.0.0.1:${(broker.address() as AddressInfo).port}/`);

  return async () => {
    broker.close();
    const servers = await Promise.all(browsers.map((lent) => lent.server.catch(() => null)));
    await Promise.all(servers.map((server) => server?.close()));
  };
}
