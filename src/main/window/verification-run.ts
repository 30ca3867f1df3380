// The verification launch as the ready step runs it: the launch's needs met from the process's parts
// and the window just built.
import * as path from 'node:path';
import type { BrowserContext } from '../app/main-process';
import { agentDesktopUrl } from '../services/agents/agent-settings';
import { loadBrowserServices } from '../services/services-catalogue';
import { runVerificationLaunch } from '../services/verification/launch';
import { EXPECTED_SHA256 } from '../services/vindor/protocol-baseline';
import type { BrowserWindow } from '../../platform/port';
import type { BrowserManager } from '../tabs/browser-manager';
import type { BrowserParts } from './browser-parts';

/** The window build's answer, as the launch needs it. */
export type VerifiedBuild = Pick<BrowserParts, 'downloads' | 'agents' | 'zimbrel'> & { win: BrowserWindow; browser: BrowserManager };

export const NO_WINDOW = 'The verification launch could not start: the browser window was not built.';

/**
 * With no build it prints NO_WINDOW and quits with 1 before reading anything else from the
 * context. Otherwise it collects what the launch needs and waits for it; the exit code is then
 * whatever the launch passes to `quit`.
 */
export async function runVerification(context: BrowserContext, build: VerifiedBuild | null): Promise<void> {
  const { platform } = context;
  if (!build) {
    console.error(NO_WINDOW);
    platform.app.quit(1);
    return;
  }
  let systemDownloads: string;
  // A failed lookup of the downloads folder falls back to `Downloads` under the home folder, so a
  // home of /home/me gives /home/me/Downloads. A failing home lookup is not caught and rejects the
  // whole run.
  try {
    systemDownloads = platform.app.getPath('downloads');
  } catch {
    systemDownloads = path.join(platform.app.getPath('home'), 'Downloads');
  }
  const surfaces = context.startup.agentSurfaces;
  await runVerificationLaunch({
    browser: build.browser,
    chromePage: build.win.page,
    // Passed as a function, like the status calls below, so the window is captured at the moment
    // the launch asks and not while this object is built.
    captureWindow: () => build.win.capture(),
    agentDesktopUrl: agentDesktopUrl(surfaces.agentDesktopRoot),
    services: () => loadBrowserServices(),
    showDownload: (entry) => build.downloads.showEntry(entry),
    send: context.send,
    openers: build.agents.openers,
    mossinStatus: () => build.agents.mossin.status(),
    zimbrelStatus: () => build.zimbrel.status(),
    mossinUrl: surfaces.mossinUrl,
    zimbrelUrl: build.agents.zimbrelUrl,
    expectedSha256: EXPECTED_SHA256,
    systemDownloads,
    reportPath: context.commandLine.smokeReport,
    dataRoot: context.roots.activeDataRoot,
    // The newline is added here because `write` adds none, while console.error below ends the line
    // itself.
    stdout: (line) => void process.stdout.write(`${line}\n`),
    stderr: (line) => console.error(line),
    quit: (code) => platform.app.quit(code),
  });
}
