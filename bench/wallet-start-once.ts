// One start of the whole browser for the wallet start bench, in a process of its own; prints its
// figures as one JSON line. Arguments: "prepare" or "start", the data root, "wallet" or "none".
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { E2EBrowser } from '../test/e2e/harness';

/** No filter list: the shield's lists are the start-up bench's concern, not this one's. */
const NO_LISTS = 'http://127.0.0.1:9/none.txt';

async function main(): Promise<void> {
  const [step, root, kind] = process.argv.slice(2);
  const wallet = kind === 'wallet';
  const real = new E2EBrowser({ root, shieldLists: NO_LISTS });
  const stalls = monitorEventLoopDelay({ resolution: 5 });
  try {
    stalls.enable();
    const started = performance.now();
    await real.start();
    const status = await real.parts.wallet.status();
    const statusMs = performance.now() - started;
    stalls.disable();
    if (step === 'prepare') {
      if (wallet) {
        const created = await real.parts.wallet.create();
        if (!created.ok) throw new Error(created.error);
      }
    } else if (status.unlocked !== wallet) {
      throw new Error(`the wallet is ${status.unlocked ? 'unlocked' : 'locked'} at a start ${wallet ? 'with' : 'without'} a stored wallet`);
    }
    console.log(JSON.stringify({ loadMs: real.firstLoadMs, statusMs, stallMs: stalls.max / 1e6 }));
  } finally {
    await real.dispose();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
