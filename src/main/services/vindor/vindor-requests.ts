import * as path from 'node:path';
import type { Handlers } from '../../requests/chrome-requests';
import type { CodePreviews } from '../../requests/code-preview';
import { AgentCredentialStore } from './agent-credential-store';
import { type AgentProxyOptions, proxyAgentRequest } from './agent-proxy';
import { BASELINE_FILE, loadProtocolBaseline } from './protocol-baseline';

/** The baseline document in the Vindor page's folder of the installation. */
export function baselineFileIn(appRoot: string): string {
  return path.join(appRoot, 'src', 'agent-app', BASELINE_FILE);
}

export interface VindorServices {
  keys: AgentCredentialStore;
  baselineFile: string;
  proxyOptions?: AgentProxyOptions;
  previews: CodePreviews;
}

/** The six operations of the Vindor page's bridge; the registration puts the Vindor tab's guard first. */
export function vindorHandlers(services: VindorServices): Handlers {
  return {
    loadAgentKeys: () => services.keys.get(),
    saveAgentKeys: (argument) => services.keys.set(argument),
    clearAgentKeys: () => services.keys.clear(),
    agentBaseline: () => loadProtocolBaseline(services.baselineFile),
    agentProxyFetch: (argument) => proxyAgentRequest(argument, services.proxyOptions),
    agentPreview: (argument) => services.previews.put(argument),
  };
}
