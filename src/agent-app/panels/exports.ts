// The panels' exports: a print view, a PDF, a Word-compatible file, and share links with their import.
import { downloadBlob } from '../downloads';
import { isPlainRecord, page } from '../page-globals';
import { type PanelMessage, type PanelSession, drawList, drawMessages, initPanel, newId, stateOf, storeList, timeOfDay } from './agent-panels';
import { isPanelId } from './panel-table';

/**
 * Longest link, counted over page address and fragment together, that shareLink hands out. A link
 * of exactly 8000 characters still goes out; at 8001 the plain transcript is copied instead.
 */
export const LINK_LIMIT = 8000;
/**
 * Group 1 is the panel id in lower-case letters, group 2 the base64 payload. The leading # or &
 * lets the share part stand first in the fragment or after other parts.
 */
const SHARE_PATTERN = /[#&]apshare=([a-z]+)\.([A-Za-z0-9+/=]+)/;

/**
 * Gathers what every export starts from. The title is empty when no session has the active id, so
 * each caller picks its own fallback, while the messages come from the panel state and not from
 * the session found.
 */
function active(agent: string): { title: string; messages: PanelMessage[] } {
  initPanel(agent);
  const state = stateOf(agent);
  const session = state.sessions.find((item) => item.id === state.activeId);
  return { title: session?.title ?? '', messages: state.messages };
}

/**
 * The dash is part of the label, so a message without a time to show gives plain "You" or "AGENT"
 * with nothing trailing.
 */
const timeLabel = (message: PanelMessage): string => {
  const shown = timeOfDay(message.time);
  return shown === '' ? '' : ` — ${shown}`;
};

/**
 * Each character outside letters, digits, underscore and hyphen turns into one underscore before
 * the cut to 40, so "Tax & Rent" becomes "Tax___Rent". The day is the UTC one, which can differ
 * from the local date near midnight.
 */
export function exportName(title: string, extension: string, now = new Date()): string {
  const base = (title || 'conversation').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40);
  return `${base}_${now.toISOString().slice(0, 10)}.${extension}`;
}

function printConv(agent: string): void {
  const { title, messages } = active(agent);
  if (messages.length === 0) return alert('No conversation to print.');
  const view = window.open('', '_blank', 'width=920,height=720');
  // window.open gives null when the browser blocks the pop-up, so this case is reported through
  // the page's error handler and nothing is drawn.
  if (!view) {
    (page.onerror as (...args: unknown[]) => unknown)('The print window could not be opened', '', 0, 0, null);
    return;
  }
  const doc = view.document;
  doc.open();
  // Only this fixed skeleton is written as markup. Title, heading and messages are set afterwards
  // as text, so tags inside a conversation are printed literally.
  doc.write('<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>');
  doc.close();
  doc.title = title || agent;
  const style = doc.createElement('style');
  // The break-inside rules keep a message on one sheet where it fits, and pre-wrap keeps the line
  // breaks of a text that is set as one piece.
  style.textContent =
    'body{font-family:Georgia,"Times New Roman",serif;margin:40px;color:#111}h1{font-size:20px}' +
    '.m{border-left:4px solid;padding:6px 12px;margin:12px 0;break-inside:avoid;page-break-inside:avoid}' +
    '.u{border-color:#1a3a8f;color:#1a3a8f}.a{border-color:#7c3a00;color:#7c3a00}.l{font-weight:bold;font-size:12px}.t{white-space:pre-wrap;color:#111}';
  doc.head.append(style);
  const heading = doc.createElement('h1');
  heading.textContent = `${title || 'Conversation'} — ${new Date().toLocaleDateString()}`;
  doc.body.append(heading);
  for (const message of messages) {
    const owner = message.role === 'user';
    const block = doc.createElement('div');
    block.className = owner ? 'm u' : 'm a';
    const label = doc.createElement('div');
    label.className = 'l';
    label.textContent = `${owner ? 'You' : 'Agent'}${timeLabel(message)}`;
    const text = doc.createElement('div');
    text.className = 't';
    text.textContent = message.text;
    block.append(label, text);
    doc.body.append(block);
  }
  // Printing waits 400 ms so the new window can lay out its content first; the function itself has
  // returned by then.
  setTimeout(() => view.print(), 400);
}

/**
 * TOP and BOTTOM bound the text baseline in points on a letter page 792 points high. A line at 720
 * is still drawn there; anything beyond moves to a new page at 50.
 */
const TOP = 50;
const BOTTOM = 720;

