// The page knows the main process only through the chrome bridge `api`.
import { type AnswerOf, type ArgumentsOf, OPERATIONS, type OperationKey } from '../shared/bridge-contract';
import type { StatePush } from '../shared/state-push';
import { failureText } from '../shared/remote-errors';

export { isRecord } from '../shared/is-record';

export interface ChromeBridge {
  invoke(operation: string, argument?: unknown): Promise<unknown>;
  /** The local path of a dropped file; empty where the engine gives none. */
  pathForFile(file: File): string;
  onState(callback: (push: StatePush) => void): unknown;
}

declare global {
  interface Window {
    api: ChromeBridge;
  }
}

/**
 * Sends one request by its role, with the argument its entry in the operation table declares; the
 * declared answer or the main process's failure comes back.
 */
export function call<K extends OperationKey>(operation: K, ...argument: ArgumentsOf<K>): Promise<AnswerOf<K>> {
  try {
    return Promise.resolve(window.api.invoke(OPERATIONS[operation].name, argument[0]) as Promise<AnswerOf<K>>);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The owner-facing text of a failure, without the engine's wrapping of a handler's error. */
export const messageOf = failureText;
