// A page's bridges: the main-world bridge object and its binding, the bridge's isolated scripts, and
// the adapter's own isolated world, whose reports (title, icons, context menu, zoom, window opening)
// come from places page scripts can neither see nor call.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { BRIDGES, type BridgeContract, ONE_WAY_OPERATIONS } from '../../shared/bridge-contract';
import type { BridgeName } from '../../shared/bridges';
import { DESKTOP_BRIDGE } from '../../shared/desktop-members';
import { ISOLATED_SCRIPTS } from '../../shared/isolated-scripts';
import { STATE_CHANNEL } from '../../shared/state-push';
import type { BridgeSender, ContextMenuDetails, WebPage, WebPageEvent, WebPageEvents, WindowOpenDisposition } from '../port';
import {
  ADAPTER_BINDING,
  ADAPTER_WORLD,
  ADAPTER_WORLD_SCRIPT,
  BRIDGE_BINDING,
  ISOLATED_ANSWER,
  ISOLATED_BINDING,
  bridgeWorld,
  isolatedBridgeScript,
  mainWorldScript,
} from './page-scripts';
import type { SchemeTranslator } from './reserved-origin';
import { Recent } from './recent';

/** What a bridge call answers the page; the page script turns a refusal into a rejection. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** What the bridges need of their page. */
export interface BridgedPage {
  readonly page: WebPage;
  readonly translator: SchemeTranslator;
  mainFrameId(): string;
  /** The page's committed address in the system's form. */
  url(): string;
  /** A bridge request; `internal` ones come from the bridge's isolated scripts and reach only its internal list. */
  bridgeCall(sender: BridgeSender, contract: BridgeContract, operation: unknown, argument: unknown, internal: boolean): Promise<BridgeAnswer>;
  windowOpen(url: string, disposition: WindowOpenDisposition): void;
  /** Emits in the order of the engine's events. */
  report<E extends WebPageEvent>(event: E, ...args: WebPageEvents[E]): void;
}

const DISPOSITIONS: ReadonlySet<string> = new Set(['default', 'foreground-tab', 'background-tab', 'new-window', 'other']);

export class PageBridges {
  private readonly contract: BridgeContract | null;
  private readonly isolated: BridgeName | null;
  /** The bridge's isolated contexts by their frame. */
  private readonly isolatedContexts = new Map<number, string>();
  private readonly spentActivations = new Recent();
  /** Scripts run as the owner's gesture so far: each is an activation of its own. */
  private gestures = 0;

  constructor(
    private readonly owner: BridgedPage,
    bridge: BridgeName | null,
  ) {
    this.contract = bridge === 'hermesDesktop' ? DESKTOP_BRIDGE : bridge ? BRIDGES[bridge] : null;
    this.isolated = this.contract && bridge && ISOLATED_SCRIPTS[bridge].length > 0 ? bridge : null;
  }

  /** The owner runs a script as a gesture: the page has a new activation. */
  noteGesture(): void {
    this.gestures += 1;
  }

