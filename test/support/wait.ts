/** Polls until `ok` holds: real engines report asynchronously, the fake at once. */
export async function until<T>(probe: () => T | Promise<T>, ok: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A quiet moment, to show that something does not happen. */
export const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
