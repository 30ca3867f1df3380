// What the accounting application has delivered: a notice when it writes new figures while the page
// is open, notices at page load, and the ledger card of the API Integrations page, which balances the
// journal entries in the sync record and offers a forced pull and the push into the ledger.
import { isPlainRecord, page, publish } from '../../page-globals';
import { organisation } from '../tax-forms/organisation';
import { AGENT_SYNC_KEY, figure, parseRecord, readKey, textOf } from './records';
import { entryCount, localTime } from './sync';

/**
 * Connects the page to the sync record kept in localStorage: it announces new or waiting figures
 * on the banner, and builds and drives a card that balances the journal entries. Each function
 * reads the record afresh when it runs, so no payload is held here; the one piece of shared state
 * is page._syncTimestamp, which marks the delivery already in the forms. Handlers, timers and
 * buttons call through the page object, so a function replaced there later is the one that runs.
 * The start timers need the card's status line to be in the document, otherwise the status step
 * does nothing.
 */
const LOAD_STEP_MS = 800;

/**
 * Allows a third decimal so that a total such as 1234.505 is not shown as if it ended in whole
 * cents; 1234.5 still reads 1,234.50.
 */
const US = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 3 });
const US_CENTS = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** The Tax Forms page is the one the page shows. */
function taxFormsShown(): boolean {
  const block = document.getElementById('page-taxforms');
  if (!block) return false;
  // An element under display: none has no client rects, so counting them stands in where the
  // browser lacks checkVisibility.
  return typeof block.checkVisibility === 'function' ? block.checkVisibility() : block.getClientRects().length > 0;
}

/**
 * Browsers raise storage events only in the other documents of the same origin, so the page's own
 * writes to the key do not come back here. A removed key has a null newValue and is ignored.
 */
export function onLedgerStorage(event: StorageEvent): void {
  if (event.key !== AGENT_SYNC_KEY || !event.newValue) return;
  // sessionStorage raises the same event and could hold the same key name; an event that names no
  // storage area is let through.
  if (event.storageArea && event.storageArea !== localStorage) return;
  let payload: Record<string, unknown>;
  try {
    payload = parseRecord(event.newValue);
  } catch {
    return;
  }
  // These figures are in the forms already.
  if (payload.timestamp === page._syncTimestamp) return;
  // The order matters when the forms are shown: this message goes up first, and populateAllForms
  // later replaces it with its own result. When they are hidden, the message stays and the fill
  // waits for a click.
  page._syncBanner(`⇄ GAAP updated — ${entryCount(payload)} entries — click ↻ SYNC to populate forms`, 'warn');
  if (taxFormsShown()) page.populateAllForms();
}

export function ledgerLoadNotice(): void {
  try {
    const payload = page._getGAAPData() as Record<string, unknown> | null;
    // A record can exist without a delivery, because updateSyncPayload starts from an empty one
    // when the key is absent. Without a timestamp there is nothing to announce.
    if (!payload || !textOf(payload.timestamp)) return;
    const entity = textOf(payload.entityName);
    page._syncBanner(
      `⇄ GAAP ledger available — ${entryCount(payload)} entries from ${localTime(payload.timestamp, 'date')}${entity ? ` · ${entity}` : ''} — click ↻ SYNC to populate forms`,
      'info',
    );
  } catch {
    // the banner keeps what it shows
  }
}

function line(text: string, className?: string): HTMLDivElement {
  const out = document.createElement('div');
  if (className) out.className = className;
  // Entity names and categories come from the stored record; textContent shows them literally, so
  // markup in them is not interpreted.
  out.textContent = text;
  return out;
}

function setStatus(text: string, kind: 'ok' | 'warn'): void {
  const status = document.getElementById('ledger-status');
  if (!status) return;
  status.textContent = text;
  status.dataset.kind = kind;
}

