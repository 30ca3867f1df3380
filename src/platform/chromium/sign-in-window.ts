// A sign-in window as a page of its partition's context: no bridge, no request pipeline of the
// browser's (a remote service's own sign-in page). Its document requests are let past the
// browser-wide guard, which refuses those no page of ours vouched for.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { LoadFailure, SignInWindow, SignInWindowSpec } from '../port';
import { addTo, type Disposer } from '../port';

export interface SignInHost {
  context(partition: string): Promise<BrowserContext>;
  newPage(context: BrowserContext): Promise<Page>;
  passedPipeline(networkId: string): void;
}

export class ChromiumSignInWindow implements SignInWindow {
  private visible: boolean;
  private destroyed = false;
  private readonly navigateListeners: ((url: string) => void)[] = [];
  private readonly failListeners: ((failure: LoadFailure) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly page: Promise<Page>;

  constructor(
    host: SignInHost,
    readonly spec: SignInWindowSpec,
  ) {
    this.visible = spec.show;
    this.page = this.open(host);
    this.page.catch(() => this.ended());
  }

  private async open(host: SignInHost): Promise<Page> {
    const context = await host.context(this.spec.partition);
    const page = await host.newPage(context);
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      throw new Error('The sign-in window was closed.');
    }
    const cdp: CDPSession = await context.newCDPSession(page);
    cdp.on('Fetch.requestPaused', ({ requestId, networkId }) => {
      if (networkId) host.passedPipeline(networkId);
      cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    page.on('framenavigated', (frame) => {
      for (const listener of this.navigateListeners) listener(frame.url());
    });
    page.on('close', () => this.ended());
    return page;
  }

  private ended(): void {
    const first = !this.destroyed;
    this.destroyed = true;
    if (first) for (const listener of this.closedListeners) listener();
  }

  async loadURL(url: string): Promise<void> {
    const page = await this.page;
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded' });
    } catch (error) {
      if (this.destroyed) return;
      const failure: LoadFailure = { code: -2, description: error instanceof Error ? error.message : String(error), url, isMainFrame: true };
      for (const listener of this.failListeners) listener(failure);
      throw error;
    }
  }

  onNavigate(listener: (url: string) => void): Disposer {
    return addTo(this.navigateListeners, listener);
  }

  onLoadFailed(listener: (failure: LoadFailure) => void): Disposer {
    return addTo(this.failListeners, listener);
  }

  onClosed(listener: () => void): Disposer {
    return addTo(this.closedListeners, listener);
  }

  /** Pages of a headless engine have no window to show: it counts as shown from now on. */
  show(): void {
    this.visible = true;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.ended();
    void this.page.then((page) => page.close()).catch(() => undefined);
  }

  /** For tests: the page, once it exists. */
  pageForTest(): Promise<Page> {
    return this.page;
  }
}
