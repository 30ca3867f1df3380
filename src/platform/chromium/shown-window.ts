// The window on screen. The engine stays headless; one Chromium app-mode window (no tab strip, no
// address bar) shows the window's page and its topmost view, composed at the view's rectangle from
// their screencasts, and hands the owner's mouse and keys back to whichever of the two is under them.
import { mkdtempSync, rmSync } from 'node:fs';
import * as path from 'node:path';
import { type BrowserContext, type CDPSession, type Page, chromium } from 'playwright-core';
import type { Rect } from '../port';

/** What the shown window composes: the window's page and, over it, the top visible view. */
export interface ShownLayers {
  title: string;
  backgroundColor: string;
  size(): { width: number; height: number };
  windowPage(): Promise<CDPSession>;
  /** The topmost visible view with a rectangle, or null. */
  /** `zoom`: window pixels per page pixel of the view's page. */
  topView(): { key: number; bounds: Rect; zoom: number; session: () => Promise<CDPSession> } | null;
  /** The owner resized the shown window. */
  resizedByOwner(width: number, height: number): void;
  /** The owner closed the shown window. */
  closedByOwner(): void;
}

export interface ShownWindowOptions {
  executablePath: string;
  /** Where the app window's own profile is made (removed when it closes). */
  folder: string;
  args: string[];
  /** Each shown window once open, so that the browser can close it when it goes. */
  opened(shown: ShownWindow): void;
  closed(shown: ShownWindow): void;
}

/** An event the viewer page reports. */
interface ViewerInput {
  type: 'mouse' | 'wheel' | 'key' | 'resize';
  event?: string;
  x?: number;
  y?: number;
  button?: number;
  buttons?: number;
  detail?: number;
  deltaX?: number;
  deltaY?: number;
  key?: string;
  code?: string;
  keyCode?: number;
  location?: number;
  repeat?: boolean;
  alt?: boolean;
  ctrl?: boolean;
  meta?: boolean;
  shift?: boolean;
  width?: number;
  height?: number;
}

const MOUSE_TYPES: Record<string, 'mousePressed' | 'mouseReleased' | 'mouseMoved'> = {
  mousedown: 'mousePressed',
  mouseup: 'mouseReleased',
  mousemove: 'mouseMoved',
};
const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;

function modifiers(input: ViewerInput): number {
  return (input.alt ? 1 : 0) | (input.ctrl ? 2 : 0) | (input.meta ? 4 : 0) | (input.shift ? 8 : 0);
}

/** The protocol's key event for a key the viewer saw: printable keys carry their text. */
export function keyEvent(input: ViewerInput): Record<string, unknown> | null {
  if (typeof input.key !== 'string') return null;
  const down = input.event === 'keydown';
  const text = input.key === 'Enter' ? '\r' : input.key.length === 1 && !input.ctrl && !input.meta ? input.key : '';
  return {
    type: down ? (text ? 'keyDown' : 'rawKeyDown') : 'keyUp',
    key: input.key,
    code: input.code ?? '',
    windowsVirtualKeyCode: input.keyCode ?? 0,
    nativeVirtualKeyCode: input.keyCode ?? 0,
    ...(down && text ? { text, unmodifiedText: text } : {}),
    autoRepeat: input.repeat === true,
    location: input.location ?? 0,
    modifiers: modifiers(input),
  };
}

/** The viewer: two pictures stacked, and every input event reported to the main process. */
const VIEWER_SCRIPT = `
const reports = (event) => window.ruvoInput(event);
const keys = (e) => ({ alt: e.altKey, ctrl: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey });
for (const type of ['mousedown', 'mouseup', 'mousemove']) {
  addEventListener(type, (e) => { e.preventDefault(); reports({ type: 'mouse', event: type, x: e.clientX, y: e.clientY, button: e.button, buttons: e.buttons, detail: e.detail, ...keys(e) }); }, true);
}
addEventListener('contextmenu', (e) => e.preventDefault(), true);
addEventListener('wheel', (e) => { e.preventDefault(); reports({ type: 'wheel', x: e.clientX, y: e.clientY, deltaX: e.deltaX, deltaY: e.deltaY, ...keys(e) }); }, { capture: true, passive: false });
for (const type of ['keydown', 'keyup']) {
  addEventListener(type, (e) => { e.preventDefault(); reports({ type: 'key', event: type, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, ...keys(e) }); }, true);
}
const size = () => reports({ type: 'resize', width: innerWidth, height: innerHeight });
addEventListener('resize', size);
size();
window.ruvoDraw = (layer, data, rect) => {
  const img = document.getElementById(layer);
  if (data) img.src = 'data:image/jpeg;base64,' + data;
  img.hidden = !rect;
  if (rect) Object.assign(img.style, { left: rect.x + 'px', top: rect.y + 'px', width: rect.width + 'px', height: rect.height + 'px' });
};
`;

