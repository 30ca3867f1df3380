/*
 * Runs the wallet manager over a settings folder, a vault and a development chain on loopback, and
 * compares its answers with what the wallet library or the chain itself reports. The rig function
 * builds these parts for a test, and its again function builds another manager over the same
 * folder, as after a restart. The groups follow the stored phrase through creating, locking,
 * opening and replacing, then chain switching, then the JSON-RPC methods. The chain is shared by
 * all tests, so those that need ether fund their own newly made account.
 */
import { readFileSync } from 'node:fs';
import { Wallet, getAddress, parseEther, verifyMessage, verifyTypedData } from 'ethers';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevChain, startDevChain } from '../../../../test/support/dev-chain';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { SettingsStore } from '../../storage/settings-store';
import { Vault, isVaultRecord } from '../../storage/vault';
import { WalletManager, type WalletManagerOptions } from './wallet-manager';

const tempDir = useTempDirs();
/**
 * A fixed key lets a second vault open what the first one sealed; a test below passes a buffer
 * filled with 9 to get a vault that cannot.
 */
const KEY = Buffer.alloc(32, 7);

let chain: DevChain;
beforeAll(async () => {
  chain = await startDevChain(1);
});
afterAll(() => chain?.close());

/** A manager over a settings folder of its own (or the one given), with the chain on loopback for Ethereum Mainnet. */
function rig(options: WalletManagerOptions = {}, dataDir = tempDir(), key: Buffer = KEY) {
  const store = new SettingsStore({ dataDir, downloadsFolder: dataDir, log: () => undefined });
  // Written only when the folder has no Mainnet entry yet, so reopening a folder leaves its
  // settings alone. The 0x89 address is a loopback port where no node is expected to answer, which
  // the failing balance read below relies on.
  if (store.get('web3RpcEndpoints')['0x1'] === undefined) store.set('web3RpcEndpoints', { '0x1': chain.url, '0x89': 'http://127.0.0.1:9' });
  const vault = new Vault({ getKey: () => key });
  const wallet = new WalletManager(store, vault, options);
  // Options and key default to those of the first rig; the folder is the same in every case, while
  // store, vault and manager are new.
  return { store, vault, wallet, dataDir, again: (more: WalletManagerOptions = options, otherKey = key) => rig(more, dataDir, otherKey) };
}


async function funded(wallet: WalletManager, ether = '2') {
  // The node takes the balance in wei as hexadecimal: "1.5" becomes 1500000000000000000, sent as
  // 0x14d1120d7b160000. The wallet must be unlocked here, since a locked one has no address to
  // fund.
  await chain.call('evm_setAccountBalance', [wallet.address(), `0x${parseEther(ether).toString(16)}`]);
}