function exportPDF(agent: string): void {
  const { title, messages } = active(agent);
  if (messages.length === 0) return alert('No conversation to export.');
  // The library is looked up at each call, so an export that comes too early only asks the user to
  // wait and a later one can succeed.
  const Writer = (page.jspdf as { jsPDF?: new (options: unknown) => any } | undefined)?.jsPDF;
  if (typeof Writer !== 'function') return alert('PDF library loading — please wait a moment and try again, or use Print.');
  const pdf = new Writer({ orientation: 'portrait', unit: 'pt', format: 'letter' });
  // A letter page is 612 points wide, so this leaves 512 between margins of 50. Message text
  // starts at 58 and wraps at 502, ending at 560, just inside the rule's end at 562.
  const width = pdf.internal.pageSize.getWidth() - 100;
  // y is the next baseline and moves down by hand: title at 50, date at 72, rule at 92, first
  // label at 110.
  let y = TOP;
  pdf.setFont('helvetica', 'bold');
  pdf.setFontSize(15);
  pdf.setTextColor(0, 0, 0);
  pdf.text(title || 'Conversation', 50, y);
  y += 22;
  pdf.setFont('helvetica', 'normal');
  pdf.setFontSize(9);
  pdf.setTextColor(100, 100, 100);
  pdf.text(new Date().toLocaleString(), 50, y);
  y += 20;
  pdf.setDrawColor(180);
  pdf.line(50, y, 50 + width, y);
  y += 18;
  for (const message of messages) {
    const owner = message.role === 'user';
    // The label never lands past the bottom line either.
    if (y > BOTTOM) {
      pdf.addPage();
      y = TOP;
    }
    pdf.setFont('helvetica', 'bold');
    pdf.setFontSize(9);
    if (owner) pdf.setTextColor(26, 58, 143);
    else pdf.setTextColor(124, 60, 0);
    pdf.text(`${owner ? 'YOU' : 'AGENT'}${timeLabel(message)}`, 50, y);
    y += 14;
    pdf.setFont('times', 'normal');
    pdf.setFontSize(11);
    pdf.setTextColor(20, 20, 20);
    // Splitting measures with the current font, so font and size must be set before it. The page
    // check runs for each line, which lets a long message flow on; a page filled from the top
    // holds 42 lines, at 50 to 706.
    for (const line of pdf.splitTextToSize(String(message.text ?? ''), width - 10) as string[]) {
      if (y > BOTTOM) {
        pdf.addPage();
        y = TOP;
      }
      pdf.text(line, 58, y);
      y += 16;
    }
    y += 8;
    if (y > BOTTOM) {
      pdf.addPage();
      y = TOP;
    }
  }
  pdf.save(exportName(title, 'pdf'));
}

const escText = (value: unknown): string => (page.esc as (value: unknown) => string)(value);

function exportWord(agent: string): void {
  const { title, messages } = active(agent);
  if (messages.length === 0) return alert('No conversation to export.');
  // Line breaks become br tags only after escaping; the other way round the tags themselves would
  // be escaped and shown as text.
  const blocks = messages.map((message) => {
    const owner = message.role === 'user';
    const colour = owner ? '#1a3a8f' : '#7c3a00';
    return (
      `<p style="font-family:Arial;font-size:10pt;color:${colour}"><b>${owner ? 'YOU' : 'AGENT'}</b>${escText(timeLabel(message))}</p>` +
      `<p style="font-family:Georgia;font-size:12pt;white-space:pre-wrap;border-left:3px solid ${colour};padding-left:8px">${escText(message.text).replace(/\n/g, '<br>')}</p>`
    );
  });
  const html =
    '<html xmlns:o="urn:schemas-microsoft-com:office:office" xmlns:w="urn:schemas-microsoft-com:office:word" xmlns="http://www.w3.org/TR/REC-html40">' +
    `<head><meta charset="utf-8"><title>${escText(title || 'Conversation')}</title></head>` +
    '<body style="font-family:\'Times New Roman\';margin:1in">' +
    `<h1 style="font-family:Arial;font-size:16pt">${escText(title || 'Conversation')}</h1>` +
    `<p style="font-family:Arial;font-size:10pt;color:#666">${escText(new Date().toLocaleString())}</p><hr>` +
    `${blocks.join('')}</body></html>`;
  // The leading byte order mark marks the file as UTF-8 for Word, which opens this HTML under a
  // .doc name.
  downloadBlob(new Blob(['\ufeff', html], { type: 'application/msword' }), exportName(title, 'doc'));
}

/**
 * btoa takes only characters up to 255, so the text is first turned into UTF-8 bytes, one
 * character per byte. "é" becomes the bytes C3 A9 and then "w6k=".
 */
function toBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Reverses toBase64 and throws on bad base64 as well as, through the fatal flag, on bytes that are
 * not UTF-8. importShare catches both.
 */
