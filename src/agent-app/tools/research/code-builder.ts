// The Code Builder page: one self-contained program file written by the code agent from the owner's
// description, with recalled exchanges as context; copy, download, refine and an isolated preview.
import { PREVIEW_SANDBOX } from '../../../shared/code-preview';
import { bridge, page, publish } from '../../page-globals';
import { callButton, checked, downloadText, el, select, toggle, valueOf } from './page-parts';

/**
 * Each row holds the value, the label and the file extension. `buildScreen` offers the first two
 * and `downloadBuiltCode` looks up the third, so a new format needs only a row here.
 */
const FORMATS: ReadonlyArray<readonly [string, string, string]> = [
  ['html', 'Single-file HTML App', '.html'],
  ['component', 'JS Component', '.js'],
  ['calculator', 'Financial Calculator', '.html'],
  ['form', 'IRS Form Template', '.html'],
  ['agent', 'Sub-Agent Definition', '.json'],
];

/**
 * The last generated code without its fences. `buildCode` replaces it only once a stream has
 * ended, so until then the other actions still work on the earlier code.
 */
let builtCode = '';
/**
 * Recorded when a build starts, so changing the format list afterwards does not alter the
 * extension of the code already built.
 */
let lastCodeFormat = 'html';

/**
 * The signature `buildCode` assumes for the page's streaming function: pieces arrive through
 * `onToken`, and the promise gives a closing text.
 */
type Stream = (persona: string, prompt: string, memories: null, onToken: (piece: string) => void) => Promise<string>;

const byId = (id: string) => document.getElementById(id);

function status(text: string, spinner = false, error = false): void {
  const line = byId('cbStatus');
  if (!line) return;
  // Setting the text also removes an earlier spinner, so it has to come before the append below.
  line.textContent = text;
  line.classList.toggle('err', error);
  if (spinner) line.append(el('span', { className: 'spinner', ariaHidden: 'true' }));
}

function output(): HTMLTextAreaElement | null {
  return byId('cbOutput') as HTMLTextAreaElement | null;
}

/** The code fences a model may wrap its answer in, removed. */
export function withoutFences(text: string): string {
  // The first pass drops fences at the start of a line with their language tag and line break; the
  // second drops those left at the end of a line. "```html\n<p>\n```" becomes "<p>", and
  // "</html>```" becomes "</html>". Both passes cover the whole text, so fences in the middle go
  // too.
  return text.replace(/^```[\w-]*\r?\n?/gm, '').replace(/```\s*$/gm, '').trim();
}

/**
 * Joins the fixed requirements with the lines for the ticked options. Recalled exchanges follow
 * between their own markers, after the instructions, and with none recalled the markers are left
 * out as well.
 */
function buildPrompt(description: string, format: string, gaap: boolean, korven: boolean, recalled: string[]): string {
  const lines = [
    `You are the Thornvale Code Expert. Write production-ready ${format} code for: "${description}".`,
    'Requirements:',
    '- Professional, financial-grade quality.',
    '- Dark theme: background #0a0f2c, accent #00d4ff, gold #ffd700.',
    '- Every calculation cites its Internal Revenue Code authority (for example IRC §61, §172, §6402).',
  ];
  if (korven) lines.push('- Security (Korven Protocol): validate every input, block injection, never evaluate or execute user input, sanitise all output, make every web request cancellable.');
  if (gaap) lines.push('- Include a page-storage sync bridge that reads and writes journal entries under the key "GAAP_UniversalLedger_Data".');
  lines.push('- One self-contained file; no outside dependencies except a public content network for the icon font or the PDF writer.');
  lines.push('Return the complete code only, without code fences, beginning with <!DOCTYPE html> for HTML or with the first line of code.');
  let prompt = lines.join('\n');
  if (recalled.length > 0) prompt += `\n\n--- RELATED PAST WORK ---\n${recalled.join('\n')}\n--- END RELATED WORK ---`;
  return prompt;
}

/**
 * Reads the form, recalls related work, streams the answer into the output area, then cleans and
 * stores it. The form values are taken before the first await, so edits made during a run do not
 * change its prompt.
 */
