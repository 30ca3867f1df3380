// One headless Chromium for the whole test run, shared by the suites that drive plain pages. It is
// launched when the first suite asks for it, so a run without browser suites starts none. Suites ask
// over loopback and connect to it, each with fresh contexts of its own.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { type BrowserServer, chromium } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { CHROMIUM_ARGS, findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where a suite asks for the shared Chromium's endpoint (GET answers its web socket address). */
    chromiumBroker: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let running: Promise<BrowserServer> | null = null;
  const launch = (executablePath: string) => {
    const server = chromium.launchServer({ executablePath, headless: true, args: CHROMIUM_ARGS() });
    // A browser that went away is launched again for the next suite that asks.
    void server.then((s) => s.on('close', () => running === server && (running = null)), () => running === server && (running = null));
    return server;
  };
  const broker = http.createServer((_request, response) => {
    const executablePath = findChromium();
    if (!executablePath) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('no Chromium here');
      return;
    }
    running ??= launch(executablePath);
    running.then(
      (server) => response.writeHead(200, { 'content-type': 'text/plain' }).end(server.wsEndpoint()),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain' }).end(String(error)),
    );
  });
  await new Promise<void>((resolve) => broker.listen(0, '127.0.0.1', resolve));
  project.provide('chromiumBroker', `http://127.0.0.1:${(broker.address() as AddressInfo).port}/`);
  return async () => {
    broker.close();
    const server = await running?.catch(() => null);
    await server?.close();
  };
}
