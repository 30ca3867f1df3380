// The built-in services catalogue: folders and entries read afresh from `browser-services.json` at
// every use, and the request that opens an entry in tabs (one tab per member for a group entry).
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import type { BrowserState, ServiceEntry } from '../../shared/browser-state';
import type { BrowserManager } from '../tabs/browser-manager';
import { isRecord } from '../../shared/is-record';

export type { ServiceEntry } from '../../shared/browser-state';


export const CATALOGUE_NAME = 'browser-services.json';

/**
 * Where the catalogue is read from: beside the main-process scripts (the build copies it into
 * dist/main; from source it sits beside this module). Tests point it at a catalogue of their own.
 */
export const servicesCatalogue = { file: path.join(__dirname, CATALOGUE_NAME) };

export const ZIMBREL_ID = 'ruvo:zimbrel';
export const SERVICES_ERROR_ID = 'ruvo:services-error';
export const SERVICES_UNREADABLE = 'Browser services could not be read';
export const NOT_A_LIST = 'The services catalogue is not a list of rows';
export const NOT_FOUND = 'Browser application was not found';
export const FOLDER_CHOSEN = 'Choose an application inside that group';
export const NO_LAUNCHABLE_PAGES = ' has no launchable browser pages';
export const NOT_IMPLEMENTED = ' is listed, but its internal browser tool is not implemented yet';

export type Log = (line: string) => void;

export interface LoadOptions {
  file?: string;
  log?: Log;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function toEntry(row: unknown): ServiceEntry {
  const record = isRecord(row) ? row : {};
  const id = record.id === undefined || record.id === null ? '' : String(record.id);
  const text = record.text === undefined || record.text === null ? id : String(record.text);
  const parent = typeof record.parent === 'string' || typeof record.parent === 'number' ? record.parent : 0;
  const view = Array.isArray(record.view)
    ? record.view.map((member) => (isRecord(member) && member.id !== undefined && member.id !== null ? String(member.id) : '')).filter((member) => member !== '')
    : [];
  return { id, text, parent, dir: Boolean(record.dir), url: textOrNull(record.url), favicon: textOrNull(record.favicon), view };
}

function failureEntry(reason: string): ServiceEntry {
  return { id: SERVICES_ERROR_ID, text: SERVICES_UNREADABLE, parent: 0, dir: false, url: null, favicon: null, view: [], error: reason };
}

/**
 * The catalogue in file order, read afresh. A file that is missing, unreadable or not a list of rows
 * gives the one failure entry, which the services panel shows, and one log line; it never fails the
 * caller.
 */
export function loadBrowserServices(options: LoadOptions = {}): ServiceEntry[] {
  const file = options.file ?? servicesCatalogue.file;
  const log = options.log ?? ((line: string) => console.error(line));
  let rows: unknown;
  try {
    rows = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log(`[services] The services catalogue ${file} could not be read (${reason}); no services are offered.`);
    return [failureEntry(reason)];
  }
  if (!Array.isArray(rows)) {
    log(`[services] The services catalogue ${file} is not a list of rows; no services are offered.`);
    return [failureEntry(NOT_A_LIST)];
  }
  const entries = rows.map(toEntry).filter((entry) => entry.id !== '' && entry.text !== '');
  if (!entries.some((entry) => entry.id === ZIMBREL_ID)) {
    entries.unshift({ id: ZIMBREL_ID, text: 'Zimbrel', parent: 0, dir: false, url: null, favicon: null, view: [] });
  }
  return entries;
}

/** The agent surfaces' tab openers; each opens or focuses its tab. Absent ones are not in this build. */
export interface AgentTabOpeners {
  openAgentApp?: () => unknown;
  openTaivAgent?: () => unknown;
  openMossin?: () => unknown;
  openZimbrel?: () => unknown;
}

export interface ServiceOpenDeps {
  browser: BrowserManager;
  load?: () => ServiceEntry[];
  openers?: AgentTabOpeners;
}

const isWebAddress = (url: string | null): url is string => url !== null && /^https?:/i.test(url);
const TAIVS_AGENT = /taiv.?s agent/i;

/** Opens the catalogue entry with this id; answers the tab state or fails with the reason. */
export async function openBrowserService(deps: ServiceOpenDeps, argument: unknown): Promise<BrowserState> {
  const { browser, openers = {} } = deps;
  const entries = (deps.load ?? loadBrowserServices)();
  const id = String(argument);
  const entry = entries.find((candidate) => candidate.id === id);
  if (!entry) throw new Error(NOT_FOUND);
  if (entry.dir) throw new Error(FOLDER_CHOSEN);

  const agentTab = async (opener: (() => unknown) | undefined): Promise<BrowserState> => {
    if (!opener) throw new Error(entry.text + NOT_IMPLEMENTED);
    await opener();
    return browser.state();
  };
  if (entry.id === 'ruvo:agent-app') return agentTab(openers.openAgentApp);
  if (entry.id === 'ruvo:taivs-agent' || entry.id === 'local:taiv-agent' || TAIVS_AGENT.test(entry.text)) return agentTab(openers.openTaivAgent);
  if (entry.id === 'ruvo:mossin' || /mossin/i.test(entry.text)) return agentTab(openers.openMossin);
  if (entry.id === ZIMBREL_ID || /zimbrel/i.test(entry.text)) return agentTab(openers.openZimbrel);

  if (entry.view.length > 0) {
    const members = entry.view
      .map((memberId) => entries.find((candidate) => candidate.id === memberId))
      .filter((member): member is ServiceEntry => member !== undefined && isWebAddress(member.url));
    if (members.length === 0) throw new Error(entry.text + NO_LAUNCHABLE_PAGES);
    // Each member in a tab of its own, each active in turn: the last one ends active.
    for (const member of members) browser.create({ url: member.url as string });
    return browser.state();
  }
  if (!isWebAddress(entry.url)) throw new Error(entry.text + NOT_IMPLEMENTED);
  browser.create({ url: entry.url });
  return browser.state();
}
