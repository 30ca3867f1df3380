import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeFakeCheckout } from '../../../test/fake-hermes/checkout';
import { useTempDirs } from '../../../test/support/temp-dir';
import type { Platform } from '../../platform/port';
import { currentHost } from './foundation/host';
import { createTaivAgentRuntime } from './index';

const tempDir = useTempDirs();
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

describe('the agent runtime entry', () => {
  it('starts a real backend when the agent tab asks, once for repeated asks', async () => {
    const home = tempDir();
    const checkout = makeFakeCheckout(path.join(home, 'hermes-src'));
    const record = path.join(home, 'record.jsonl');
    const env: NodeJS.ProcessEnv = { ...process.env, HERMES_DESKTOP_HERMES_ROOT: checkout.root, TAIV_EMBEDDED_USER_DATA: path.join(home, 'data'), FAKE_HERMES_RECORD: record };
    delete env.TAIV_USER_DATA_OVERRIDE;
    delete env.HERMES_HOME;
    const runtime = createTaivAgentRuntime({} as Platform, { ...currentHost(), env, homedir: home, cwd: home });
    const [first, second] = await Promise.all([runtime.ensureTaivAgentBackend(), runtime.ensureTaivAgentBackend()]);
    const starts = readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line)).filter((e) => e.event === 'start');
    started.push(...starts.map((e) => e.pid as number));
    expect(starts).toHaveLength(1);
    expect(second).toBe(first);
    expect(first).toMatchObject({ mode: 'local', source: 'local', authMode: 'token' });
    // The backend runs under the runtime's own Hermes home, with the session token it was given.
    expect(starts[0].env.HERMES_HOME).toBe(path.join(home, 'data', 'hermes-home'));
    expect(starts[0].argv).toEqual(['serve', '--host', '127.0.0.1', '--port', '0']);
  });
});
