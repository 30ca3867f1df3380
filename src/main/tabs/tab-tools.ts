import type { WebPage } from '../../platform/port';
import type { PageContext } from '../../shared/browser-state';
import {
  ANNOTATION_SCRIPT,
  MANIFEST_SCRIPT,
  NO_WEB_PAGE_TO_TRANSLATE,
  OPEN_WEBSITE_FIRST,
  READER_MODE_SCRIPT,
  isWebAddress,
  readAloudScript,
  translateUrl,
} from '../downloads/page-tools';
import { hostnameOf, type SettingsReader } from './address';

export type ToolAnswer = { ok: boolean; [field: string]: unknown };

/** The tab a page tool acts on: its page, and its address and title as the manager knows them. */
export interface ToolTab {
  readonly page: WebPage;
  readonly context: PageContext;
}

/** The page tools: scripts run in the current tab's page with a user gesture, and the translation. */
export class TabTools {
  constructor(private readonly settings: SettingsReader | null) {}

  async readerMode(tab: ToolTab | null): Promise<ToolAnswer> {
    return tab ? ((await tab.page.executeJavaScript(READER_MODE_SCRIPT, true)) as ToolAnswer) : { ok: false };
  }

  /** The address that translates the tab's page; fails for a tab that shows no web page. */
  translation(tab: ToolTab | null, language: unknown): string {
    if (!tab || !isWebAddress(tab.context.url)) throw new Error(NO_WEB_PAGE_TO_TRANSLATE);
    return translateUrl(tab.context.url, typeof language === 'string' && language !== '' ? language : 'en');
  }

  async readAloud(tab: ToolTab | null, mode: unknown): Promise<ToolAnswer> {
    if (!tab) return { ok: false };
    const language = this.settings?.get('language') || 'en-US';
    const script = readAloudScript(typeof mode === 'string' ? mode : 'toggle', language);
    return (await tab.page.executeJavaScript(script, true)) as ToolAnswer;
  }

  async annotationMode(tab: ToolTab | null): Promise<ToolAnswer> {
    return tab ? ((await tab.page.executeJavaScript(ANNOTATION_SCRIPT, true)) as ToolAnswer) : { ok: false };
  }

  async pwaInfo(tab: ToolTab | null): Promise<ToolAnswer> {
    const ctx = tab?.context;
    if (!tab || !ctx || !isWebAddress(ctx.url)) return { ok: false, error: OPEN_WEBSITE_FIRST };
    let manifest = '';
    try {
      const answer = await tab.page.executeJavaScript(MANIFEST_SCRIPT, true);
      if (typeof answer === 'string') manifest = answer;
    } catch {
      // no manifest is known then
    }
    return { ok: true, title: ctx.title || hostnameOf(ctx.url), url: ctx.url, manifest };
  }
}
