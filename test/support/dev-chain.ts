// A real Ethereum development chain on loopback, in this process, mining each transaction at once.
import type { AddressInfo } from 'node:net';
import ganache from 'ganache';

export interface DevChain {
  url: string;
  /** One JSON-RPC call, answered with its result or thrown with the chain's error message. */
  call(method: string, params?: unknown[]): Promise<any>;
  close(): Promise<void>;
}

export async function startDevChain(chainId: number): Promise<DevChain> {
  const server = ganache.server({ chain: { chainId }, wallet: { totalAccounts: 1 }, logging: { quiet: true } });
  await server.listen(0, '127.0.0.1');
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  let id = 0;
  return {
    url,
    async call(method, params = []) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }),
      });
      const body = (await response.json()) as { result?: unknown; error?: { message: string } };
      if (body.error) throw new Error(body.error.message);
      return body.result;
    },
    close: () => server.close(),
  };
}

const word = (hex: string) => hex.padEnd(64, '0');
/** Reverts with `Error("nope")`: the selector, the text's offset and length, the text. */
const REVERT_NOPE = `7f${word('08c379a0')}600052602060045260046024527f${word('6e6f7065')}60445260646000fd`;
/** Calls whose selector is `fail()` (0xa9cc4718) jump to the revert; every other call answers 42. */
const ANSWER_RUNTIME = `60003560e01c63a9cc47181461001a57602a60005260206000f35b${REVERT_NOPE}`;

/**
 * A contract written out in its machine code: `value()` answers 42, `fail()` reverts with the reason
 * "nope". Deployed by its creation code, which copies the runtime code and returns it.
 */
export const ANSWER_CONTRACT = {
  abi: ['function value() view returns (uint256)', 'function fail() view'],
  creationCode: `0x61${(ANSWER_RUNTIME.length / 2).toString(16).padStart(4, '0')}80600c6000396000f3${ANSWER_RUNTIME}`,
  /** Code that reverts as soon as it runs: as the data of a call without a recipient it fails at once. */
  revertingCode: `0x${REVERT_NOPE}`,
  /** The revert data of "nope", as the node reports it. */
  revertData: `0x08c379a0${'20'.padStart(64, '0')}${'4'.padStart(64, '0')}${word('6e6f7065')}`,
} as const;
