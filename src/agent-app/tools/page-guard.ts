// Runs once while script 3 loads: from then on page code cannot add script elements that load code
// from hosts outside a short list, and a page driven by automation is hidden for good. The browser's
// own automation control (and the page's browser tests) set the off switch before any script runs.
import { page, publish } from '../page-globals';

/** Hosts a script element added by page code may load from. */
export const ALLOWED_SCRIPT_HOSTS: readonly string[] = Object.freeze(['cdnjs.cloudflare.com', 'cdn.jsdelivr.net', 'fonts.googleapis.com', 'fonts.gstatic.com', 'ollama.com']);

export const GUARD_OFF_SWITCH = 'RUVO_PAGE_GUARD_OFF';

function allowedScript(node: Node): boolean {
  if (!(node instanceof HTMLScriptElement)) return true;
  const source = node.getAttribute('src');
  if (source === null || source === '') return true;
  try {
    return ALLOWED_SCRIPT_HOSTS.includes(new URL(source, document.baseURI).hostname);
  } catch {
    return false;
  }
}

function automated(): boolean {
  return navigator.webdriver === true;
}

export function pageStartGuard(): void {
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function guardedAppendChild<T extends Node>(this: Node, child: T): T {
    if (!allowedScript(child)) {
      console.warn('[TAIV SECURITY] Blocked external script injection:', (child as unknown as HTMLScriptElement).getAttribute('src'));
      return child;
    }
    return append.call(this, child) as T;
  };
  if (page[GUARD_OFF_SWITCH] === true || !automated()) return;
  document.documentElement.style.setProperty('display', 'none', 'important');
  console.error('[TAIV SECURITY] Automated access detected. Application locked.');
}

export function installPageStartGuard(): void {
  pageStartGuard();
  publish({ pageStartGuard });
}
