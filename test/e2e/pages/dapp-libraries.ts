// A dapp page's script, bundled for the whole-browser wallet test: ethers and viem over the page's
// `window.ethereum`, as a dapp uses them. Each step answers plain JSON (big numbers as decimal text), and
// a failure answers what the library made of it: its error class, code and reason.
import { BrowserProvider, Contract, ContractFactory, type Eip1193Provider, type JsonRpcSigner } from 'ethers';
import { createPublicClient, createWalletClient, custom, defineChain, parseAbi, type Address, type Hex } from 'viem';

type Step = () => Promise<unknown>;

const ethereum = (window as unknown as { ethereum: Eip1193Provider & { on(event: string, listener: (data: unknown) => void): () => void } }).ethereum;

const chain = (id: number, name: string) =>
  defineChain({ id, name, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: ['http://127.0.0.1:9'] } } });
const chains = { 1: chain(1, 'Ethereum'), 11155111: chain(11155111, 'Sepolia') } as const;

/** The events the page heard, in order. */
const heard: { event: string; data: unknown }[] = [];
for (const event of ['chainChanged', 'accountsChanged']) ethereum.on(event, (data) => heard.push({ event, data }));

/** Every request the libraries made of the provider, by method, so retries show. */
const requested: string[] = [];
const counted: Eip1193Provider = {
  request: (request) => {
    requested.push(request.method);
    return ethereum.request(request);
  },
};

// One provider and one pair of clients for the page's whole life: a chain switch must not need new ones.
const provider = new BrowserProvider(counted, 'any');
const transport = custom(counted);
const wallet = createWalletClient({ transport });
const reader = createPublicClient({ transport });
let signer: JsonRpcSigner | null = null;

// As an ethers dapp follows the wallet: told of a switch, the provider looks at the network again and
// announces the new one.
const networks: string[] = [];
void provider.on('network', (network: { chainId: bigint }) => void networks.push(network.chainId.toString()));
ethereum.on('chainChanged', () => void provider.getNetwork().catch(() => undefined));

function described(error: unknown): Record<string, unknown> {
  const e = error as Record<string, any>;
  return {
    failed: true,
    name: e?.name,
    code: e?.code,
    shortMessage: e?.shortMessage,
    reason: e?.reason ?? e?.cause?.reason ?? e?.walk?.((inner: any) => inner?.reason !== undefined)?.reason,
    infoCode: e?.info?.error?.code ?? e?.error?.code,
    // What viem kept of the node's error data along its chain of causes.
    revertData: e?.walk?.((inner: any) => typeof inner?.data === 'string')?.data,
    message: String(e?.message ?? error),
  };
}

const plain = (value: unknown): unknown => JSON.parse(JSON.stringify(value, (_key, item) => (typeof item === 'bigint' ? item.toString() : item)));

async function run(step: Step): Promise<unknown> {
  try {
    return plain(await step());
  } catch (error) {
    return described(error);
  }
}

const steps = {
  heard: async () => heard,
  requested: async () => requested.splice(0),
  ethersNetworks: async () => networks,
  ethersNetwork: async () => (await provider.getNetwork()).chainId,
  ethersBalance: async (address: string) => provider.getBalance(address),
  ethersConnect: async () => {
    signer = await provider.getSigner();
    return signer.address;
  },
  ethersSign: async (message: string) => signer!.signMessage(message),
  ethersSignTyped: async (typed: { domain: any; types: any; message: any }) => signer!.signTypedData(typed.domain, typed.types, typed.message),
  ethersSend: async (to: string, wei: string) => {
    const sent = await signer!.sendTransaction({ to, value: BigInt(wei) });
    const receipt = await sent.wait();
    return { hash: sent.hash, status: receipt?.status, chainId: sent.chainId };
  },
  ethersDeploy: async (abi: string[], code: string) => {
    const contract = await new ContractFactory(abi, code, signer!).deploy();
    await contract.waitForDeployment();
    return { address: await contract.getAddress(), value: await contract.getFunction('value').staticCall() };
  },
  ethersFail: async (abi: string[], address: string) => new Contract(address, abi, provider).getFunction('fail').staticCall(),
  ethersSwitch: async (chainId: string) => provider.send('wallet_switchEthereumChain', [{ chainId }]),
  viemChainId: async () => reader.getChainId(),
  viemConnect: async () => wallet.requestAddresses(),
  viemAddresses: async () => wallet.getAddresses(),
  viemSign: async (account: Address, message: string) => wallet.signMessage({ account, message }),
  viemSignTyped: async (account: Address, typed: { domain: any; types: any; primaryType: string; message: any }) => wallet.signTypedData({ account, ...typed }),
  viemSend: async (account: Address, to: Address, wei: string, chainId: number) => {
    const hash = await wallet.sendTransaction({ account, to, value: BigInt(wei), chain: chains[chainId as 1] });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    return { hash, status: receipt.status };
  },
  viemDeploy: async (account: Address, human: string[], bytecode: Hex, chainId: number) => {
    const abi = parseAbi(human);
    const hash = await wallet.deployContract({ account, abi, bytecode, chain: chains[chainId as 1] });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    const address = receipt.contractAddress!;
    return { address, value: await reader.readContract({ address, abi, functionName: 'value' }) };
  },
  viemFail: async (human: string[], address: Address) => reader.readContract({ address, abi: parseAbi(human), functionName: 'fail' }),
  viemSwitch: async (id: number) => wallet.switchChain({ id }),
  viemRequest: async (method: string, params: unknown[]) => wallet.request({ method: method as 'eth_chainId', params: params as never }),
};

(window as unknown as { dapp: unknown }).dapp = Object.fromEntries(
  Object.entries(steps).map(([name, step]) => [name, (...args: unknown[]) => run(() => (step as (...a: unknown[]) => Promise<unknown>)(...args))]),
);
