// The Documents page: text files the owner uploads, kept in page storage in upload order, read again
// in a window of their own or handed to the chat through its send path. Documents are addressed by
// their position in the whole library, so names need not be unique.
import { page, publish } from '../page-globals';

export const DOCS_KEY = 'vindor_docs';
export const DOC_CONTENT_LIMIT = 100_000;
export const VIEW_LIMIT = 50_000;
export const ANALYZE_LIMIT = 8_000;
export const EMPTY_LIBRARY = 'No documents. Upload files using 📎 above.';
const ACCEPTED = '.txt,.md,.json,.csv,.html,.pdf,.doc,.docx,.rtf';

export interface StoredDoc {
  name: string;
  size: number;
  content: string;
  added: string;
}

/** The library as the page holds it now (a restore may have replaced the list). */
function library(): unknown[] {
  return Array.isArray(page.storedDocs) ? (page.storedDocs as unknown[]) : [];
}

function field(doc: unknown, name: keyof StoredDoc): unknown {
  return typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>)[name] : undefined;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

/** The document at a position of the whole library; a position given as digits (from `data-arg`) counts too. */
function docAt(position: unknown): { at: number; doc: unknown } | null {
  const at = typeof position === 'string' && /^\d+$/.test(position) ? Number(position) : position;
  if (typeof at !== 'number' || !Number.isInteger(at) || at < 0 || at >= library().length) return null;
  return { at, doc: library()[at] };
}

function store(): void {
  (page.save as (key: string, value: unknown) => void)(DOCS_KEY, library());
}

function redraw(): void {
  (page.renderDocs as () => void)();
}

function read(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file, 'UTF-8');
  });
}

/**
 * Reads every chosen file into the library as its read completes; a file that cannot be read adds
 * nothing. Settles once every read has.
 */
export function uploadDocs(input: HTMLInputElement | null | undefined): Promise<void> {
  const files = input?.files ? [...input.files] : [];
  if (files.length === 0) return Promise.resolve();
  const reads = files.map((file) =>
    read(file).then(
      (text) => {
        const doc: StoredDoc = { name: file.name, size: file.size, content: text.slice(0, DOC_CONTENT_LIMIT), added: new Date().toISOString() };
        if (!Array.isArray(page.storedDocs)) page.storedDocs = [];
        (page.storedDocs as unknown[]).push(doc);
        store();
        redraw();
      },
      () => undefined,
    ),
  );
  // Cleared at once, so the same file can be chosen again.
  if (input) input.value = '';
  return Promise.all(reads).then(() => undefined);
}

function button(label: string, title: string, action: () => void): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.textContent = label;
  node.title = title;
  node.addEventListener('click', action);
  return node;
}

/** The size in kilobytes with one decimal and the upload date in the page's local format. */
export function docMeta(doc: unknown): string {
  const size = Number(field(doc, 'size'));
  const added = new Date(textOf(field(doc, 'added')));
  const date = Number.isNaN(added.getTime()) ? '' : added.toLocaleDateString();
  return `${((Number.isFinite(size) ? size : 0) / 1024).toFixed(1)}KB · ${date}`;
}

export function renderDocs(): void {
  const list = document.getElementById('docList');
  if (!list) return;
  const filter = ((document.getElementById('docFilter') as HTMLInputElement | null)?.value ?? '').toLowerCase();
  const rows: HTMLElement[] = [];
  library().forEach((doc, at) => {
    const name = textOf(field(doc, 'name'));
    if (filter !== '' && !name.toLowerCase().includes(filter)) return;
    const row = document.createElement('div');
    row.className = 'doc-row';
    const about = document.createElement('div');
    about.className = 'doc-about';
    const title = document.createElement('b');
    title.className = 'doc-name';
    title.textContent = name;
    const meta = document.createElement('div');
    meta.className = 'doc-meta';
    meta.textContent = docMeta(doc);
    about.append(title, meta);
    const actions = document.createElement('div');
    actions.className = 'doc-actions';
    // Reached by name at click time, so a later script's replacement is the one that runs.
    actions.append(
      button('🔍 Analyze', 'Analyze in the chat', () => (page.analyzeDoc as (i: number) => void)(at)),
      button('👁 View', 'View', () => (page.viewDoc as (i: number) => void)(at)),
      button('🗑', 'Delete', () => (page.delDoc as (i: number) => void)(at)),
    );
    row.append(about, actions);
    rows.push(row);
  });
  if (rows.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'doc-empty';
    empty.textContent = EMPTY_LIBRARY;
    rows.push(empty);
  }
  list.replaceChildren(...rows);
}

