// What the chat and the Dream Team draw alike for a message: its head, its text and its files.
import { el } from '../dom';

/** The fields a message body shows (a stored message of either screen). */
interface ShownMessage {
  sender?: unknown;
  time?: unknown;
  text?: unknown;
  files?: unknown;
}

export function timeOfDay(time: unknown): string {
  const date = new Date(String(time));
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** The message's body: sender and time, the text (as text, never markup), the attached files' names. */
export function messageBody(message: ShownMessage): HTMLElement {
  const body = el('div', 'msg-body');
  const head = el('div', 'msg-head');
  head.append(el('b', 'msg-sender', String(message.sender ?? '')), el('span', 'msg-time', timeOfDay(message.time)));
  body.append(head, el('div', 'msg-text', String(message.text ?? '')));
  const files: { name?: unknown }[] = Array.isArray(message.files) ? message.files : [];
  if (files.length > 0) {
    const tags = el('div', 'msg-files');
    for (const file of files) tags.append(el('span', 'file-tag', `📄 ${String(file?.name ?? '')}`));
    body.append(tags);
  }
  return body;
}
