// Whether an agent surface's tab still works: its page process, its load, and what its page shows.
import type { WebPage } from '../../../platform/port';

export type CheckedKind = 'taiv-agent' | 'mossin' | 'zimbrel';

/** What the check script reads in the page. */
export interface PageReading {
  text: string;
  url: string;
  conversation: boolean;
}

/** The addresses the per-kind rules compare with. */
export interface CheckAddresses {
  mossinUrl: string;
  zimbrelUrl: string;
}

export const INTERFACE_CRASH_TEXT = 'Something broke in the interface';
/** A page that has not answered the check by then cannot run scripts: it counts as broken. */
export const CHECK_TIMEOUT_MS = 5000;

/** Reads the visible text (empty without a body), the address and the conversation area. */
export const CHECK_SCRIPT = `(() => ({
  text: document.body ? String(document.body.innerText || '') : '',
  url: String(location.href),
  conversation: document.getElementById('conversation') !== null,
}))()`;

function withoutQueryAndFragment(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

const CRASH_SCREEN = /insertBefore[\s\S]*not a child/i;
const UNREACHABLE = /refused to connect|site can['\u2019]t be reached|site cannot be reached/i;

/** Whether two addresses share their origin, as the URL parser reads them; one that does not parse shares none. */
function sameOrigin(url: string, other: string): boolean {
  try {
    return new URL(url).origin === new URL(other).origin;
  } catch {
    return false;
  }
}

function contains(text: string, part: string): boolean {
  return text.toLowerCase().includes(part.toLowerCase());
}

/** The per-kind rule on what the page shows: true when the page is broken. */
export function readingIsBroken(kind: CheckedKind, reading: PageReading, addresses: CheckAddresses): boolean {
  const { text, url } = reading;
  switch (kind) {
    case 'taiv-agent':
      return contains(text, INTERFACE_CRASH_TEXT) || CRASH_SCREEN.test(text);
    case 'mossin':
      return !sameOrigin(url, addresses.mossinUrl) || UNREACHABLE.test(text);
    case 'zimbrel':
      return (
        withoutQueryAndFragment(url) !== withoutQueryAndFragment(addresses.zimbrelUrl) ||
        !reading.conversation ||
        contains(text, INTERFACE_CRASH_TEXT)
      );
  }
}

function asReading(answer: unknown): PageReading | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { text, url, conversation } = answer as Record<string, unknown>;
  if (typeof text !== 'string' || typeof url !== 'string') return null;
  return { text, url, conversation: conversation === true };
}

/**
 * True when the tab must be replaced: its page is gone or crashed, or the page's reading breaks the
 * kind's rule, or the reading could not be taken. A page still loading its main frame counts as working.
 */
export async function tabIsBroken(
  page: WebPage | null | undefined,
  kind: CheckedKind,
  addresses: CheckAddresses,
  timeoutMs: number = CHECK_TIMEOUT_MS,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    if (!page || page.isDestroyed() || page.isCrashed()) return true;
    if (page.isLoadingMainFrame()) return false;
    // A hung page would otherwise hold its kind's openings for good.
    const unanswered = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The page did not answer the check')), timeoutMs);
    });
    const reading = asReading(await Promise.race([page.executeJavaScript(CHECK_SCRIPT), unanswered]));
    return reading === null || readingIsBroken(kind, reading, addresses);
  } catch {
    return true;
  } finally {
    clearTimeout(timer);
  }
}
