// The chains the wallet knows, keyed by the chain id as lower-case hexadecimal text.

export interface Chain {
  decimal: number;
  name: string;
  currency: string;
  /** The public JSON-RPC endpoint used unless the owner's setting names another. */
  endpoint: string;
}

export const CHAINS: Readonly<Record<string, Chain>> = Object.freeze({
  '0x1': { decimal: 1, name: 'Ethereum Mainnet', currency: 'ETH', endpoint: 'https://ethereum-rpc.publicnode.com' },
  '0xaa36a7': { decimal: 11155111, name: 'Sepolia', currency: 'SepoliaETH', endpoint: 'https://ethereum-sepolia-rpc.publicnode.com' },
  '0x89': { decimal: 137, name: 'Polygon', currency: 'POL', endpoint: 'https://polygon-rpc.com' },
  '0xa': { decimal: 10, name: 'Optimism', currency: 'ETH', endpoint: 'https://mainnet.optimism.io' },
  '0xa4b1': { decimal: 42161, name: 'Arbitrum One', currency: 'ETH', endpoint: 'https://arb1.arbitrum.io/rpc' },
  '0x2105': { decimal: 8453, name: 'Base', currency: 'ETH', endpoint: 'https://mainnet.base.org' },
  '0x64': { decimal: 100, name: 'Gnosis', currency: 'xDAI', endpoint: 'https://rpc.gnosischain.com' },
});

export const DEFAULT_CHAIN_ID = '0x1';

/** Exact key match: "0xA" is no chain of the table. */
export function isKnownChain(chainId: unknown): chainId is string {
  return typeof chainId === 'string' && Object.prototype.hasOwnProperty.call(CHAINS, chainId);
}

/** The chain whose endpoint, network and currency an id uses: its own, or Ethereum Mainnet's for an id outside the table. */
export function chainFor(chainId: string): Chain & { id: string } {
  const id = isKnownChain(chainId) ? chainId : DEFAULT_CHAIN_ID;
  return { id, ...CHAINS[id] };
}

/** The endpoint of a chain: the owner's http(s) address from the setting, else the public one. */
export function endpointOf(chainId: string, configured: Readonly<Record<string, unknown>>): string {
  const chain = chainFor(chainId);
  const own = Object.prototype.hasOwnProperty.call(configured, chain.id) ? configured[chain.id] : undefined;
  return typeof own === 'string' && /^https?:\/\//i.test(own) ? own : chain.endpoint;
}
