/*
 * Runs a first start end to end: an empty home, a fake install script, then a live backend
 * answering over HTTP. The installer copies a fake checkout into the managed folder and links a
 * Python interpreter, so the runtime has something real to resolve and start. The steps depend on
 * their order: services are built, the local choice is made, the backend starts, and the bootstrap
 * state is read last. Cleanup sits in a finally block because a real process may be running by
 * then.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeFakeCheckout } from '../../../../test/fake-hermes/checkout';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { RuntimeHost } from '../foundation/host';
import { buildRuntimeServices } from '../index';

const tempDir = useTempDirs();

// The agent project's installer as far as the runtime sees it: a manifest, then stages that lay the fake
// backend into the managed folder and give it a venv interpreter.
const INSTALLER = `
dir=""; while [ $# -gt 0 ]; do case "$1" in --dir) dir="$2"; shift;; --stage) stage="$2"; shift;; --manifest) manifest=1;; esac; shift; done
if [ -n "\${manifest:-}" ]; then echo '{"stages":[{"name":"checkout"},{"name":"venv"}],"protocol_version":"1"}'; exit 0; fi
case "$stage" in
  checkout) mkdir -p "$dir" && cp -R "$TEMPLATE/." "$dir/" && echo "copied into $dir" ;;
  venv) mkdir -p "$dir/venv/bin" && ln -sf "$(command -v python3)" "$dir/venv/bin/python" ;;
esac
echo "{\\"ok\\":true,\\"stage\\":\\"$stage\\"}"
`;

describe('a first start from an empty home', () => {
  it('installs, resolves the managed runtime, starts it and answers its health check', async () => {
    const home = tempDir();
    const template = makeFakeCheckout(path.join(home, 'template')).root;
    const appRoot = path.join(home, 'app', 'apps', 'desktop');
    mkdirSync(path.join(home, 'app', 'scripts'), { recursive: true });
    mkdirSync(appRoot, { recursive: true });
    // The script lies in app/scripts, two levels above the desktop folder that TAIV_APP_ROOT
    // names.
    writeFileSync(path.join(home, 'app', 'scripts', 'install.sh'), INSTALLER);
    const hermesHome = path.join(home, 'hermes-home');
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      TEMPLATE: template,
      HERMES_HOME: hermesHome,
      TAIV_APP_ROOT: appRoot,
      TAIV_USER_DATA_OVERRIDE: path.join(home, 'user-data'),
      HERMES_DESKTOP_IGNORE_EXISTING: '1',
    };
    // The installer process gets its environment from process.env, not from the host's env, so its
    // copy source must be set here too.
    process.env.TEMPLATE = template;
    const host: RuntimeHost = { platform: 'linux', env, homedir: home, cwd: home, resourcesPath: null, execPath: process.execPath };
    const services = await buildRuntimeServices(host);
    try {
      const root = services.bootstrap.getBootstrapState();
      expect(root.active).toBe(false);
      await services.bootstrap.requests.continueBootstrapLocal();
      const connection = await services.primary.startHermes();
      const health = await fetch(`${connection.baseUrl}/api/health`);
      expect(await health.json()).toEqual({ status: 'ok' });
      const state = services.bootstrap.getBootstrapState();
      expect(state).toMatchObject({ active: false, error: null, stages: { checkout: { state: 'succeeded' }, venv: { state: 'succeeded' } } });
      // Checks that the installer's own output reached the state's log under the stage that
      // printed it.
      expect(state.log.some((entry) => entry.stage === 'checkout' && entry.line.startsWith('copied into'))).toBe(true);
    } finally {
      delete process.env.TEMPLATE;
      await services.primary.teardownPrimaryBackendAndWait();
    }
  });
});
