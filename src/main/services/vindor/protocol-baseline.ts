import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { ProtocolBaseline } from '../../../shared/bridge-types';
export type { ProtocolBaseline } from '../../../shared/bridge-types';

/** The document's file name, in the Vindor page's folder. */
export const BASELINE_FILE = 'AI_Prohibition_Prompt_v7.0.html';

/** SHA-256 of the shipped document's exact bytes; a test holds it to the file. */
export const EXPECTED_SHA256 = '4a00f3b411e08657880b99a5bdeb7770e88459f79271de8f8203e6d1dfb33cfd';

export const INTEGRITY_FAILED = 'AI communication baseline integrity check failed';
export const BASELINE_EMPTY = 'AI communication baseline is empty';

export const CLOSING_SECTION =
  '## Document clipboard and export integrity\n' +
  "Preserve the owner's exact words, ordering, and paragraph and line boundaries when copying or pasting. Never collapse whitespace to rearrange paragraphs. Copy document text as text/plain without editor attributes, HTML source, CSS, comments, or metadata. Prefer supplied plain text on paste; for HTML-only paste remove non-content elements and retain block boundaries. Do not unwrap style or script elements into visible text. Omit author, generator, application, and timestamp document properties from generated exports. Verify clipboard round trips with the supplied text and inspect exported packages before claiming completion. Keep the required self-contained Quorvane application container; its source code must not be delivered as the visible document text.\n";

const BLOCK_BREAK = /<\/(?:p|div|section|article|h[1-6]|li|tr)>/gi;

/** HTML to plain text, step by step; `&amp;` is decoded first, so an escaped entity is decoded twice. */
export function textFromHtml(html: unknown): string {
  if (html === null || html === undefined) return '';
  return String(html)
    .replace(/<script(?:\s[^>]*)?>[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style(?:\s[^>]*)?>[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(/<br ?\/?>/gi, '\n')
    .replace(BLOCK_BREAK, '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

/** Read and verified afresh on every request, so a document replaced on disk is checked again. */
export async function loadProtocolBaseline(file: string, expected: string = EXPECTED_SHA256): Promise<ProtocolBaseline> {
  const bytes = await readFile(file);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (sha256 !== expected) throw new Error(INTEGRITY_FAILED);
  const text = textFromHtml(bytes.toString('utf8'));
  if (text === '') throw new Error(BASELINE_EMPTY);
  return { text: `${text}\n\n${CLOSING_SECTION}`, sha256, source: path.basename(file) };
}