describe('wallet keeping', () => {
  it('creates an unlocked wallet with a checksummed address and keeps only its sealed phrase', async () => {
    const { wallet, store, dataDir } = rig();
    expect(await wallet.status()).toEqual({ unlocked: false, address: null, chainId: '0x1', chainName: 'Ethereum Mainnet' });
    const created = await wallet.create();
    if (!created.ok) throw new Error(created.error);
    expect(created.mnemonic.split(' ')).toHaveLength(12);
    // getAddress returns the checksummed spelling, so an unchanged result proves that the address
    // already had it.
    expect(getAddress(created.address)).toBe(created.address);
    expect(Wallet.fromPhrase(created.mnemonic).address).toBe(created.address);
    expect(await wallet.status()).toMatchObject({ unlocked: true, address: created.address });
    expect(isVaultRecord(store.get('web3Wallet'))).toBe(true);
    const file = readFileSync(`${dataDir}/settings.json`, 'utf8');
    // Single words of the list also name settings ("history", "theme"): any two in a row would be the phrase.
    const words = created.mnemonic.split(' ');
    // The gap between two words may be any run of non-word characters, so a phrase kept as a
    // quoted list would be found as well as one kept as plain text.
    for (let i = 1; i < words.length; i += 1) expect(file).not.toMatch(new RegExp(`\\b${words[i - 1]}\\W+${words[i]}\\b`));
  });

  it('locks, refuses every signing and the balance while locked, and a new manager over the same store unlocks the same address', async () => {
    const { wallet, again } = rig();
    const created = await wallet.create();
    expect(await wallet.lock()).toEqual({ ok: true });
    expect((await wallet.status()).address).toBeNull();
    // Direct calls report the lock as a result record, while the same refusal through rpc is
    // thrown. Listing accounts is no failure at all and gives an empty list.
    const locked = { ok: false, error: 'Wallet locked' };
    expect(await wallet.signMessage('hi')).toEqual(locked);
    expect(await wallet.signTypedData({}, {}, {})).toEqual(locked);
    expect(await wallet.getBalance()).toEqual(locked);
    expect(await wallet.sendTransaction({})).toEqual(locked);
    await expect(wallet.rpc('personal_sign', ['0x68'])).rejects.toThrow('Wallet locked');
    expect(await wallet.rpc('eth_accounts')).toEqual([]);

    const later = again().wallet;
    expect(later.isUnlocked()).toBe(false);
    // Had the creation failed, the expected address would be false and the comparison would fail
    // instead of passing by accident.
    expect(await later.unlock()).toEqual({ ok: true, address: created.ok && created.address });
  });

  it('answers requests made while the stored wallet is still opening as it does once it is open', async () => {
    const { wallet, again } = rig();
    const created = await wallet.create();
    const address = created.ok ? created.address : '';
    const opening = again().wallet;
    // Deliberately not awaited: the three requests below are made while the phrase is still being
    // opened, and must wait for it instead of answering as locked.
    const unlocked = opening.unlock();
    expect(opening.isUnlocked()).toBe(false);
    const [status, accounts, signed] = await Promise.all([opening.status(), opening.rpc('eth_accounts'), opening.signMessage('hi')]);
    expect(status).toMatchObject({ unlocked: true, address });
    expect(accounts).toEqual([address]);
    expect(signed.ok && verifyMessage('hi', signed.signature)).toBe(address);
    expect(await unlocked).toEqual({ ok: true, address });

    // A lock asked for while it opens comes after the opening, and so has the last word.
    const relocked = again().wallet;
    // The array is evaluated from left to right, so the unlock is asked for before the lock.
    const [, locked] = await Promise.all([relocked.unlock(), relocked.lock()]);
    expect(locked).toEqual({ ok: true });
    expect(relocked.isUnlocked()).toBe(false);
  });

  it('opens a stored wallet without loading the library in this thread, which loads it when the account first signs', async () => {
    const { wallet, store, vault } = rig();
    const created = await wallet.create();
    // Fresh modules: the library this file loaded is not loaded for them.
    vi.resetModules();
    const fresh = await import('./wallet-manager');
    // Imported after the same reset as the manager, so both share one module instance. The copy
    // from before the reset has a loading state of its own and would say nothing about this
    // manager.
    const library = await import('./wallet-library');
    const opened = new fresh.WalletManager(store, vault);
    expect(await opened.unlock()).toEqual({ ok: true, address: created.ok && created.address });
    expect(await opened.status()).toMatchObject({ unlocked: true, address: created.ok && created.address });
    // The flag belongs to this thread, so loading the library in the worker does not set it. If
    // openPhrase had to fall back to this thread, the flag would be true and this check would
    // fail.
    expect(library.walletLibraryAsked()).toBe(false);
    const signed = await opened.signMessage('hi');
    expect(signed.ok && verifyMessage('hi', signed.signature)).toBe(created.ok && created.address);
    expect(library.walletLibraryAsked()).toBe(true);
  });

  it("answers an unlock of a stored phrase that does not open with the library's message", async () => {
    const { store, vault, again } = rig();
    // Sealed with the right key and in the right shape, so the vault opens the record and only the
    // phrase itself can fail.
    store.set('web3Wallet', vault.encrypt({ type: 'mnemonic', phrase: 'not a phrase at all' }));
    expect(await again().wallet.unlock()).toEqual({ ok: false, error: expect.stringMatching(/invalid mnemonic/i) });
  });

  it.each([
    ['nothing is stored', (r: ReturnType<typeof rig>) => r.wallet],
    ['the record was sealed under another key', (r: ReturnType<typeof rig>) => r.again({}, Buffer.alloc(32, 9)).wallet],
  ])('answers "No wallet stored" to an unlock when %s, and keeps the record', async (_case, reopen) => {
    const r = rig();
    const first = r.wallet;
    // The case label decides whether a wallet is created, so rewording it in the table means
    // changing it here too.
    if (_case !== 'nothing is stored') await first.create();
    const before = r.store.get('web3Wallet');
    const wallet = reopen(r);
    expect(await wallet.unlock()).toEqual({ ok: false, error: 'No wallet stored' });
    // Read through a new store over the same folder, which shows that the failed unlock changed
    // nothing that is kept.
    expect(r.again().store.get('web3Wallet')).toEqual(before);
  });

  // Without a confirmation function a replacement is refused, just as when the owner says no.
  it.each([
    ['no confirmation is offered', {}],
    ['the owner declines', { confirmReplace: () => false }],
  ])('keeps the stored wallet on a create or import when %s', async (_case, options) => {
    const { wallet, again } = rig(options);
    const first = Wallet.createRandom();
    // Succeeds even where the owner would decline, because nothing is stored yet and so nothing
    // would be replaced.
    expect(await wallet.importMnemonic(first.mnemonic!.phrase)).toMatchObject({ ok: true });
    expect(await wallet.create()).toEqual({ ok: false, error: 'The stored wallet was kept' });
    expect(await wallet.importMnemonic(Wallet.createRandom().mnemonic!.phrase)).toEqual({ ok: false, error: 'The stored wallet was kept' });
    expect(wallet.address()).toBe(first.address);
    // The open account was checked above; this checks that the stored phrase is still the first
    // one too.
    expect(await again().wallet.unlock()).toEqual({ ok: true, address: first.address });
  });

  it('replaces the stored wallet once the owner confirms, and the old phrase is gone', async () => {
    const asked: string[] = [];
    // The comma expression notes the question and then answers true, so the list counts how often
    // the owner was asked.
    const { wallet, again } = rig({ confirmReplace: () => (asked.push('asked'), true) });
    const first = await wallet.create();
    expect(asked).toEqual([]);
    const second = await wallet.create();
    expect(asked).toEqual(['asked']);
    expect(second.ok && first.ok && second.address !== first.address).toBe(true);
    expect(await again().wallet.unlock()).toEqual({ ok: true, address: second.ok && second.address });
  });

  it('imports a phrase in the library form, and an invalid one fails without repeating its words', async () => {
    const { wallet, vault, store } = rig();
    // A fixed phrase: the library's own message holds words of the list ("word", "index"), which a random phrase may share.
    const phrase = 'arctic live gadget display excess mandate sniff autumn people disorder affair horn';
    const messy = `  ${phrase.split(' ').join('   ')}\n`;
    expect(await wallet.importMnemonic(messy)).toEqual({ ok: true, address: Wallet.fromPhrase(phrase).address });
    // The stored phrase has single spaces and no padding, although the input had three spaces
    // between words and a trailing newline.
    expect(vault.decrypt(store.get('web3Wallet'))).toEqual({ type: 'mnemonic', phrase });

    const bad = `${phrase.split(' ').slice(0, 11).join(' ')} notaword`;
    // The catch turns the rejection into a value to inspect. If the import answered with a record
    // instead, the instance check below would fail.
    const failure = await rig().wallet.importMnemonic(bad).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    for (const word of phrase.split(' ').slice(0, 11)) expect((failure as Error).message).not.toMatch(new RegExp(`\\b${word}\\b`));
  });
});