export function reconcileApps(): void {
  const result = document.getElementById('ledger-result');
  // Without the result box nothing is drawn, but the sums are still worked out and the status line
  // is still set.
  const show = (...nodes: Node[]): void => result?.replaceChildren(...nodes);
  const text = readKey(AGENT_SYNC_KEY);
  if (text === null) {
    show(line('⚠ No GAAP data found. Open Fendrel and click PUSH TO AGENT.'));
    return;
  }
  try {
    const payload = parseRecord(text);
    const entries = Array.isArray(payload.agentJournalEntries) ? payload.agentJournalEntries : [];
    let debit = 0;
    let credit = 0;
    const categories = new Map<string, number>();
    for (const given of entries) {
      // An entry that is not a record adds nothing to the sums, yet it still counts in
      // entries.length.
      const entry = isPlainRecord(given) ? given : {};
      const d = figure(entry.debit);
      debit += d;
      credit += figure(entry.credit);
      const category = textOf(entry.category);
      // Category totals add up debits only. A 500 debit and a 500 credit under one category give
      // 500.00, and a category with credits alone is listed at 0.00.
      if (category) categories.set(category, (categories.get(category) ?? 0) + d);
    }
    // Rounded to millionths: sums of decimal amounts carry binary fractions (0.00999… for 0.01).
    const difference = Math.round(Math.abs(debit - credit) * 1e6) / 1e6;
    // The limit is strict: 100.004 against 100 differs by 0.004 and balances, while 100.01 against
    // 100 gives exactly 0.01 after rounding and does not.
    const balanced = difference < 0.01;
    const card = document.createElement('div');
    card.className = 'ledger-reconcile';
    card.dataset.balanced = String(balanced);
    card.append(
      line(balanced ? '✅ RECONCILED' : '⚠ OUT OF BALANCE', 'ledger-reconcile-head'),
      line(`Entity: ${textOf(payload.entityName) || organisation().organisationName}`),
      line(`Entries: ${entries.length} · Debit: $${US.format(debit)} · Credit: $${US.format(credit)}`),
      ...(balanced ? [] : [line(`⚠ Difference: $${US_CENTS.format(difference)}`)]),
      line(`Last sync: ${textOf(payload.timestamp) ? localTime(payload.timestamp, 'both') : 'unknown'}`),
    );
    const totals = [...categories].map(([category, sum]) => `${category}: $${US.format(sum)}`).join(' · ');
    show(card, line('Category Totals:', 'ledger-categories-head'), line(totals, 'ledger-categories'));
    if (balanced) setStatus(`✅ Balanced · ${entries.length} entries`, 'ok');
    else setStatus(`⚠ Imbalance $${difference.toFixed(2)} · ${entries.length} entries`, 'warn');
  } catch (error) {
    show(line(`Reconciliation error: ${error instanceof Error ? error.message : String(error)}`));
  }
}

export function forceSyncFromGAAP(): void {
  const text = readKey(AGENT_SYNC_KEY);
  if (text === null) {
    window.alert('No GAAP sync data. Open Fendrel and use PUSH TO AGENT.');
    return;
  }
  try {
    parseRecord(text);
  } catch (error) {
    window.alert(`Sync error: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // The fill only starts a timer here. Reconciling at once is fine, because it reads the stored
  // record and not the form fields.
  page.populateAllForms();
  page.reconcileApps();
}

export function ledgerStatusOnLoad(): void {
  if (!document.getElementById('ledger-status')) return;
  const text = readKey(AGENT_SYNC_KEY);
  if (text === null) {
    setStatus('⚠ No GAAP data — open Fendrel and push data', 'warn');
    return;
  }
  try {
    const payload = parseRecord(text);
    setStatus(`✅ GAAP data present — ${entryCount(payload)} entries · ${localTime(payload.timestamp, 'date')}`, 'ok');
  } catch {
    // not JSON: the line keeps "⏳ Checking..."
  }
}

function button(label: string, call: string): HTMLButtonElement {
  const out = document.createElement('button');
  out.type = 'button';
  out.textContent = label;
  // The name is looked up at the click, so the function need not be on the page object yet when
  // the card is built.
  out.addEventListener('click', () => page[call]());
  return out;
}

/** The ledger card of the API Integrations page. */
export function buildLedgerCard(): HTMLElement {
  const card = document.createElement('div');
  card.className = 'card ledger-card';
  card.id = 'ledger-card';
  const title = document.createElement('h3');
  title.textContent = '📊 GAAP Ledger Bridge';
  const status = line('⏳ Checking...', 'ledger-status');
  // setStatus and ledgerStatusOnLoad find the line by this id, as reconcileApps finds its box by
  // ledger-result.
  status.id = 'ledger-status';
  const actions = document.createElement('div');
  actions.className = 'ledger-actions';
  actions.append(button('⬇ Pull GAAP', 'forceSyncFromGAAP'), button('⬆ Push Agent', 'pushJournalToGAAP'), button('⇄ Reconcile', 'reconcileApps'));
  const result = document.createElement('div');
  result.className = 'ledger-result';
  result.id = 'ledger-result';
  card.append(title, line('Live bi-directional sync with Fendrel — reconciliation engine', 'muted'), status, actions, result);
  return card;
}

export function installLedgerNotices(): void {
  publish({ onLedgerStorage, ledgerLoadNotice, reconcileApps, forceSyncFromGAAP, ledgerStatusOnLoad });
  const slot = document.getElementById('apitools-ledger') ?? document.getElementById('page-apitools');
  // Checking for the card first keeps a second install from adding duplicate ids, which would
  // leave one card without updates.
  if (slot && !document.getElementById('ledger-card')) slot.append(buildLedgerCard());
  window.addEventListener('storage', (event) => page.onLedgerStorage(event));
  onContentLoaded(() => setTimeout(() => page.ledgerLoadNotice(), LOAD_STEP_MS));
}

/** The status line's start step: its own content-loaded handler, registered after the firm chips' one. */
export function installLedgerStatusOnLoad(): void {
  onContentLoaded(() => setTimeout(() => page.ledgerStatusOnLoad(), LOAD_STEP_MS));
}

function onContentLoaded(step: () => void): void {
  // Once parsing is over the event may already have passed, so the step then runs at once instead
  // of waiting for it.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', step, { once: true });
  else step();
}
