// The agent surfaces as the composition root wires them: the Mossin manager and the four tab openers.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { StatePush } from '../../../shared/state-push';
import type { TaivRuntime } from '../../taiv-agent-runtime/index';
import { type AgentOpeners, type OpenerBrowser, agentOpenerHandlers, createAgentOpeners } from './agent-openers';
import { type AgentSurfaceSettings, agentDesktopFile, agentDesktopMissing, agentDesktopUrl, vindorPageMissing, zimbrelPageUrl } from './agent-settings';
import { MossinManager } from './mossin-manager';

export interface AgentSurfaces {
  mossin: MossinManager;
  openers: AgentOpeners;
  /** The chrome page's requests that open agent tabs. */
  handlers: ReturnType<typeof agentOpenerHandlers>;
  /** The Zimbrel page's file address, without query and fragment. */
  zimbrelUrl: string;
  /** The agent desktop interface's entry page, as a file address. */
  agentDesktopEntry: string;
}

/** What the agent surfaces need of the process (a part of the composition root's context). */
export interface AgentSurfaceContext {
  startup: { agentSurfaces: AgentSurfaceSettings };
  files: { appRoot: string; agentFile: string };
  send: (push: StatePush) => void;
  loadTaivRuntime: () => Promise<TaivRuntime>;
  logError?: (error: unknown) => void;
}

/** Built once for the process; the manager and the openers live until the browser exits. */
export function agentSurfaces(context: AgentSurfaceContext, browser: OpenerBrowser): AgentSurfaces {
  const settings = context.startup.agentSurfaces;
  const mossin = new MossinManager({
    url: settings.mossinUrl,
    startScript: settings.mossinStart,
    root: settings.mossinRoot,
    logError: context.logError,
  });
  const zimbrelUrl = zimbrelPageUrl(context.files.appRoot);
  const openers = createAgentOpeners({
    browser,
    loadTaivRuntime: context.loadTaivRuntime,
    mossin,
    send: (push) => context.send(push),
    agentDesktopUrl: agentDesktopUrl(settings.agentDesktopRoot),
    mossinUrl: settings.mossinUrl,
    zimbrelUrl,
    // Read at each opening: an interface installed meanwhile opens without a restart.
    pageMissing: (kind) => {
      if (kind === 'taiv-agent') return existsSync(agentDesktopFile(settings.agentDesktopRoot)) ? null : agentDesktopMissing(settings.agentDesktopRoot);
      return existsSync(context.files.agentFile) ? null : vindorPageMissing(context.files.agentFile);
    },
  });
  return { mossin, openers, handlers: agentOpenerHandlers(openers), zimbrelUrl, agentDesktopEntry: pathToFileURL(agentDesktopFile(settings.agentDesktopRoot)).href };
}
