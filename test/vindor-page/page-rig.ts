// The Vindor page in real Chromium, served from loopback with the built scripts and libraries, and a
// stand-in `ruvoAgentSecure` bridge that keeps its settings in the test and performs `fetch` with the
// main process's real proxy module, so every refusal reads as the browser's own.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { agentAppBuild, copyVendorFiles } from '../../scripts/agent-app-build.mjs';
import { cleanKeys } from '../../src/main/services/vindor/agent-credential-store';
import { type AgentProxyOptions, proxyAgentRequest } from '../../src/main/services/vindor/agent-proxy';
import { BASELINE_FILE, loadProtocolBaseline } from '../../src/main/services/vindor/protocol-baseline';
import { CodePreviews } from '../../src/main/requests/code-preview';
import { mimeOf } from '../../src/main/requests/ruvo-scheme';
import { buildAtomically } from '../chrome-page/page-builds';
import { ROOT } from '../chrome-page/chromium';
import { findChromium, launchChromium } from '../support/chromium';
import { type LoopbackServer, startHttpServer } from '../support/loopback-servers';

export const CHROMIUM = findChromium();
export const PAGE_FILE = path.join(ROOT, 'src', 'agent-app', 'Agent.html');
export const BASELINE_PATH = path.join(ROOT, 'src', 'agent-app', BASELINE_FILE);
const RESOURCES = path.join(ROOT, 'resources');

/** The page's scripts, stylesheet and libraries, built as `npm run build` builds them. */
export async function buildAgentPage(): Promise<void> {
  await buildAtomically(agentAppBuild(ROOT));
  copyVendorFiles(ROOT);
}

export type BridgeOperation = 'loadApiKeys' | 'saveApiKeys' | 'clearApiKeys' | 'getProtocolBaseline' | 'fetch' | 'previewCode';

/** What the stand-in bridge does; each operation may be replaced by a test (a throw is its failure). */
export interface BridgeBehaviour {
  keys: Record<string, string>;
  loadApiKeys: () => unknown;
  saveApiKeys: (settings: unknown) => unknown;
  clearApiKeys: () => unknown;
  getProtocolBaseline: () => unknown;
  fetch: (request: unknown) => unknown;
  previewCode: (document: unknown) => unknown;
}

export interface BridgeCall {
  operation: BridgeOperation;
  argument: unknown;
  /** The page's address when it made the call (the main process answers only the plain address). */
  address?: string;
}

export interface OpenOptions {
  /** Page storage before the page loads, key to value (written as JSON). */
  storage?: Record<string, unknown>;
  /** Page storage written as raw text. */
  rawStorage?: Record<string, string>;
  /** No bridge in the tab, as in a tab that is not the Vindor tab. */
  noBridge?: boolean;
  /** The browser's colour scheme; the page's own theme follows it unless `storage` names one. */
  colorScheme?: 'light' | 'dark';
  /** Runs on the new page before it loads (init scripts, the page clock). */
  before?: (page: Page) => Promise<void>;
  /** The window's size (1100 by 720 when none is given). */
  viewport?: { width: number; height: number };
  /** Leave the page-start guard's off switch unset, as a visitor's automated browser would. */
  guardOn?: boolean;
  /** What follows the site's origin in the address the page opens at ("/" when none is given). */
  address?: string;
  /** The page's time zone (the machine's when none is given). */
  timezoneId?: string;
}

/**
 * One loopback site for the page and one Chromium for a test file. `open` gives a fresh context per
 * test: page storage empty, the bridge's settings as `bridge.keys` holds them.
 */
export class VindorPageRig {
  browser!: Browser;
  site!: LoopbackServer;
  context: BrowserContext | null = null;
  calls: BridgeCall[] = [];
  bridge: BridgeBehaviour = this.realBehaviour();
  proxyOptions: AgentProxyOptions = {};
  /** Origins the proxy reaches elsewhere (a provider's public origin to its loopback fake). */
  routes: Record<string, string> = {};
  /** Other documents of the page's origin, by path (a stand-in of an outside application). */
  documents: Record<string, string> = {};
  /** The Code Builder's previews, kept and served by the main process's own module at `/preview/<id>`. */
  previews = new CodePreviews();

  private rerouted(request: unknown): unknown {
    const given = request as { url?: unknown };
    if (typeof given?.url !== 'string') return request;
    try {
      const url = new URL(given.url);
      const target = this.routes[url.origin];
      return target ? { ...given, url: `${target}${url.pathname}${url.search}` } : request;
    } catch {
      return request;
    }
  }

