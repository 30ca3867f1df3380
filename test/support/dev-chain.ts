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
