/** Deeper than any setting needs, and well inside what the JSON writer manages without running out of stack. */
export const PLAIN_JSON_DEPTH_LIMIT = 100;

/**
 * True for a value that JSON text gives back exactly as it is: null, booleans, finite numbers, text, and
 * lists and plain objects of those. A BigInt, a cycle, a date, a function or a class instance would make
 * every later save fail or come back changed.
 */
export function isPlainJson(value: unknown, depth = 0): boolean {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value !== 'object') return false;
  // A cycle is endlessly deep: the limit refuses it too.
  if (depth >= PLAIN_JSON_DEPTH_LIMIT) return false;
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !isPlainJson(value[i], depth + 1)) return false;
    }
    return true;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return false;
  if (Object.getOwnPropertySymbols(value).length > 0) return false;
  for (const key of Object.keys(value)) {
    if (!isPlainJson((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/** True when the value can be written as JSON text; a file nested thousands deep parses but cannot. */
export function canWriteJson(value: unknown): boolean {
  try {
    JSON.stringify(value);
    return true;
  } catch {
    return false;
  }
}
