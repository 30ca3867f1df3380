/*
 * Runs every guard in GUARDS over a table of senders and compares the names of the guards that
 * admit each one with the list in its row. A row therefore proves refusals as well as admissions,
 * since an extra guard fails it just as a lacking one does. Page identity, frame kind, address and
 * tab kind are varied between rows, while one fake context stands in for the window and the tab
 * lookup.
 */
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BridgeSender, PageHandle } from '../../platform/port';
import type { Guard } from '../../shared/bridge-contract';
import { GUARDS, type GuardContext } from './sender-guards';

const rendererFile = '/opt/ruvo/src/renderer/index.html';
/**
 * Built with pathToFileURL, so the base address is well formed and the fragment row differs from
 * the first row only by "#panel".
 */
const chromeUrl = pathToFileURL(rendererFile).href;
const zimbrelUrl = pathToFileURL('/opt/ruvo/src/zimbrel/index.html').href;

const page = (id: number): PageHandle => ({ id, executeJavaScript: async () => undefined, isDestroyed: () => false });
const chromePage = page(1);
const pages = { web: page(2), agent: page(3), zimbrel: page(4), other: page(5) };
/**
 * The lookup goes by object identity, so senders must reuse these same page objects. pages.other
 * is left out on purpose: it has no tab, and even an https address gains it nothing.
 */
const kinds = new Map<PageHandle, string>([
  [pages.web, 'web'],
  [pages.agent, 'agent-app'],
  [pages.zimbrel, 'zimbrel'],
]);

function context(destroyed = false, hasWindow = true): GuardContext {
  return {
    window: () => (hasWindow ? { isDestroyed: () => destroyed, page: chromePage } : null),
    rendererFile,
    // The assertion holds because has() was checked just before. chromePage is not in the map
    // either, so only the window comparison can admit it.
    tabForPage: (p) => (kinds.has(p) ? { kind: kinds.get(p)! } : null),
    zimbrelPageUrl: zimbrelUrl,
  };
}

const from = (p: PageHandle, frameUrl: string, isMainFrame = true): BridgeSender => ({ page: p, frameUrl, isMainFrame });
/**
 * The filter below keeps this order and toEqual compares order, so the list in each row must
 * follow it. The type does not force completeness: a name added to Guard goes untested until it is
 * added here.
 */
const ALL: Guard[] = ['chrome', 'navigation', 'login-page', 'wallet-page', 'agent-tab', 'zimbrel-tab'];

describe('sender guards', () => {
  it.each<[string, BridgeSender, Guard[], GuardContext?]>([
    ['the chrome page', from(chromePage, chromeUrl), ['chrome', 'navigation']],
    ['a sub-frame of the chrome page', from(chromePage, chromeUrl, false), []],
    ['the chrome page at its address with a fragment', from(chromePage, `${chromeUrl}#panel`), []],
    ['the chrome page of a destroyed window', from(chromePage, chromeUrl), [], context(true)],
    ['the chrome page with no window', from(chromePage, chromeUrl), [], context(false, false)],
    ['another page at the chrome address', from(pages.web, chromeUrl), []],
    ['the home page tab', from(pages.web, 'ruvo://home/'), ['navigation']],
    ['the home page tab without a slash', from(pages.web, 'ruvo://home'), ['navigation']],
    ['a frame of the home page inside a web page', from(pages.web, 'ruvo://home/', false), []],
    ['the home page with a path', from(pages.web, 'ruvo://home/x'), []],
    ['the Vindor tab', from(pages.agent, 'ruvo://agent'), ['agent-tab']],
    ['the Vindor tab with a slash', from(pages.agent, 'ruvo://agent/'), ['agent-tab']],
    ['the Vindor tab after navigating away', from(pages.agent, 'ruvo://agent/other'), []],
    ['a sub-frame of the Vindor tab', from(pages.agent, 'ruvo://agent', false), []],
    ['a web tab at the Vindor address', from(pages.web, 'ruvo://agent'), []],
    ['the Zimbrel tab', from(pages.zimbrel, zimbrelUrl), ['zimbrel-tab']],
    ['the Zimbrel tab with a recovery query', from(pages.zimbrel, `${zimbrelUrl}?recover=1#top`), ['zimbrel-tab']],
    ['the Zimbrel tab at a near-miss address', from(pages.zimbrel, `${zimbrelUrl}x`), []],
    ['a web tab at the Zimbrel address', from(pages.web, zimbrelUrl), []],
    ['an https web page', from(pages.web, 'https://shop.example/login'), ['login-page', 'wallet-page']],
    ['an https web page in capitals', from(pages.web, 'HTTPS://shop.example/'), ['login-page', 'wallet-page']],
    ['an http web page', from(pages.web, 'http://shop.example/'), ['wallet-page']],
    ['a file page', from(pages.web, 'file:///home/me/a.html'), []],
    ['a frame of an https page', from(pages.web, 'https://ads.example/frame', false), []],
    ['a page that is no tab', from(pages.other, 'https://shop.example/'), []],
  ])('%s', (_name, sender, admitted, ctx = context()) => {
    const result = ALL.filter((guard) => GUARDS[guard](ctx, sender));
    expect(result).toEqual(admitted);
  });
});
