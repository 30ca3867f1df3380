// A provider's streamed answer read line by line: server-sent events or newline-delimited JSON, with
// the provider's own error inside a successful answer raised as one.
import { isPlainRecord } from '../page-globals';

/** A provider's own error inside a successful answer: reported as an error, never as an empty answer. */
export class ProviderError extends Error {}

export function providerMessage(error: unknown): string {
  if (typeof error === 'string') return error;
  if (isPlainRecord(error) && typeof error.message === 'string') return error.message;
  return JSON.stringify(error);
}

/** Splits a body into complete lines as it arrives; the unfinished rest is handed to `end`. */
export async function readLines(response: Response, onLine: (line: string) => void, end: (rest: string) => void): Promise<void> {
  const decoder = new TextDecoder();
  let buffer = '';
  const take = (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split('\n');
    buffer = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  };
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(decoder.decode(value, { stream: true }));
    }
    take(decoder.decode());
  } else take(await response.text());
  end(buffer);
}

export function sseLine(raw: string, piece: (text: string) => void): void {
  const line = raw.trim();
  if (line === '' || !line.startsWith('data:')) return;
  const data = line.slice(5).trimStart();
  if (data === '' || data === '[DONE]') return;
  let event: any;
  try {
    event = JSON.parse(data);
  } catch {
    return;
  }
  if (!isPlainRecord(event)) return;
  if (event.type === 'error' || event.error !== undefined) throw new ProviderError(providerMessage(event.error ?? event.message ?? event));
  event = event as any;
  const text = event.type === 'content_block_delta' ? event.delta?.text : event.choices?.[0]?.delta?.content;
  if (typeof text === 'string' && text !== '') piece(text);
}

export function ndjsonLine(raw: string, piece: (text: string) => void): void {
  if (raw.trim() === '') return;
  let event: any;
  try {
    event = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isPlainRecord(event)) return;
  if (event.error !== undefined) throw new ProviderError(providerMessage(event.error));
  const text = (event as any).message?.content;
  if (typeof text === 'string' && text !== '') piece(text);
}

/** Where an answer's pieces go as they arrive; a failure is shown as a last piece and answered as the text. */
export function tokenSink(onToken: ((piece: string) => void) | null | undefined): { emit: (piece: string) => void; fail: (text: string) => string } {
  const emit = (piece: string) => {
    try {
      onToken?.(piece);
    } catch (error) {
      console.error('Agent token callback failed:', error);
    }
  };
  return {
    emit,
    fail: (text: string) => {
      emit(text);
      return text;
    },
  };
}
