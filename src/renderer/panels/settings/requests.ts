import { call, isRecord, messageOf } from '../../bridge';
import type { AnswerOf, ArgumentsOf, OperationKey } from '../../../shared/bridge-contract';
import type { CapabilityAction } from '../../../shared/bridge-types';
import { refresh } from '../../data-pulls';
import { renderPanel } from '../../panels';
import { state } from '../../state';
import { toast } from '../../toast';

/** Shown when an answer carries no success and no reason of its own. */
export const UNCONFIRMED = 'The browser did not confirm this action';

// Requests.

type Outcome<Answer = unknown> = { failed: true } | { failed: false; answer: Answer };

/** A failed request shows its message; the caller handles the answer. */
export async function ask<K extends OperationKey>(operation: K, ...argument: ArgumentsOf<K>): Promise<Outcome<AnswerOf<K>>> {
  try {
    return { failed: false, answer: await call(operation, ...argument) };
  } catch (error) {
    toast(messageOf(error), 'error');
    return { failed: true };
  }
}

export const capability = (action: CapabilityAction, fields: Record<string, unknown> = {}) => ask('capability', { action, ...fields });

export const answerText = (answer: unknown, field: string) => (isRecord(answer) && typeof answer[field] === 'string' ? answer[field] : '');

/** A success is a record that does not say `ok` false; anything else shows its reason or the fallback. */
export function confirmed<Answer>(outcome: Outcome<Answer>, fallback = UNCONFIRMED): outcome is { failed: false; answer: Answer } {
  if (outcome.failed) return false;
  const { answer } = outcome;
  if (isRecord(answer) && answer.ok !== false) return true;
  toast(answerText(answer, 'error') || answerText(answer, 'reason') || fallback, 'error');
  return false;
}

export const isOk = (answer: unknown) => isRecord(answer) && answer.ok === true;

export function redrawIfOpen(): void {
  if (state.panel === 'settings') renderPanel('settings');
}

/** Every other action pulls the whole record: the open panel is drawn from it. */
export async function pullAndRedraw(): Promise<void> {
  await refresh();
}