async function buildCode(): Promise<void> {
  const description = valueOf('cbDescription').trim();
  if (!description) {
    window.alert('Describe the application to build.');
    return;
  }
  const format = valueOf('cbFormat') || 'html';
  const gaap = checked('cbGaap');
  const korven = checked('cbKorven');
  status('⚡ Searching cross-agent memory for relevant context... ', true);
  // The result card stays hidden during the memory search and is shown again just before
  // streaming, so the pieces can be watched as they arrive.
  byId('cbResult')?.setAttribute('hidden', '');
  const memory = page.MEM0 as { search(q: string, n: number): Promise<string[]>; add(u: string, a: string, id: string): Promise<void> } | undefined;
  let recalled: string[] = [];
  try {
    // Recall is optional: a missing memory, a failed search or an answer that is not an array all
    // leave an empty list, and the build goes on.
    const found = await memory?.search(description, 4);
    recalled = Array.isArray(found) ? found.map(String) : [];
  } catch {
    recalled = [];
  }
  lastCodeFormat = format;
  const prompt = buildPrompt(description, format, gaap, korven, recalled);
  const out = output();
  if (out) out.value = '';
  byId('cbResult')?.removeAttribute('hidden');
  status('⚡ Generating code via Code Expert Team (25 engineers)... ', true);
  let streamed = '';
  const persona = (page.getSystemPrompt as (id: string) => string)('code');
  const final = await (page.callLLMStream as Stream)(persona, prompt, null, (piece) => {
    // The full text is collected here and the area only mirrors it, so the result is complete even
    // if the area cannot be found.
    streamed += piece;
    const area = output();
    if (area) area.value = streamed;
  });
  // The code comes from the streamed pieces; the returned text is used only for the error test
  // below. On an error, `builtCode` therefore already holds whatever arrived, perhaps nothing, and
  // the memory step is skipped.
  builtCode = withoutFences(streamed);
  if (out) out.value = builtCode;
  if (String(final).startsWith('[ERROR')) {
    status(String(final), false, true);
    return;
  }
  status(`✅ Generated — ${builtCode.split('\n').length} lines, ${builtCode.length} chars. Format: ${format}`);
  try {
    // Only the first 500 characters are stored, under the description tagged with its format, for
    // example "Tax form [CODE: html]".
    await memory?.add(`${description} [CODE: ${format}]`, builtCode.slice(0, 500), 'codebuilder');
  } catch {
    // the exchange memory keeps what it can; the built code stays on screen
  }
}

/**
 * `builtCode` comes first; the text area is read only while that is empty. An empty result tells
 * the callers to show their alert and stop.
 */
function codeToUse(): string {
  return builtCode || output()?.value || '';
}

async function copyBuiltCode(): Promise<void> {
  const code = codeToUse();
  if (!code) return void window.alert('No code to copy. Generate code first.');
  // The browser can refuse clipboard access, and the clipboard object is absent outside a secure
  // context. Both cases end in the catch, which asks for a manual copy.
  try {
    await navigator.clipboard.writeText(code);
    status(`✅ Copied to clipboard (${code.length} chars)`);
  } catch {
    window.alert('Copy failed. Select and copy manually.');
  }
}

function downloadBuiltCode(): void {
  const code = codeToUse();
  if (!code) return void window.alert('No code to download. Generate code first.');
  // 'component' gives ".js" and 'agent' gives ".json"; a value not in the table falls back to
  // ".html".
  const extension = FORMATS.find(([value]) => value === lastCodeFormat)?.[2] ?? '.html';
  downloadText(code, `taiv_app_${Date.now()}${extension}`, 'text/html');
}

/**
 * The preview: a view over the page whose only content is a frame at the preview's own address. The
 * browser serves it there under a content rule of its own (a frame filled inside this page would
 * inherit the page's rule, which refuses inline scripts) as one sandboxed frame filled through
 * `srcdoc`, so the code runs with an opaque origin and reaches neither the page, its storage, nor its
 * bridge, and cannot navigate the page or open windows outside the sandbox.
 */