describe('chains', () => {
  // The table's key for Optimism is "0xa", and keys are compared exactly, so "0xA" is refused
  // although it is the same number.
  it.each([
    ['0x64', { ok: true, chainId: '0x64' }, '0x64'],
    ['0xA', { ok: false, error: 'Unsupported chain' }, '0x1'],
    ['0x5', { ok: false, error: 'Unsupported chain' }, '0x1'],
  ])('switching to %s answers %j and leaves the chain %s', async (target, answer, after) => {
    const { wallet, store, again } = rig();
    expect(wallet.switchChain(target)).toEqual(answer);
    expect(wallet.chainId).toBe(after);
    expect(again().wallet.chainId).toBe(after);
    if (answer.ok) expect(store.get('web3ChainId')).toBe(target);
  });

  it('drops the cached balance on a switch, so no balance shows under another chain', async () => {
    const { wallet } = rig();
    await wallet.create();
    await funded(wallet, '1.5');
    expect(await wallet.getBalance()).toEqual({ ok: true, balance: '1.5', currency: 'ETH' });
    expect(wallet.balanceCache).toBe('1.5');
    wallet.switchChain('0x89');
    expect(wallet.balanceCache).toBeNull();
    // The read goes to the loopback address that rig set for 0x89 and fails; the cache must stay
    // empty rather than get the Mainnet figure back.
    const unreachable = await wallet.getBalance();
    expect(unreachable.ok).toBe(false);
    expect(wallet.balanceCache).toBeNull();
  });

  it('answers the stored id of a chain outside the table, and uses Ethereum Mainnet for the rest', async () => {
    const { store, again } = rig();
    // Written straight to the store, because switchChain refuses an id outside the table. The
    // manager made next finds it as its stored chain.
    store.set('web3ChainId', '0x5');
    const { wallet } = again();
    expect(await wallet.status()).toMatchObject({ chainId: '0x5', chainName: 'Ethereum Mainnet' });
    expect(await wallet.rpc('eth_chainId')).toBe('0x5');
    // The network version is the chain id in decimal text, taken from the stored id and not from
    // the Mainnet entry used for the name.
    expect(await wallet.rpc('net_version')).toBe('5');
    // Forwarded to the Mainnet endpoint: the chain on loopback.
    expect(await wallet.rpc('eth_getBalance', ['0x0000000000000000000000000000000000000000', 'latest'])).toMatch(/^0x/);
    await wallet.create();
    expect(await wallet.getBalance()).toEqual({ ok: true, balance: '0.0', currency: 'ETH' });
  });
});

