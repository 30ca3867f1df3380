// The agent runtime as the whole-browser tests run it: a stand-in interface page installed where the
// browser looks for the agent desktop, and the runtime over the fake backend in the test's own root.
import { copyFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { StartOptions } from '../../src/main/app/main-process';
import { DEFAULT_AGENT_DESKTOP_FOLDER, agentDesktopFile } from '../../src/main/services/agents/agent-settings';
import { currentHost } from '../../src/main/taiv-agent-runtime/foundation/host';
import { createTaivAgentRuntime } from '../../src/main/taiv-agent-runtime/index';
import { makeFakeCheckout } from '../fake-hermes/checkout';

/** `page` is a file of test/e2e/pages; the fake backend records its starts in `<root>/record.jsonl`. */
export function agentRuntimeIn(root: string, page: string): NonNullable<StartOptions['loadRuntime']> {
  const entry = agentDesktopFile(path.join(root, DEFAULT_AGENT_DESKTOP_FOLDER));
  mkdirSync(path.dirname(entry), { recursive: true });
  copyFileSync(path.join(__dirname, 'pages', page), entry);
  const checkout = makeFakeCheckout(path.join(root, 'hermes-src'));
  const env: NodeJS.ProcessEnv = { ...process.env, TAIV_EMBEDDED_USER_DATA: path.join(root, 'agent-data'), HERMES_DESKTOP_HERMES_ROOT: checkout.root, FAKE_HERMES_RECORD: path.join(root, 'record.jsonl') };
  delete env.TAIV_USER_DATA_OVERRIDE;
  delete env.HERMES_HOME;
  delete env.HERMES_DESKTOP_HERMES;
  return async (platform) => createTaivAgentRuntime(platform, { ...currentHost(), env, homedir: root, cwd: root });
}