async function deployBuiltCode(): Promise<void> {
  const code = codeToUse();
  if (!code) return void window.alert('No code to preview. Generate code first.');
  const secure = bridge();
  if (!secure) return void status('Preview failed: the browser\'s bridge is not available in this tab.', false, true);
  let address: string;
  try {
    // The address is fetched before the old preview is closed, so a failure here leaves an open
    // preview in place.
    address = (await secure.previewCode({ code })).url;
  } catch (error) {
    return void status(`Preview failed: ${error instanceof Error ? error.message : String(error)}`, false, true);
  }
  // Removes any earlier view first, which keeps the ids `cbPreview` and `cbPreviewFrame` unique on
  // the page.
  closePreview();
  const frame = el('iframe', { id: 'cbPreviewFrame', title: 'Generated Output' });
  // Sandbox flags take effect when a frame navigates, so they must be set before `src` is assigned
  // and the frame is attached.
  frame.setAttribute('sandbox', PREVIEW_SANDBOX);
  frame.setAttribute('referrerpolicy', 'no-referrer');
  frame.src = address;
  const close = el('button', { type: 'button', textContent: '✕', className: 'cb-preview-close' });
  close.setAttribute('aria-label', 'Close preview');
  close.addEventListener('click', closePreview);
  const view = el('div', { id: 'cbPreview', className: 'cb-preview' }, el('div', { className: 'cb-preview-box' }, el('div', { className: 'cb-preview-bar' }, el('span', { textContent: '🚀 Generated Output' }), close), frame));
  view.setAttribute('role', 'dialog');
  view.setAttribute('aria-label', 'Generated Output');
  document.body.append(view);
  // An element outside the document cannot take focus, so this follows the append.
  close.focus();
}

/**
 * Taking the view out of the page also discards its frame and the code running in it. With no
 * preview open it does nothing.
 */
function closePreview(): void {
  byId('cbPreview')?.remove();
}

/**
 * Only prepares the description; the owner still has to start the build. It needs `builtCode`
 * itself, not text from the output area.
 */
function refineCode(): void {
  if (!builtCode) return void window.alert('No code to refine. Generate code first.');
  const field = byId('cbDescription') as HTMLTextAreaElement | null;
  if (!field) return;
  const current = field.value.trim();
  // Existing text is kept above the request, separated by a blank line. Just the first 200
  // characters of the code are quoted, so the prompt does not carry the whole program.
  field.value = `${current ? `${current}\n\n` : ''}REFINE THE PREVIOUSLY GENERATED CODE: ${builtCode.slice(0, 200)}...`;
  status('⏎ Refinement queued — adjust the description above if needed, then click Generate again.');
}

function buildScreen(): void {
  const block = byId('page-codebuilder');
  // The description field marks a finished screen, so a second install adds no duplicate ids. A
  // page without the host block is left alone.
  if (!block || byId('cbDescription')) return;
  const description = el('textarea', {
    id: 'cbDescription',
    rows: 4,
    placeholder: 'e.g. A Form 1120 tax calculator with NOL carryforward\ne.g. A trust distribution schedule generator\ne.g. A GAAP journal entry form with validation\ne.g. A sub-agent for IRS notice responses',
  });
  description.setAttribute('aria-label', 'Description');
  const format = select('cbFormat', FORMATS.map(([value, label]) => [value, label] as const));
  format.setAttribute('aria-label', 'Format');
  const out = el('textarea', { id: 'cbOutput', rows: 20, spellcheck: false });
  out.setAttribute('aria-label', 'Generated code');
  const result = el(
    'div',
    { id: 'cbResult', className: 'card' },
    el('h3', { textContent: 'Generated Code' }),
    el('div', { className: 'page-actions' }, callButton('📋 Copy', 'copyBuiltCode'), callButton('💾 Download', 'downloadBuiltCode'), callButton('🚀 Open Preview', 'deployBuiltCode'), callButton('🔁 Refine', 'refineCode')),
    out,
  );
  result.setAttribute('hidden', '');
  block.append(
    el(
      'div',
      { className: 'card tool-card' },
      el('h2', { textContent: '💻 Code Builder — Financial Application Generator' }),
      el('p', { className: 'muted', textContent: 'Describe a financial application, form, calculator or tool, and the code agent writes it as one file.' }),
      description,
      el('div', { className: 'page-actions' }, format, toggle('cbGaap', 'Include GAAP sync bridge', true), toggle('cbKorven', 'Include Korven Protocol', true), callButton('💻 Generate Code', 'buildCode', true)),
      el('div', { id: 'cbStatus', className: 'status-line' }),
    ),
    result,
  );
}

export function installCodeBuilder(): void {
  buildScreen();
  // The screen's buttons hold these functions by name only, so renaming one means changing its
  // `callButton` text as well.
  publish({ buildCode, copyBuiltCode, downloadBuiltCode, deployBuiltCode, refineCode });
}
