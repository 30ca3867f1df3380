import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { FakeWebView } from '../../../../test/support/fake-platform';
import { launchOnFake } from '../../../../test/support/launch';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { BridgeSender } from '../../../platform/port';
import { OPERATIONS, type OperationKey } from '../../../shared/bridge-contract';
import type { BrowserState } from '../../tabs/browser-manager';
import { agentDesktopFile, agentDesktopMissing, vindorPageMissing } from './agent-settings';
import { STARTUP_MISSING, notOnWindowsMessage } from './mossin-manager';

const tempDir = useTempDirs();

/** The started browser; `pages` false leaves out the agent desktop interface and the Vindor page. */
async function started(pages = true) {
  const launched = await launchOnFake(tempDir, { startupMode: 'home' });
  if (pages) {
    const desktop = agentDesktopFile(launched.process.context.startup.agentSurfaces.agentDesktopRoot);
    mkdirSync(path.dirname(desktop), { recursive: true });
    writeFileSync(desktop, '<!doctype html><title>Desktop</title>');
    const vindor = path.join(tempDir(), 'Agent.html');
    writeFileSync(vindor, '<!doctype html><title>Vindor</title>');
    launched.process.context.files.agentFile = vindor;
  }
  const chrome: BridgeSender = {
    page: launched.win.page,
    frameUrl: pathToFileURL(path.join(launched.appRoot, 'src', 'renderer', 'index.html')).href,
    isMainFrame: true,
  };
  const call = (key: OperationKey, argument?: unknown) => launched.platform.invoke(OPERATIONS[key].name, chrome, argument) as Promise<BrowserState>;
  return { ...launched, call };
}

describe('agent tabs in the started browser', () => {
  it.each([
    ['the chrome request for the agent tab', 'openTaivAgent', undefined, 'taiv-agent', 'hermesDesktop'],
    ['the catalogue entry of the agent', 'openService', 'ruvo:taivs-agent', 'taiv-agent', 'hermesDesktop'],
    ['the chrome request for the Zimbrel tab', 'openZimbrel', undefined, 'zimbrel', 'zimbrel'],
    ['the catalogue entry of Zimbrel', 'openService', 'ruvo:zimbrel', 'zimbrel', 'zimbrel'],
    ['the catalogue entry of the Vindor page', 'openService', 'ruvo:agent-app', 'agent-app', 'ruvoAgentSecure'],
  ] as const)('%s opens its pinned tab with its bridge', async (_name, key, argument, kind, bridge) => {
    const b = await started();
    const state = await b.call(key, argument);
    const tab = state.tabs.find((candidate) => candidate.kind === kind)!;
    expect(tab).toMatchObject({ pinned: true, id: state.active });
    const expected = {
      'taiv-agent': `${pathToFileURL(path.join(b.process.context.startup.vindorRoot, 'taiv-agent-desktop', 'apps', 'desktop', 'dist', 'index.html')).href}?agent=taivs-agent`,
      zimbrel: pathToFileURL(path.join(b.appRoot, 'src', 'zimbrel', 'index.html')).href,
      'agent-app': 'ruvo://agent',
    }[kind];
    expect(tab.url).toBe(expected);
    expect((b.browser.views.get(tab.id)!.view as FakeWebView).spec.bridge).toBe(bridge);
  });

  it('lets the Zimbrel tab reach its own requests, recovery query and all', async () => {
    const b = await started();
    const state = await b.call('openZimbrel');
    const tab = state.tabs.find((candidate) => candidate.kind === 'zimbrel')!;
    const page = b.browser.views.get(tab.id)!.view.page;
    const sender = { page, frameUrl: `${tab.url}?recovery=5`, isMainFrame: true };
    const outcome = (from: BridgeSender) =>
      b.platform.invoke(OPERATIONS.zimbrelStatus.name, from).then(() => 'answered', (error: Error) => error.message);
    expect(await outcome(sender)).not.toBe('Denied');
    expect(await outcome({ ...sender, frameUrl: 'file:///elsewhere/index.html' })).toBe('Denied');
  });

  it.each([
    ["the agent's entry without its desktop interface", 'ruvo:taivs-agent', 'taiv-agent'],
    ["the Vindor page's entry without the page", 'ruvo:agent-app', 'agent-app'],
  ] as const)('answers %s with what is missing and what to do, opening nothing', async (_name, id, kind) => {
    const b = await started(false);
    const before = b.browser.state();
    const { startup, files } = b.process.context;
    const expected = kind === 'taiv-agent' ? agentDesktopMissing(startup.agentSurfaces.agentDesktopRoot) : vindorPageMissing(files.agentFile);
    expect(expected).toMatch(kind === 'taiv-agent' ? /TAIV_AGENT_DESKTOP_FOLDER\.$/ : /Agent\.html is missing/);
    await expect(b.call('openService', id)).rejects.toThrow(expected);
    expect(b.browser.state()).toEqual(before);
  });

  it('answers the Mossin entry with what is missing and what to do, opening nothing', async () => {
    const b = await started();
    const before = b.browser.state();
    const { mossinStart: file, mossinUrl } = b.process.context.startup.agentSurfaces;
    expect(existsSync(file)).toBe(false);
    // Off Windows its batch file could not run even where it exists.
    const expected = process.platform === 'win32' ? STARTUP_MISSING + file : notOnWindowsMessage(mossinUrl, file);
    await expect(b.call('openService', 'ruvo:mossin')).rejects.toThrow(expected);
    expect(b.browser.state()).toEqual(before);
  });
});
