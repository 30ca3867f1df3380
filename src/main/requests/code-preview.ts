// The Code Builder's previews: the Vindor page hands its generated code over through its bridge, and
// the `ruvo` scheme serves it back at an address of its own under a content rule of its own, since a
// frame filled inside the Vindor page would inherit the page's rule and could not run its scripts.
import { randomUUID } from 'node:crypto';
import { PREVIEW_HOST, PREVIEW_SANDBOX } from '../../shared/code-preview';
import type { SchemeResponse } from '../../platform/port';

/** Inline scripts and styles run; nothing else loads, connects, submits or frames the document itself. */
export const PREVIEW_CONTENT_RULE = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  'media-src data: blob:',
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  `sandbox ${PREVIEW_SANDBOX}`,
].join('; ');

/** The previews kept: the newest ones, so a preview still open survives a few newer runs. */
export const PREVIEWS_KEPT = 8;
/** The largest code a preview takes, in characters. */
export const PREVIEW_CODE_LIMIT = 4 * 1024 * 1024;

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Code that begins with markup is a document; anything else (a script, a definition in JSON) shows as text. */
export function looksLikeDocument(code: string): boolean {
  return /^\s*<[!?a-z]/i.test(code);
}

/** The shell at the preview's address: one sandboxed frame filled through `srcdoc`, and nothing else. */
export function previewShell(code: string): string {
  const document = looksLikeDocument(code)
    ? code
    : `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Generated Output</title></head><body><pre>${escapeMarkup(code)}</pre></body></html>`;
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Generated Output</title>' +
    '<style>html,body{margin:0;height:100%;background:#fff}iframe{border:0;width:100%;height:100%;display:block}</style></head>' +
    `<body><iframe sandbox="${PREVIEW_SANDBOX}" referrerpolicy="no-referrer" srcdoc="${escapeMarkup(document)}"></iframe></body></html>`
  );
}

function text(status: number, body: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }, body };
}

export class CodePreviews {
  private readonly kept = new Map<string, string>();

  /** Keeps the code and answers the preview's address; refuses what is not text or is too large. */
  put(argument: unknown): { url: string } {
    const code = (argument as { code?: unknown } | null)?.code;
    if (typeof code !== 'string') throw new Error('Preview code must be text');
    if (code.length > PREVIEW_CODE_LIMIT) throw new Error('Preview code is too large');
    const id = randomUUID();
    this.kept.set(id, code);
    for (const old of this.kept.keys()) {
      if (this.kept.size <= PREVIEWS_KEPT) break;
      this.kept.delete(old);
    }
    return { url: `ruvo://${PREVIEW_HOST}/${id}` };
  }

  /** The answer for a preview's id (the path of its address). */
  respond(id: string): SchemeResponse {
    const code = this.kept.get(id);
    if (code === undefined) return text(404, 'This preview is no longer available.');
    return {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'content-security-policy': PREVIEW_CONTENT_RULE,
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
      },
      body: previewShell(code),
    };
  }
}
