// Bodies the browser fetches on its own account from outside (update feeds, robots files) are read
// with a cap on their decoded size, counted while they stream: a small compressed answer that
// inflates without end is given up after the cap, never held whole in memory.

/** A feed or release manifest. */
export const FEED_BODY_LIMIT = 4 * 1024 * 1024;
/** A robots file. */
export const ROBOTS_BODY_LIMIT = 512 * 1024;

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The answer is larger than ${limit} bytes`);
  }
}

/** The body as UTF-8 text; fails with `BodyTooLargeError` as soon as more than `limit` bytes arrived. */
export async function readCappedText(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new BodyTooLargeError(limit);
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