function viewerDocument(title: string, background: string): string {
  const safeTitle = title.replace(/[<>&"]/g, '');
  const colour = /^#[0-9a-f]{3,8}$/i.test(background) ? background : '#000000';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${safeTitle}</title><style>
html, body { margin: 0; height: 100%; overflow: hidden; background: ${colour}; cursor: default; user-select: none; }
img { position: absolute; display: block; pointer-events: none; }
</style></head><body><img id="window" alt="" hidden><img id="view" alt="" hidden></body></html>`;
}

interface Cast {
  key: number;
  session: CDPSession;
  stop: () => void;
}

export class ShownWindow {
  private windowCast: Cast | null = null;
  private viewCast: Cast | null = null;
  private closed = false;
  /** Where the keys go: the layer the owner last pressed a button in. */
  private keyTarget: 'window' | 'view' = 'window';
  /** The layer that took a pressed button keeps the moves until it is let go. */
  private pressed: 'window' | 'view' | null = null;
  private drawing: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly layers: ShownLayers,
    private readonly context: BrowserContext,
    private readonly viewer: Page,
    private readonly profile: string,
    private readonly options: ShownWindowOptions,
  ) {}

  /** The viewer page (tests drive it as the owner would). */
  page(): Page {
    return this.viewer;
  }

  static async open(layers: ShownLayers, options: ShownWindowOptions): Promise<ShownWindow> {
    const profile = mkdtempSync(path.join(options.folder, 'shown-'));
    const { width, height } = layers.size();
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: options.executablePath,
      headless: false,
      viewport: null,
      // No banner about automation over the browser's own title bar.
      ignoreDefaultArgs: ['--enable-automation'],
      // --test-type keeps Chromium's banners about start switches off the window.
      args: [...options.args, '--test-type', `--app=data:text/html,<title>${encodeURIComponent(layers.title)}</title>`, `--window-size=${width},${height}`],
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    const viewer = context.pages()[0] ?? (await context.newPage());
    const shown = new ShownWindow(layers, context, viewer, profile, options);
    options.opened(shown);
    await context.exposeBinding('ruvoInput', (_source, input: ViewerInput) => shown.input(input));
    await viewer.setContent(viewerDocument(layers.title, layers.backgroundColor));
    await viewer.addScriptTag({ content: VIEWER_SCRIPT });
    viewer.on('close', () => shown.ownerClosed());
    context.on('close', () => shown.ownerClosed());
    await shown.layout();
    return shown;
  }

  private ownerClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.layers.closedByOwner();
    void this.dispose();
  }

  /** Ends the shown window (the browser window closed). */
  close(): Promise<void> {
    if (this.closed) return this.disposed ?? Promise.resolve();
    this.closed = true;
    return this.dispose();
  }

  private disposed: Promise<void> | null = null;

  private dispose(): Promise<void> {
    this.windowCast?.stop();
    this.viewCast?.stop();
    this.windowCast = this.viewCast = null;
    this.disposed = this.context
      .close()
      .catch(() => undefined)
      .finally(() => {
        // Chromium's helpers may still be writing into the profile as the context closes.
        try {
          rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
        } catch {
          // A folder left in the temporary root is no reason to fail the close.
        }
        this.options.closed(this);
      });
    return this.disposed;
  }

  /** The views or the window's size changed: follow them. */
  async layout(): Promise<void> {
    if (this.closed) return;
    if (!this.windowCast) this.windowCast = await this.cast('window', 0, await this.layers.windowPage());
    else this.restart(this.windowCast, this.layers.size());
    const top = this.layers.topView();
    if (!top) {
      this.viewCast?.stop();
      this.viewCast = null;
      this.draw('view', null, null);
      return;
    }
    if (this.viewCast?.key !== top.key) {
      this.viewCast?.stop();
      this.viewCast = await this.cast('view', top.key, await top.session());
    } else this.restart(this.viewCast, top.bounds);
    this.draw('view', null, top.bounds);
  }

  /** Asks the viewer's window for another size, as when the browser maximises. */
  async setSize(width: number, height: number, state: 'normal' | 'maximized' | 'minimized' | 'fullscreen' = 'normal'): Promise<void> {
    if (this.closed) return;
    const cdp = await this.context.newCDPSession(this.viewer);
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const current = await cdp.send('Browser.getWindowBounds', { windowId });
      if (current.bounds.windowState !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (state !== 'normal') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        return;
      }
      const frame = await this.viewer.evaluate(() => ({ width: outerWidth - innerWidth, height: outerHeight - innerHeight }));
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: width + frame.width, height: height + frame.height } });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  private async cast(layer: 'window' | 'view', key: number, session: CDPSession): Promise<Cast> {
    const onFrame = (frame: { data: string; sessionId: number }) => {
      session.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      const rect = layer === 'window' ? { x: 0, y: 0, ...this.layers.size() } : (this.layers.topView()?.bounds ?? null);
      this.draw(layer, frame.data, rect);
    };
    session.on('Page.screencastFrame', onFrame);
    const cast: Cast = {
      key,
      session,
      stop: () => {
        session.off('Page.screencastFrame', onFrame);
        session.send('Page.stopScreencast').catch(() => undefined);
      },
    };
    const size = layer === 'window' ? this.layers.size() : (this.layers.topView()?.bounds ?? { width: 1, height: 1 });
    await this.start(session, size);
    return cast;
  }

  private restart(cast: Cast, size: { width: number; height: number }): void {
    void cast.session
      .send('Page.stopScreencast')
      .then(() => this.start(cast.session, size))
      .catch(() => undefined);
  }

  private start(session: CDPSession, size: { width: number; height: number }): Promise<unknown> {
    return session
      .send('Page.startScreencast', { format: 'jpeg', quality: 92, maxWidth: Math.max(1, size.width), maxHeight: Math.max(1, size.height), everyNthFrame: 1 })
      .catch(() => undefined);
  }

  /** Frames are drawn in order; a frame for a layer waiting behind another of the same layer is dropped. */
  private readonly waiting = new Map<string, { data: string | null; rect: Rect | null }>();

  private draw(layer: 'window' | 'view', data: string | null, rect: Rect | null): void {
    if (this.closed) return;
    const queued = this.waiting.get(layer);
    this.waiting.set(layer, { data: data ?? queued?.data ?? null, rect });
    if (queued) return;
    this.drawing = this.drawing.then(() => {
      const next = this.waiting.get(layer);
      this.waiting.delete(layer);
      if (!next || this.closed) return;
      return this.viewer
        .evaluate(([name, picture, place]) => (window as unknown as { ruvoDraw: (...args: unknown[]) => void }).ruvoDraw(name, picture, place), [layer, next.data, next.rect] as const)
        .catch(() => undefined);
    });
  }

  private target(x: number, y: number): 'window' | 'view' {
    const bounds = this.layers.topView()?.bounds;
    if (bounds && x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height) return 'view';
    return 'window';
  }

  private input(input: ViewerInput): void {
    if (this.closed) return;
    if (input.type === 'resize') {
      if (typeof input.width === 'number' && typeof input.height === 'number' && input.width > 0 && input.height > 0) {
        this.layers.resizedByOwner(input.width, input.height);
      }
      return;
    }
    if (input.type === 'key') {
      const event = keyEvent(input);
      if (event) void this.session(this.keyTarget).then((session) => session?.send('Input.dispatchKeyEvent', event as never).catch(() => undefined));
      return;
    }
    const x = input.x ?? 0;
    const y = input.y ?? 0;
    const layer = this.pressed ?? this.target(x, y);
    if (input.event === 'mousedown') {
      this.pressed = layer;
      this.keyTarget = layer;
    }
    if (input.event === 'mouseup') this.pressed = null;
    const view = layer === 'view' ? this.layers.topView() : null;
    const origin = view?.bounds ?? { x: 0, y: 0 };
    // The engine takes the pointer in the page's own pixels, which a zoomed view's are not.
    const scale = view && view.zoom > 0 ? view.zoom : 1;
    const place = { x: (x - origin.x) / scale, y: (y - origin.y) / scale, modifiers: modifiers(input) };
    const event =
      input.type === 'wheel'
        ? { type: 'mouseWheel', ...place, deltaX: input.deltaX ?? 0, deltaY: input.deltaY ?? 0 }
        : {
            type: MOUSE_TYPES[input.event ?? ''] ?? 'mouseMoved',
            ...place,
            button: input.event === 'mousemove' ? 'none' : (BUTTONS[input.button ?? 0] ?? 'left'),
            buttons: input.buttons ?? 0,
            clickCount: input.event === 'mousemove' ? 0 : Math.max(1, input.detail ?? 1),
          };
    void this.session(layer).then((session) => session?.send('Input.dispatchMouseEvent', event as never).catch(() => undefined));
  }

  private async session(layer: 'window' | 'view'): Promise<CDPSession | null> {
    try {
      if (layer === 'window') return await this.layers.windowPage();
      const top = this.layers.topView();
      return top ? await top.session() : await this.layers.windowPage();
    } catch {
      return null;
    }
  }
}