  listen(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const frameId = (context.auxData as { frameId?: string } | undefined)?.frameId;
      if (context.name.startsWith('__ruvo_bridge_') && frameId) this.isolatedContexts.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => void this.isolatedContexts.delete(executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.isolatedContexts.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === ADAPTER_BINDING) this.onAdapterReport(payload, executionContextId);
      else if (name === ISOLATED_BINDING) void this.onIsolatedSend(cdp, executionContextId, payload);
    });
  }

  /** The protocol steps of the isolated worlds; sent with the page's other set-up steps. */
  protocolSteps(cdp: CDPSession): Promise<unknown>[] {
    const steps = [
      cdp.send('Runtime.addBinding', { name: ADAPTER_BINDING, executionContextName: ADAPTER_WORLD }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: ADAPTER_WORLD_SCRIPT, worldName: ADAPTER_WORLD }),
    ];
    if (this.contract && this.isolated) {
      const world = bridgeWorld(this.isolated);
      steps.push(
        cdp.send('Runtime.addBinding', { name: ISOLATED_BINDING, executionContextName: world }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: isolatedBridgeScript(this.contract, [...ONE_WAY_OPERATIONS], ISOLATED_SCRIPTS[this.isolated]),
          worldName: world,
        }),
      );
    }
    return steps;
  }

  /** The driver's steps, in their order: the main-world script takes the binding installed before it. */
  async installMainWorld(pw: Page): Promise<void> {
    const contract = this.contract;
    if (contract) {
      await pw.exposeBinding(BRIDGE_BINDING, (source, operation: unknown, argument: unknown) =>
        this.owner.bridgeCall(this.senderOf(source.frame), contract, operation, argument, false),
      );
    }
    await pw.addInitScript({
      content: mainWorldScript({
        bridge: contract ? { contract, stateChannel: contract.pushes.includes(STATE_CHANNEL) ? STATE_CHANNEL : null } : null,
      }),
    });
  }

  private senderOf(frame: Frame): BridgeSender {
    return { page: this.owner.page, frameUrl: this.owner.translator.toSystem(frame.url()), isMainFrame: frame.parentFrame() === null };
  }

  /** A request of the bridge's own isolated scripts (main frame only), answered into their world. */
  private async onIsolatedSend(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    const contract = this.contract;
    if (!contract || this.isolatedContexts.get(contextId) !== this.owner.mainFrameId()) return;
    let message: { id?: unknown; operation?: unknown; argument?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    const sender: BridgeSender = { page: this.owner.page, frameUrl: this.owner.url(), isMainFrame: true };
    const answer = await this.owner.bridgeCall(sender, contract, message.operation, message.argument, true);
    if (typeof message.id !== 'number') return;
    const value = answer.ok ? answer.value : answer.message;
    const json = value === undefined ? 'undefined' : JSON.stringify(value);
    await cdp
      .send('Runtime.evaluate', {
        contextId,
        expression: `window[${JSON.stringify(ISOLATED_ANSWER)}](${message.id}, ${answer.ok}, ${json})`,
      })
      .catch(() => undefined);
  }

  private onAdapterReport(payload: string, contextId: number): void {
    let report: { kind?: unknown; title?: unknown; icons?: unknown; direction?: unknown; details?: unknown; url?: unknown; disposition?: unknown; inputs?: unknown };
    try {
      report = JSON.parse(payload);
    } catch {
      return;
    }
    const { owner } = this;
    const translator = owner.translator;
    if (report.kind === 'open') {
      if (typeof report.url !== 'string' || typeof report.disposition !== 'string' || !DISPOSITIONS.has(report.disposition)) return;
      // One window per activation: the frame's activating inputs and the owner's gestures so far name it.
      const activation = `${contextId}:${String(report.inputs)}:${this.gestures}`;
      if (this.spentActivations.has(activation)) return;
      this.spentActivations.add(activation);
      owner.windowOpen(translator.toSystem(report.url), report.disposition as WindowOpenDisposition);
    } else if (report.kind === 'title' && typeof report.title === 'string') {
      owner.report('page-title-updated', report.title);
    } else if (report.kind === 'icons' && Array.isArray(report.icons)) {
      owner.report(
        'page-favicon-updated',
        report.icons.filter((icon): icon is string => typeof icon === 'string').map((icon) => translator.toSystem(icon)),
      );
    } else if (report.kind === 'context-menu' && report.details && typeof report.details === 'object') {
      const raw = report.details as Record<string, unknown>;
      const text = (value: unknown) => (typeof value === 'string' ? value : '');
      const details: ContextMenuDetails = {
        linkURL: translator.toSystem(text(raw.linkURL)),
        hasImageContents: raw.hasImageContents === true,
        srcURL: translator.toSystem(text(raw.srcURL)),
        isEditable: raw.isEditable === true,
        misspelledWord: text(raw.misspelledWord),
        dictionarySuggestions: Array.isArray(raw.dictionarySuggestions) ? raw.dictionarySuggestions.map(text) : [],
        selectionText: text(raw.selectionText),
      };
      owner.report('context-menu', details);
    } else if (report.kind === 'zoom' && (report.direction === 'in' || report.direction === 'out')) {
      owner.report('zoom-changed', report.direction);
    }
  }
}