describe('JSON-RPC', () => {
  it.each([
    ['eth_chainId on Sepolia', '0xaa36a7', 'eth_chainId', [], '0xaa36a7'],
    ['net_version on Sepolia', '0xaa36a7', 'net_version', [], '11155111'],
    ['net_version on Gnosis', '0x64', 'net_version', [], '100'],
    ['a switch to Gnosis', '0x1', 'wallet_switchEthereumChain', [{ chainId: '0x64' }], null],
  ])('answers %s', async (_case, start, method, params, result) => {
    const { wallet } = rig();
    wallet.switchChain(start);
    // A successful switch answers null; net_version on Sepolia turns 0xaa36a7 into "11155111".
    expect(await wallet.rpc(method, params)).toEqual(result);
  });

  it.each([
    ['wallet_switchEthereumChain', [{ chainId: '0x2a' }], 'Unsupported chain'],
    ['wallet_switchEthereumChain', [], 'Missing chainId'],
    ['wallet_switchEthereumChain', undefined, 'Missing chainId'],
    ['eth_signTypedData_v4', ['0x0', { domain: {}, message: {} }], 'Invalid typed data'],
    ['eth_signTypedData_v4', ['0x0', '{not json'], 'Invalid typed data'],
    ['eth_signTypedData_v4', [], 'Invalid typed data'],
  ])('fails %s %j with "%s"', async (method, params, message) => {
    const { wallet } = rig();
    // The wallet is unlocked first, so the failures come from the parameters and not from the
    // lock.
    await wallet.create();
    await expect(wallet.rpc(method, params)).rejects.toThrow(message);
  });

  it('lists the address only while unlocked and offers no unlocking', async () => {
    const { wallet } = rig();
    await wallet.create();
    const address = wallet.address();
    for (const method of ['eth_accounts', 'eth_requestAccounts']) expect(await wallet.rpc(method)).toEqual([address]);
    await wallet.lock();
    for (const method of ['eth_accounts', 'eth_requestAccounts']) expect(await wallet.rpc(method)).toEqual([]);
    expect(wallet.isUnlocked()).toBe(false);
  });

  // Hex text counts as bytes only when its digits pair up: 0x48656c6c6f gives five bytes, while
  // 0x123 has three digits and is signed as the five characters it is written with.
  it.each([
    ['text', 'Hello, dapp', 'Hello, dapp'],
    ['hex data, decoded to its bytes', '0x48656c6c6f', new Uint8Array([0x48, 0x65, 0x6c, 0x6c, 0x6f])],
    ['an odd-length hex text, signed as text', '0x123', '0x123'],
    ['nothing', undefined, new Uint8Array()],
  ])('signs a personal message given as %s so that it verifies', async (_case, given, signed) => {
    const { wallet } = rig();
    await wallet.create();
    // The message comes first here and the address second; eth_signTypedData_v4 below takes them
    // the other way round.
    const signature = (await wallet.rpc('personal_sign', given === undefined ? [] : [given, wallet.address()])) as string;
    expect(verifyMessage(signed, signature)).toBe(wallet.address());
  });

  const DOMAIN = { name: 'Mail', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' };
  // The domain type is left out because the library builds it from the domain's own fields when it
  // verifies.
  const TYPES = {
    Person: [{ name: 'name', type: 'string' }, { name: 'wallet', type: 'address' }],
    Mail: [{ name: 'from', type: 'Person' }, { name: 'contents', type: 'string' }],
  };
  const MESSAGE = { from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' }, contents: 'Hello, Bob!' };
  const DOMAIN_TYPE = [
    { name: 'name', type: 'string' },
    { name: 'version', type: 'string' },
    { name: 'chainId', type: 'uint256' },
    { name: 'verifyingContract', type: 'address' },
  ];

  // No field of Mail leads to Reply or Group, so they must not affect the signature: verification
  // below uses only Person and Mail.
  it.each([
    ['a record', { domain: DOMAIN, types: TYPES, primaryType: 'Mail', message: MESSAGE }],
    ['JSON text with the domain type listed', JSON.stringify({ domain: DOMAIN, types: { EIP712Domain: DOMAIN_TYPE, ...TYPES }, primaryType: 'Mail', message: MESSAGE })],
    ['a record whose types hold one its primary type never uses', { domain: DOMAIN, types: { EIP712Domain: DOMAIN_TYPE, ...TYPES, Reply: [{ name: 'to', type: 'Person[]' }] }, primaryType: 'Mail', message: MESSAGE }],
    ['a record whose primary type reaches a type through a list', { domain: DOMAIN, types: { Group: [{ name: 'members', type: 'Person[]' }], ...TYPES }, primaryType: 'Mail', message: MESSAGE }],
  ])('signs typed data sent as %s so that it verifies', async (_case, typed) => {
    const { wallet } = rig();
    await wallet.create();
    const signature = (await wallet.rpc('eth_signTypedData_v4', [wallet.address(), typed])) as string;
    expect(verifyTypedData(DOMAIN, TYPES, MESSAGE, signature)).toBe(wallet.address());
  });

  // The value 0x2386f26fc10000 is 10000000000000000 wei, or 0.01 ether. The request also names a
  // foreign sender and a gas limit of 1, far below what a transfer costs; it succeeds only if
  // neither is used as given.
  it.each([
    ['0.01 ether to a recipient', (to: string) => ({ to, value: '0x2386f26fc10000', from: '0x0000000000000000000000000000000000000001', gas: '0x1' }), parseEther('0.01')],
    ['no value', (to: string) => ({ to }), 0n],
  ])('sends a transaction of %s that arrives with that value, recipient and chain id', async (_case, build, value) => {
    const { wallet } = rig();
    await wallet.create();
    await funded(wallet);
    const to = Wallet.createRandom().address;
    const hash = (await wallet.rpc('eth_sendTransaction', [build(to)])) as string;
    // Asked of the node directly, so the check does not depend on the wallet's own account of the
    // transaction.
    const tx = await chain.call('eth_getTransactionByHash', [hash]);
    expect(getAddress(tx.to)).toBe(to);
    expect(BigInt(tx.value)).toBe(value);
    expect(BigInt(tx.chainId)).toBe(1n);
    expect(getAddress(tx.from)).toBe(wallet.address());
    // The recipient is a new random address that starts with nothing, so its balance must equal
    // the value sent exactly.
    expect(BigInt(await chain.call('eth_getBalance', [to, 'latest']))).toBe(value);
    const receipt = await chain.call('eth_getTransactionReceipt', [hash]);
    expect(receipt.status).toBe('0x1');
  });

  it('answers a send with the hash and the receipt status, and a failing send with the reason', async () => {
    const { wallet } = rig();
    await wallet.create();
    // A new account holds no ether, so it can pay neither the single wei nor the fee. The reason
    // comes back in a result record and is not thrown.
    const broke = await wallet.sendTransaction({ to: Wallet.createRandom().address, value: '0x1' });
    expect(broke).toMatchObject({ ok: false });
    expect((broke as { error: string }).error).toMatch(/insufficient funds/i);
    await funded(wallet);
    const sent = await wallet.sendTransaction({ to: Wallet.createRandom().address, value: '0x1' });
    expect(sent).toMatchObject({ ok: true, receipt: 1, hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
  });

  it('forwards reads of the chain unchanged to the endpoint and no other method', async () => {
    const { wallet } = rig();
    const height = await chain.call('eth_blockNumber');
    // Read before a wallet exists, which shows that chain reads need no unlocked account. The
    // comparison holds as long as no block is added between the two calls.
    expect(await wallet.rpc('eth_blockNumber', [])).toBe(height);
    await wallet.create();
    // Not one of the wallet's own methods, whose names are compared exactly, nor a read of the chain.
    await expect(wallet.rpc('PERSONAL_SIGN', ['0x68', wallet.address()])).rejects.toMatchObject({ message: 'Unsupported method', code: 4200 });
  });
});
