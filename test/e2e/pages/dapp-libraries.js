// A dapp page's script, bundled for the whole-browser wallet test: ethers and viem over the page's
// `window.ethereum`, as a dapp uses them. Each step answers plain JSON (big numbers as decimal text), and
// a failure answers what the library made of it: its error class, code and reason. Plain JavaScript, as
// a dapp ships it.
import { BrowserProvider, Contract, ContractFactory } from 'ethers';
import { createPublicClient, createWalletClient, custom, defineChain, parseAbi } from 'viem';

const ethereum = window.ethereum;

const chain = (id, name) =>
  defineChain({ id, name, nativeCurrency: { name: 'Ether', symbol: 'ETH', decimals: 18 }, rpcUrls: { default: { http: ['http://127.0.0.1:9'] } } });
const chains = { 1: chain(1, 'Ethereum'), 11155111: chain(11155111, 'Sepolia') };

/** The events the page heard, in order. */
const heard = [];
for (const event of ['chainChanged', 'accountsChanged']) ethereum.on(event, (data) => heard.push({ event, data }));

/** Every request the libraries made of the provider, by method, so retries show. */
const requested = [];
const counted = {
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
let signer = null;

// As an ethers dapp follows the wallet: told of a switch, the provider looks at the network again and
// announces the new one.
const networks = [];
void provider.on('network', (network) => void networks.push(network.chainId.toString()));
ethereum.on('chainChanged', () => void provider.getNetwork().catch(() => undefined));

function described(error) {
  const e = error;
  return {
    failed: true,
    name: e?.name,
    code: e?.code,
    shortMessage: e?.shortMessage,
    reason: e?.reason ?? e?.cause?.reason ?? e?.walk?.((inner) => inner?.reason !== undefined)?.reason,
    infoCode: e?.info?.error?.code ?? e?.error?.code,
    // What viem kept of the node's error data along its chain of causes.
    revertData: e?.walk?.((inner) => typeof inner?.data === 'string')?.data,
    message: String(e?.message ?? error),
  };
}

const plain = (value) => JSON.parse(JSON.stringify(value, (_key, item) => (typeof item === 'bigint' ? item.toString() : item)));

async function run(step) {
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
  ethersBalance: async (address) => provider.getBalance(address),
  ethersConnect: async () => {
    signer = await provider.getSigner();
    return signer.address;
  },
  ethersSign: async (message) => signer.signMessage(message),
  ethersSignTyped: async (typed) => signer.signTypedData(typed.domain, typed.types, typed.message),
  ethersSend: async (to, wei) => {
    const sent = await signer.sendTransaction({ to, value: BigInt(wei) });
    const receipt = await sent.wait();
    return { hash: sent.hash, status: receipt?.status, chainId: sent.chainId };
  },
  ethersDeploy: async (abi, code) => {
    const contract = await new ContractFactory(abi, code, signer).deploy();
    await contract.waitForDeployment();
    return { address: await contract.getAddress(), value: await contract.getFunction('value').staticCall() };
  },
  ethersFail: async (abi, address) => new Contract(address, abi, provider).getFunction('fail').staticCall(),
  ethersSwitch: async (chainId) => provider.send('wallet_switchEthereumChain', [{ chainId }]),
  viemChainId: async () => reader.getChainId(),
  viemConnect: async () => wallet.requestAddresses(),
  viemAddresses: async () => wallet.getAddresses(),
  viemSign: async (account, message) => wallet.signMessage({ account, message }),
  viemSignTyped: async (account, typed) => wallet.signTypedData({ account, ...typed }),
  viemSend: async (account, to, wei, chainId) => {
    const hash = await wallet.sendTransaction({ account, to, value: BigInt(wei), chain: chains[chainId] });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    return { hash, status: receipt.status };
  },
  viemDeploy: async (account, human, bytecode, chainId) => {
    const abi = parseAbi(human);
    const hash = await wallet.deployContract({ account, abi, bytecode, chain: chains[chainId] });
    const receipt = await reader.waitForTransactionReceipt({ hash, pollingInterval: 50 });
    const address = receipt.contractAddress;
    return { address, value: await reader.readContract({ address, abi, functionName: 'value' }) };
  },
  viemFail: async (human, address) => reader.readContract({ address, abi: parseAbi(human), functionName: 'fail' }),
  viemSwitch: async (id) => wallet.switchChain({ id }),
  viemRequest: async (method, params) => wallet.request({ method, params }),
};

window.dapp = Object.fromEntries(Object.entries(steps).map(([name, step]) => [name, (...args) => run(() => step(...args))]));
