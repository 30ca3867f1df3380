// The four scripts of the Vindor page share one global scope: what one script publishes, the others
// find on `window` by name at call time, so a later script's wrapper is what every caller reaches.

import type { AnswerOf, ArgumentOf } from '../shared/bridge-contract';

/** The page's bridge to the main process (installed by the browser in the Vindor tab only), by the operation table. */
export interface AgentBridge {
  loadApiKeys(): Promise<AnswerOf<'loadAgentKeys'>>;
  saveApiKeys(settings: ArgumentOf<'saveAgentKeys'>): Promise<AnswerOf<'saveAgentKeys'>>;
  clearApiKeys(): Promise<AnswerOf<'clearAgentKeys'>>;
  getProtocolBaseline(): Promise<AnswerOf<'agentBaseline'>>;
  fetch(request: ArgumentOf<'agentProxyFetch'>): Promise<AnswerOf<'agentProxyFetch'>>;
  previewCode(document: ArgumentOf<'agentPreview'>): Promise<AnswerOf<'agentPreview'>>;
}

export type { AgentProxyRequest, AgentProxyResponse } from '../shared/bridge-types';

/** The page's globals by name; each script reads them through `page` when it needs them. */
export type PageGlobals = Window & Record<string, any>;

export const page = window as unknown as PageGlobals;

/** Publishes globals under their names, as a classic script's declarations would. */
export function publish(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) page[name] = value;
}

/** Publishes constants that no later code can replace or change (freeze the values themselves). */
export function publishConstants(values: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(values)) Object.defineProperty(page, name, { value, writable: false, configurable: false, enumerable: true });
}

/** Freezes a value and everything reachable from it. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** The bridge when the browser installed it in this tab, else null. */
export function bridge(): AgentBridge | null {
  const found = (page as Record<string, unknown>).ruvoAgentSecure;
  return typeof found === 'object' && found !== null ? (found as AgentBridge) : null;
}

/** A record without a prototype: ids such as "__proto__" or "toString" are ordinary keys in it. */
export function ownMap<T>(entries: Iterable<[string, T]> = []): Record<string, T> {
  const map = Object.create(null) as Record<string, T>;
  for (const [key, value] of entries) map[key] = value;
  return map;
}

/** An own entry of a map, never one inherited from its prototype. */
export function own<T>(map: unknown, key: string): T | undefined {
  if (typeof map !== 'object' || map === null) return undefined;
  return Object.prototype.hasOwnProperty.call(map, key) ? (map as Record<string, T>)[key] : undefined;
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