/** A window of 800 by 600 with the document's opening as wrapped monospace text, never as markup. */
export function viewDoc(position: unknown): void {
  const found = docAt(position);
  if (!found) return;
  const view = window.open('', '_blank', 'width=800,height=600');
  if (!view) {
    (page.onerror as (...args: unknown[]) => unknown)('The document window could not be opened', '', 0, 0, null);
    return;
  }
  const doc = view.document;
  doc.title = textOf(field(found.doc, 'name'));
  const pre = doc.createElement('pre');
  Object.assign(pre.style, { fontFamily: 'monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', margin: '16px' });
  pre.textContent = textOf(field(found.doc, 'content')).slice(0, VIEW_LIMIT);
  doc.body.replaceChildren(pre);
}

export function delDoc(position: unknown): void {
  const found = docAt(position);
  if (!found) return;
  library().splice(found.at, 1);
  store();
  redraw();
}

export const ANALYZE_DELAY_MS = 300;

/** Puts the document's opening into the chat input, opens the chat and sends it like a typed message. */
export function analyzeDoc(position: unknown): void {
  const found = docAt(position);
  if (!found) return;
  const input = document.getElementById('chatInput') as HTMLTextAreaElement | null;
  if (input) input.value = `Analyze this document:\n\n--- ${textOf(field(found.doc, 'name'))} ---\n${textOf(field(found.doc, 'content')).slice(0, ANALYZE_LIMIT)}`;
  (page.goPage as (entry: Element | null, id: string) => void)(null, 'chat');
  setTimeout(() => {
    // The send installed last, looked up when it runs.
    Promise.resolve((page.sendChat as () => unknown)()).catch((error: unknown) =>
      (page.onerror as (...args: unknown[]) => unknown)(error instanceof Error ? error.message : String(error), '', 0, 0, error),
    );
  }, ANALYZE_DELAY_MS);
}

function buildPage(): void {
  const block = document.getElementById('page-docs');
  if (!block || block.querySelector('#docList')) return;
  const card = document.createElement('div');
  card.className = 'card';
  const heading = document.createElement('h3');
  heading.className = 'doc-heading';
  const upload = button('📎 Upload', 'Upload documents', () => picker.click());
  upload.id = 'docUploadButton';
  heading.append(document.createTextNode('📁 Document Manager'), upload);
  const picker = document.createElement('input');
  picker.type = 'file';
  picker.id = 'docUpload';
  picker.multiple = true;
  picker.accept = ACCEPTED;
  picker.hidden = true;
  picker.addEventListener('change', () => void (page.uploadDocs as (input: HTMLInputElement) => unknown)(picker));
  const filter = document.createElement('input');
  filter.type = 'text';
  filter.id = 'docFilter';
  filter.className = 'doc-filter';
  filter.placeholder = 'Search documents...';
  filter.autocomplete = 'off';
  filter.addEventListener('input', redraw);
  const list = document.createElement('div');
  list.id = 'docList';
  card.append(heading, picker, filter, list);
  block.replaceChildren(card);
}

export function installDocuments(): void {
  const stored = (page.load as (key: string, fallback: unknown) => unknown)(DOCS_KEY, []);
  publish({ storedDocs: Array.isArray(stored) ? stored : [], uploadDocs, renderDocs, viewDoc, delDoc, analyzeDoc });
  buildPage();
  renderDocs();
}