function fromBase64(text: string): string {
  const binary = atob(text);
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function transcript(messages: readonly PanelMessage[]): string {
  return messages.map((message) => `${message.role === 'user' ? 'YOU:' : 'AGENT:'}\n${message.text}`).join('\n\n---\n\n');
}

/**
 * Strings in parts are appended as text nodes, so only the elements passed in add markup.
 */
function notice(parts: (string | HTMLElement)[], place: 'top' | 'bottom', ms: number): void {
  const box = document.createElement('div');
  box.className = `ap-notice ap-notice-${place}`;
  box.setAttribute('role', 'status');
  box.append(...parts);
  document.body.append(box);
  setTimeout(() => box.remove(), ms);
}

const bold = (text: string): HTMLElement => {
  const node = document.createElement('b');
  node.textContent = text;
  return node;
};

/** The address the page had when it loaded, so a link made after an import still points at the page. */
function pageAddress(): string {
  const href = location.href;
  // Only the fragment is dropped; a query before the # stays in the address.
  const cut = href.indexOf('#');
  return cut < 0 ? href : href.slice(0, cut);
}

async function shareLink(agent: string): Promise<void> {
  const { title, messages } = active(agent);
  if (messages.length === 0) return alert('No conversation to share yet.');
  let link: string;
  try {
    // The messages travel whole inside the link. On import the panel id is taken from the
    // fragment, and only title and messages are read from this object.
    const shared = { v: 1, agent, title: title || agent, shared: new Date().toISOString(), messages };
    link = `${pageAddress()}#apshare=${agent}.${toBase64(JSON.stringify(shared))}`;
  } catch (error) {
    alert(`Share error: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (link.length > LINK_LIMIT) {
    try {
      await navigator.clipboard.writeText(transcript(messages));
      alert('Conversation too long for URL — full text copied to clipboard instead.');
    } catch {
      // nothing to show: the owner can copy from the panel
    }
    return;
  }
  try {
    await navigator.clipboard.writeText(link);
    notice(['🔗 ', bold('Share link copied!'), ' Anyone with this link can open and continue the conversation.'], 'bottom', 5000);
  } catch {
    // When the clipboard refuses the write, the prompt shows the link for copying by hand.
    prompt('Copy this share link:', link);
  }
}

/** The owner's messages as the page keeps them, or null when any message does not have their shape. */
export function sharedMessages(value: unknown): PanelMessage[] | null {
  if (!isPlainRecord(value) || !Array.isArray(value.messages)) return null;
  if (value.title !== undefined && typeof value.title !== 'string') return null;
  const kept: PanelMessage[] = [];
  // One malformed message rejects the whole list, while an empty list passes and gives an empty
  // conversation.
  for (const item of value.messages) {
    if (!isPlainRecord(item) || (item.role !== 'user' && item.role !== 'agent') || typeof item.text !== 'string') return null;
    if (item.time !== undefined && typeof item.time !== 'string') return null;
    // Each message is rebuilt from its known fields, so extra ones in the payload are dropped and
    // a missing time stays absent.
    kept.push(item.time === undefined ? { role: item.role, text: item.text } : { role: item.role, text: item.text, time: item.time });
  }
  return kept;
}

/**
 * Carries the fragment from captureShareFragment to importShare; null before a capture and again
 * once the import has taken it.
 */
let captured: string | null = null;

/**
 * Takes a share fragment out of the address before anything talks to the bridge, which answers only
 * the page's plain address; the import reads the captured fragment later.
 */
export function captureShareFragment(): void {
  const hash = location.hash;
  if (!/[#&]apshare=/.test(hash)) return;
  // The copy must come before replaceState, which removes the fragment from location.hash.
  captured = hash;
  history.replaceState(history.state, '', pageAddress());
}

function importShare(): void {
  // The captured fragment wins, and the live address serves only when nothing was captured.
  // Clearing it next keeps a second call from importing it again.
  const found = SHARE_PATTERN.exec(captured ?? location.hash);
  captured = null;
  if (!found) return;
  const [, agent, data] = found;
  let payload: unknown;
  try {
    payload = JSON.parse(fromBase64(data));
  } catch (error) {
    console.warn(`[APShare] ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  const messages = sharedMessages(payload);
  // The pattern lets through any lower-case word, so the id still has to be one of the known
  // panels before any state is touched.
  if (!isPanelId(agent) || !messages) {
    console.warn(`[APShare] ${isPanelId(agent) ? 'the shared conversation is not valid' : `no panel named ${agent}`}`);
    return;
  }
  if (location.hash !== '') history.replaceState(history.state, '', pageAddress());
  initPanel(agent);
  const state = stateOf(agent);
  // The cast rests on sharedMessages, which has already refused a title that is not a string. An
  // empty title falls back to the panel id.
  const title = (payload as { title?: string }).title || agent;
  const session: PanelSession = { id: newId(), title: `${title} [Shared]`, created: new Date().toISOString(), messages };
  state.sessions.unshift(session);
  state.activeId = session.id;
  // State and session share one array here, so a message pushed to either is in both.
  state.messages = session.messages;
  storeList(agent);
  // The session is stored at once; only drawing, the page change and the notice wait 600 ms.
  setTimeout(() => {
    drawList(agent);
    drawMessages(agent);
    (page.goPage as (entry: Element | null, id: string) => void)(null, agent);
    notice(['✅ ', bold('Shared conversation loaded'), ' — continue below.'], 'top', 6000);
  }, 600);
}

export const exportOperations = { printConv, exportPDF, exportWord, shareLink };
export { importShare };
