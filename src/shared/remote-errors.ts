// Every engine's bridge hands a page a failed request as an error; Electron wraps the handler's own
// message as "Error invoking remote method 'op': Error: text". Pages and preloads read it here, once.

const WRAPPED = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/;

/** The handler's own message inside the engine's wrapping; a message without the wrapping as it is. */
export function remoteErrorMessage(message: string): string {
  const wrapped = WRAPPED.exec(message);
  return wrapped ? wrapped[1] : message;
}

/** The owner-facing text of a failed request: the handler's message, without "Error: " before it. */
export function failureText(error: unknown): string {
  let text = remoteErrorMessage(error instanceof Error ? error.message : typeof error === 'string' ? error : String(error ?? ''));
  while (text.startsWith('Error: ')) text = text.slice('Error: '.length);
  return text;
}