  realBehaviour(): BridgeBehaviour {
    const behaviour: BridgeBehaviour = {
      keys: {},
      loadApiKeys: () => ({ ...behaviour.keys }),
      saveApiKeys: (settings) => {
        behaviour.keys = { ...cleanKeys(settings) };
        return { ok: true, configured: Object.keys(behaviour.keys).length };
      },
      clearApiKeys: () => {
        behaviour.keys = {};
        return { ok: true };
      },
      getProtocolBaseline: () => loadProtocolBaseline(BASELINE_PATH),
      fetch: (request) => proxyAgentRequest(this.rerouted(request), this.proxyOptions),
      // ruvo://preview/<id> stands at /preview/<id> of the page's site, as ruvo://resources does.
      previewCode: (document) => ({ url: this.previews.put(document).url.replace(/^ruvo:\/\/preview\//, `${this.site.origin}/preview/`) }),
    };
    return behaviour;
  }

  async start(): Promise<this> {
    await buildAgentPage();
    this.site = await startHttpServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      if (url.pathname.startsWith('/resources/')) {
        const file = path.join(RESOURCES, decodeURIComponent(url.pathname.slice('/resources/'.length)));
        if (!file.startsWith(RESOURCES + path.sep)) return void response.writeHead(404).end();
        readFile(file).then(
          (body) => response.writeHead(200, { 'content-type': mimeOf(file), 'cache-control': 'no-store' }).end(body),
          () => response.writeHead(404).end(),
        );
        return;
      }
      if (url.pathname.startsWith('/preview/')) {
        const answer = this.previews.respond(url.pathname.slice('/preview/'.length));
        return void response.writeHead(answer.status, answer.headers).end(answer.body);
      }
      const document = this.documents[url.pathname];
      if (document !== undefined) return void response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(document);
      if (url.pathname === '/blank') return void response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>blank</title>');
      // Every other path is the page, as ruvo://agent answers it; its assets from this site's resources.
      const html = readFileSync(PAGE_FILE, 'utf8').split('ruvo://resources').join(`${this.site.origin}/resources`);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
    });
    if (!CHROMIUM) throw new Error('no Chromium');
    this.browser = await launchChromium(CHROMIUM);
    return this;
  }

  /** The page loaded in a fresh context; resolves once its last script has run. */
  async open(options: OpenOptions = {}): Promise<Page> {
    await this.context?.close();
    this.calls = [];
    const context = await this.browser.newContext({ locale: 'en-US', colorScheme: options.colorScheme ?? 'light', viewport: options.viewport ?? { width: 1100, height: 720 }, timezoneId: options.timezoneId });
    this.context = context;
    const page = await context.newPage();
    const storage = { ...(options.storage ?? {}) };
    if (options.colorScheme && !('vindor_theme' in storage) && !('vindor_theme' in (options.rawStorage ?? {}))) storage.vindor_theme = options.colorScheme;
    if (Object.keys(storage).length > 0 || options.rawStorage) {
      await page.goto(`${this.site.origin}/blank`);
      const entries: Record<string, string> = { ...(options.rawStorage ?? {}) };
      for (const [key, value] of Object.entries(storage)) entries[key] = JSON.stringify(value);
      await page.evaluate((given) => {
        for (const [key, value] of Object.entries(given)) localStorage.setItem(key, value);
      }, entries);
    }
    // Set before any page script runs: the page-start guard's automated-browsing check stays off.
    if (!options.guardOn) await page.addInitScript(() => Object.defineProperty(window, 'RUVO_PAGE_GUARD_OFF', { value: true }));
    if (!options.noBridge) await this.installBridge(page);
    await options.before?.(page);
    await page.goto(`${this.site.origin}${options.address ?? '/'}`);
    return page;
  }

  private async installBridge(page: Page): Promise<void> {
    await page.exposeBinding('__vindorBridgeCall', async (source, operation: BridgeOperation, argument: unknown, address?: string) => {
      // The main process answers the Vindor tab's main frame only; its frames are refused.
      if (source.frame.parentFrame() !== null) return { ok: false, error: 'Denied' };
      this.calls.push({ operation, argument, address });
      try {
        return { ok: true, value: await (this.bridge[operation] as (given: unknown) => unknown)(argument) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
    await page.addInitScript(() => {
      const call = (window as any).__vindorBridgeCall as (operation: string, argument: unknown, address: string) => Promise<{ ok: boolean; value?: unknown; error?: string }>;
      const operation = (name: string) => (argument?: unknown) =>
        call(name, argument, location.href).then((answer) => {
          if (!answer.ok) throw new Error(answer.error);
          return answer.value;
        });
      const bridge = Object.freeze({
        loadApiKeys: operation('loadApiKeys'),
        saveApiKeys: operation('saveApiKeys'),
        clearApiKeys: operation('clearApiKeys'),
        getProtocolBaseline: operation('getProtocolBaseline'),
        fetch: operation('fetch'),
        previewCode: operation('previewCode'),
      });
      Object.defineProperty(window, 'ruvoAgentSecure', { value: bridge, enumerable: true });
    });
  }

  callsOf(operation: BridgeOperation): BridgeCall[] {
    return this.calls.filter((call) => call.operation === operation);
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
    await this.site?.close();
  }
}

/** Resolves once `probe`, run in the page (with `argument`), answers something truthy. */
export async function pageUntil(page: Page, probe: (argument: any) => unknown, argument?: unknown, timeout = 15_000): Promise<void> {
  await page.waitForFunction(probe, argument, { timeout });
}

/** The page has published its ready flag. */
export const isReady = () => (window as any).AI_PROTOCOL_READY === true;
/** The error banner shows, holding `part` when one is given. */
export const bannerHolds = (part?: string) => {
  const bar = document.getElementById('agentErrorBanner');
  return bar !== null && (part === undefined || (bar.textContent ?? '').includes(part));
};

/** The error banner's text, or null while none shows. */
export function bannerText(page: Page): Promise<string | null> {
  return page.evaluate(() => document.getElementById('agentErrorBanner')?.textContent ?? null);
}
