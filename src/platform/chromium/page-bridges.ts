// A page's bridges: the main-world bridge object and its binding, the bridge's isolated scripts, and
// the adapter's own isolated world, whose reports (title, icons, context menu, zoom, window opening)
// come from places page scripts can neither see nor call.
import type { CDPSession } from 'playwright-core';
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
  BRIDGE_ANSWER,
  BRIDGE_BINDING,
  BRIDGE_VALUE_CODEC,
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
  /** A frame's committed address as the engine has it; empty for a frame not seen. */
  frameUrl(frameId: string): string;
  /** A bridge request; `internal` ones come from the bridge's isolated scripts and reach only its internal list. */
  bridgeCall(sender: BridgeSender, contract: BridgeContract, operation: unknown, argument: unknown, internal: boolean): Promise<BridgeAnswer>;
  windowOpen(url: string, disposition: WindowOpenDisposition): void;
  /** Emits in the order of the engine's events. */
  report<E extends WebPageEvent>(event: E, ...args: WebPageEvents[E]): void;
}

const DISPOSITIONS: ReadonlySet<string> = new Set(['default', 'foreground-tab', 'background-tab', 'new-window', 'other']);

const codec = new Function(`return (${BRIDGE_VALUE_CODEC})(globalThis)`)() as { encode(value: unknown): string; decode(text: string): unknown };

/** Each bridge's main-world script, made once: every page of that bridge sends the same text. */
const mainWorldScripts = new Map<BridgeName | null, string>();

function mainWorldScriptOf(bridge: BridgeName | null, contract: BridgeContract | null): string {
  let script = mainWorldScripts.get(bridge);
  if (script === undefined) {
    script = mainWorldScript({
      bridge: contract ? { contract, stateChannel: contract.pushes.includes(STATE_CHANNEL) ? STATE_CHANNEL : null } : null,
    });
    mainWorldScripts.set(bridge, script);
  }
  return script;
}

export class PageBridges {
  private readonly bridge: BridgeName | null;
  private readonly contract: BridgeContract | null;
  private readonly isolated: BridgeName | null;
  /** The bridge's isolated contexts by their frame. */
  private readonly isolatedContexts = new Map<number, string>();
  /** The frames' main-world contexts, the only ones whose bridge calls are taken. */
  private readonly mainContexts = new Map<number, string>();
  private readonly spentActivations = new Recent();
  /** Scripts run as the owner's gesture so far: each is an activation of its own. */
  private gestures = 0;

  constructor(
    private readonly owner: BridgedPage,
    bridge: BridgeName | null,
  ) {
    this.bridge = bridge;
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
      if (!frameId) return;
      if ((context.auxData as { isDefault?: boolean }).isDefault === true) this.mainContexts.set(context.id, frameId);
      else if (context.name.startsWith('__ruvo_bridge_')) this.isolatedContexts.set(context.id, frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.isolatedContexts.delete(executionContextId);
      this.mainContexts.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.isolatedContexts.clear();
      this.mainContexts.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === ADAPTER_BINDING) this.onAdapterReport(payload, executionContextId);
      else if (name === ISOLATED_BINDING) void this.onIsolatedSend(cdp, executionContextId, payload);
      else if (name === BRIDGE_BINDING) void this.onMainWorldCall(cdp, executionContextId, payload);
    });
  }

  /**
   * Every world's protocol steps, sent with the page's other set-up steps over its own session: the
   * main world's script and the bridge's binding, which it takes before any page script runs, and
   * the isolated worlds.
   */
  protocolSteps(cdp: CDPSession): Promise<unknown>[] {
    const steps = [
      ...(this.contract ? [cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING })] : []),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScriptOf(this.bridge, this.contract) }),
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

  /** A bridge call of a frame's main world, answered into the world that made it. */
  private async onMainWorldCall(cdp: CDPSession, contextId: number, payload: string): Promise<void> {
    const contract = this.contract;
    const frameId = this.mainContexts.get(contextId);
    if (!contract || frameId === undefined) return;
    let message: { id?: unknown; operation?: unknown; argument?: unknown };
    try {
      message = codec.decode(payload) as typeof message;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof message.id !== 'number') return;
    const sender: BridgeSender = {
      page: this.owner.page,
      frameUrl: this.owner.translator.toSystem(this.owner.frameUrl(frameId)),
      isMainFrame: frameId === this.owner.mainFrameId(),
    };
    const answer = await this.owner.bridgeCall(sender, contract, message.operation, message.argument, false);
    let text: string;
    try {
      text = codec.encode(answer);
    } catch (error) {
      text = codec.encode({ ok: false, message: error instanceof Error ? error.message : String(error) });
    }
    await cdp
      .send('Runtime.evaluate', { contextId, expression: `window[${JSON.stringify(BRIDGE_ANSWER)}](${message.id}, ${JSON.stringify(text)})` })
      .catch(() => undefined);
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
