/*
 * Drives the wallet handlers of web pages and the chrome page over a real WalletManager and
 * settings store, with a local development chain as the node and scripted message boxes as the
 * owner. A rig bundles these for one test: a request goes in with a frame address, its boxes and
 * pushes are recorded, and the answer is compared whole, error code included. The chain is shared
 * by the tests and starts before them, while the wallet, the store and the set of connected
 * origins are new in each rig. The tests that refuse a request also check what must not have
 * happened, such as a box, a sent transaction or a changed chain.
 */
import { Interface, Wallet, getAddress, parseEther, verifyMessage, verifyTypedData } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANSWER_CONTRACT, type DevChain, startDevChain } from '../../../../test/support/dev-chain';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { BridgeSender, MessageBoxOptions, MessageBoxResult, PageHandle } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import { WALLET_EVENT_CHANNEL } from '../../../shared/wallet-provider';
import { SettingsStore } from '../../storage/settings-store';
import { Vault } from '../../storage/vault';
import { WalletManager } from './wallet-manager';
import { USER_DENIED, confirmReplace, needsConfirmation, walletHandlers } from './wallet-requests';

const tempDir = useTempDirs();
let chain: DevChain;
beforeAll(async () => {
  chain = await startDevChain(1);
});
// The chain is still undefined when its start failed, so the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => chain?.close());

/**
 * These are indexes into the button list of a box, where the refusing button comes first. The
 * handler goes on only for exactly 1, so a dismissed box counts as a refusal.
 */
const ALLOW = 1;
const DENY = 0;

/** The handlers over a real wallet and a dialog that answers from a list (dismissed when it runs out). */
/** A tab page as the wallet events see it: its address and the pushes it got. */
function tabPage(url: string) {
  const got: unknown[] = [];
  // A push on the wallet channel is kept as its bare payload, any other as a record of its
  // channel, so an event sent on the wrong channel cannot match an expected wallet event.
  return { got, url, getURL: () => url, send: (channel: string, payload: unknown) => got.push(channel === WALLET_EVENT_CHANNEL ? payload : { channel }) };
}

/**
 * Answers are used up in order, one per box, and a test may add more later through the returned
 * list. The pages are those the wallet events are announced to.
 */
function rig(answers: number[] = [], pages: ReturnType<typeof tabPage>[] = []) {
  const dir = tempDir();
  const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, log: () => undefined });
  // Chain 0x1 is pointed at the development chain, so reads and transactions of a new wallet end
  // up there.
  store.set('web3RpcEndpoints', { '0x1': chain.url });
  const boxes: MessageBoxOptions[] = [];
  const dialogs = {
    showMessageBox: async (_parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      boxes.push(options);
      // An explicit DENY is 0, which the nullish operator keeps; only an exhausted list falls
      // through to the cancel button, as when the owner closes the box.
      return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false };
    },
  };
  // The replace question goes through the same dialogs, so it takes its answer from the same list
  // and is recorded among the same boxes.
  const wallet = new WalletManager(store, new Vault({ getKey: () => Buffer.alloc(32, 3) }), { confirmReplace: () => confirmReplace(dialogs, null) });
  const pushes: StatePush[] = [];
  // This call subscribes to the wallet's changes and starts an empty set of connected origins, so
  // it has to come before any change whose events a test wants to see.
  const handlers = walletHandlers({ wallet, dialogs, window: () => null, send: (push) => pushes.push(push), pages: () => pages });
  const page = {} as PageHandle;
  const from = (frameUrl: string): BridgeSender => ({ page, frameUrl, isMainFrame: true });
  const rpc = (request: unknown, frameUrl = 'http://dapp.test/app') => handlers.walletPageRequest!(request, from(frameUrl)) as Promise<unknown>;
  return { store, wallet, boxes, answers, pushes, handlers, rpc };
}

describe('the wallet requests of web pages', () => {
  // Matching is by lower-cased prefix: "eth_signWhatever" starts with "eth_sign" and so needs a
  // yes, although no such method is listed. The empty name starts with none of the prefixes.
  it.each([
    ['eth_requestAccounts', true],
    ['eth_sendTransaction', true],
    ['eth_sign', true],
    ['eth_signTypedData_v4', true],
    ['eth_signWhatever', true],
    ['PERSONAL_SIGN', true],
    ['personal_signature', true],
    ['Wallet_AddEthereumChain', true],
    ['wallet_switchEthereumChain', true],
    ['eth_chainId', false],
    ['eth_accounts', false],
    ['eth_blockNumber', false],
    ['', false],
  ])('%s needs confirmation: %s', (method, needed) => {
    expect(needsConfirmation(method)).toBe(needed);
  });

  it('asks with the warning box each time, and answers only "Allow once"', async () => {
    // Two answers serve three requests, so the third box is a dismissed one. An earlier yes
    // connects the origin but does not spare it the next box.
    const r = rig([ALLOW, DENY]);
    await r.wallet.create();
    const address = r.wallet.address();
    expect(await r.rpc({ method: 'eth_requestAccounts' })).toEqual({ ok: true, result: [address] });
    expect(await r.rpc({ method: 'eth_requestAccounts' })).toEqual({ ok: false, error: USER_DENIED, code: 4001 });
    // Dismissed: the box answers its cancel button.
    expect(await r.rpc({ method: 'eth_requestAccounts', params: [] })).toEqual({ ok: false, error: USER_DENIED, code: 4001 });
    expect(r.boxes).toHaveLength(3);
    // The message names the origin without the path /app, and both the default and the cancel
    // button are "Deny", so neither Enter nor Escape can allow anything.
    expect(r.boxes[0]).toEqual({
      type: 'warning',
      title: 'Web3 permission',
      message: 'http://dapp.test requests eth_requestAccounts',
      detail: 'Shares your wallet address with this site.\n\nAllow this wallet action once?',
      buttons: ['Deny', 'Allow once'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it('shows no address to an origin the owner has not connected', async () => {
    // Reading the accounts opens no box and takes no answer, so the refusal belongs to the first
    // eth_requestAccounts and the yes to the second.
    const r = rig([DENY, ALLOW]);
    await r.wallet.create();
    const address = r.wallet.address();
    expect(await r.rpc({ method: 'eth_accounts' })).toEqual({ ok: true, result: [] });
    await r.rpc({ method: 'eth_requestAccounts' });
    expect(await r.rpc({ method: 'eth_accounts' })).toEqual({ ok: true, result: [] });
    await r.rpc({ method: 'eth_requestAccounts' });
    expect(await r.rpc({ method: 'eth_accounts' })).toEqual({ ok: true, result: [address] });
    // An origin is scheme, host and port together: port 8080 on the same host, or https instead of
    // http, is a different site and still sees an empty list.
    expect(await r.rpc({ method: 'eth_accounts' }, 'http://dapp.test:8080/')).toEqual({ ok: true, result: [] });
    expect(await r.rpc({ method: 'eth_accounts' }, 'https://dapp.test/')).toEqual({ ok: true, result: [] });
    expect(r.boxes).toHaveLength(2);
  });

  it('answers reading methods without a box and never fails the request itself', async () => {
    const r = rig();
    // No wallet has been created in this rig, so these reads must work without an account.
    expect(await r.rpc({ method: 'eth_chainId' })).toEqual({ ok: true, result: '0x1' });
    expect(await r.rpc({ method: 'eth_blockNumber' })).toEqual({ ok: true, result: await chain.call('eth_blockNumber') });
    // A request that is no record is treated as one with an empty method name, which gives an
    // ordinary answer instead of a rejected promise.
    expect(await r.rpc(null)).toEqual({ ok: false, error: 'Unsupported method', code: 4200 });
    // The answer list is empty, so this box is dismissed and the request never reaches the wallet;
    // the chain checked next is therefore unchanged.
    expect(await r.rpc({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x64' }] })).toEqual({ ok: false, error: USER_DENIED, code: 4001 });
    expect(r.wallet.chainId).toBe('0x1');
    expect(r.boxes).toHaveLength(1);
  });

  // The amounts and sizes can be worked out by hand: 0x2386f26fc10000 is 10^16 wei, or 0.01 ETH,
  // and "0xabcd" has six characters, so (6 - 2) / 2 gives 2 bytes. Typed data without a primary
  // type lists its types except EIP712Domain, while a named primary type is shown alone, which is
  // why "Spare" does not appear.
  it.each([
    ['a transaction', 'eth_sendTransaction', (to: string) => [{ to, value: '0x2386f26fc10000', data: '0xabcd' }], (to: string) => `To: ${to}\nAmount: 0.01 ETH\nData: 2 bytes`],
    ['a transaction to a lower-case address', 'eth_sendTransaction', (to: string) => [{ to: to.toLowerCase(), data: '0xABCD' }], (to: string) => `To: ${to}\nAmount: 0.0 ETH\nData: 2 bytes`],
    ['a contract creation', 'eth_sendTransaction', () => [{ data: '0x00' }], () => 'To: a new contract\nAmount: 0.0 ETH\nData: 1 bytes'],
    ['a hex message', 'personal_sign', (_to: string, own: string) => ['0x48656c6c6f', own], () => 'Message: Hello'],
    ['typed data as JSON text', 'eth_signTypedData_v4', (to: string, own: string) => [own, JSON.stringify({ domain: { name: 'Mail', chainId: 1 }, types: { EIP712Domain: [], Mail: [{ name: 'to', type: 'address' }] }, message: { to } })], (to: string) => `Typed data: Mail (Mail, chain 1)\n{"to":"${to}"}`],
    ['typed data naming its primary type', 'eth_signTypedData_v4', (to: string, own: string) => [own, { domain: { name: 'Mail' }, primaryType: 'Mail', types: { Mail: [{ name: 'to', type: 'address' }], Spare: [] }, message: { to } }], (to: string) => `Typed data: Mail (Mail)\n{"to":"${to}"}`],
    ['a chain switch', 'wallet_switchEthereumChain', () => [{ chainId: '0x64' }], () => 'Chain: 0x64 (Gnosis)'],
  ])('shows what %s signs or sends before asking', async (_case, method, params, shown) => {
    // With no answers each box is dismissed, so nothing is signed or sent and the wallet needs no
    // funds; only the text of the box matters here.
    const r = rig();
    await r.wallet.create();
    const to = Wallet.createRandom().address;
    await r.rpc({ method, params: params(to, r.wallet.address()!) });
    expect(r.boxes[0].detail).toBe(`${shown(to)}\n\nAllow this wallet action once?`);
  });

  it('gives each of several waiting requests its own box and answer', async () => {
    const r = rig();
    await r.wallet.create();
    await chain.call('evm_setAccountBalance', [r.wallet.address(), `0x${parseEther('1').toString(16)}`]);
    // Each open box leaves its resolver here, so the test decides when and in which order the
    // boxes are answered.
    const releases: Array<(answer: MessageBoxResult) => void> = [];
    const waiting = walletHandlers({
      wallet: r.wallet,
      dialogs: { showMessageBox: () => new Promise((resolve) => releases.push(resolve)) },
      window: () => null,
      send: () => undefined,
    }).walletPageRequest!;
    const sender: BridgeSender = { page: {} as PageHandle, frameUrl: 'https://dapp.test/', isMainFrame: true };
    const first = waiting({ method: 'personal_sign', params: ['0x01', r.wallet.address()] }, sender);
    const second = waiting({ method: 'personal_sign', params: ['0x02', r.wallet.address()] }, sender);
    // Several awaited steps come before a box opens, such as the lock check and the summary, so
    // both resolvers must have arrived before either is used.
    await expect.poll(() => releases.length).toBe(2);
    // The second box is answered first and with the opposite answer. If the answers were matched
    // by order of arrival, the two results would come out swapped.
    releases[1]({ response: ALLOW, checkboxChecked: false });
    releases[0]({ response: DENY, checkboxChecked: false });
    expect(await first).toEqual({ ok: false, error: USER_DENIED, code: 4001 });
    // The 130 hex digits are the 65 bytes of an Ethereum signature: 32 for r, 32 for s and one for
    // v.
    expect(await second).toMatchObject({ ok: true, result: expect.stringMatching(/^0x[0-9a-f]{130}$/) });
  });
});

describe('what a page may ask of the wallet', () => {
  /** What the node would show of a request that reached it: its height and its own account's balance. */
  const nodeState = async () => {
    const [account] = (await chain.call('eth_accounts')) as string[];
    // A mined block shows in the height and a payment from the node's own account in its balance,
    // so equal snapshots mean that neither has happened.
    return { height: await chain.call('eth_blockNumber'), balance: await chain.call('eth_getBalance', [account, 'latest']) };
  };

  // Some of these names, such as eth_sign and PERSONAL_SIGN, would match a confirmation prefix.
  // They get no box because the check for served methods comes first, and a served name in other
  // letter case is refused as well.
  it.each([
    ['personal_listAccounts', () => []],
    ['personal_sendTransaction', async (own: string) => [{ from: ((await chain.call('eth_accounts')) as string[])[0], to: own, value: '0xde0b6b3a7640000' }, '']],
    ['eth_sendTransaction written in capitals', async (own: string) => [{ to: own }]],
    ['evm_mine', () => []],
    ['evm_snapshot', () => []],
    ['eth_coinbase', () => []],
    ['eth_sign', (own: string) => [own, '0x68']],
    ['PERSONAL_SIGN', (own: string) => ['0x68', own]],
    ['wallet_addEthereumChain', () => [{ chainId: '0x5', rpcUrls: ['http://127.0.0.1:9'] }]],
    ['eth_sendRawTransaction', () => ['0x00']],
  ])('answers %s "Unsupported method" (4200) at once: no box, nothing reaches the node', async (name, params) => {
    // A yes is waiting in the list, so a request that wrongly got as far as a box would be allowed
    // and would go on, instead of being stopped by a dismissal.
    const r = rig([ALLOW]);
    await r.wallet.create();
    // The row's label describes the case in words and is no method name, so it is translated here;
    // the other labels are sent as they are.
    const method = name === 'eth_sendTransaction written in capitals' ? 'ETH_SENDTRANSACTION' : name;
    const before = await nodeState();
    expect(await r.rpc({ method, params: await params(r.wallet.address()!) })).toEqual({ ok: false, error: 'Unsupported method', code: 4200 });
    expect(r.boxes).toEqual([]);
    expect(await nodeState()).toEqual(before);
    // The personal_sendTransaction row tries to move 10^18 wei, which is 1 ETH, from the node's
    // own account to this wallet. A zero balance shows that it did not arrive.
    expect(await chain.call('eth_getBalance', [r.wallet.address(), 'latest'])).toBe('0x0');
  });

  it.each([
    ['eth_blockNumber', () => []],
    ['eth_getBalance', () => ['0x000000000000000000000000000000000000dEaD', 'latest']],
    ['eth_getTransactionCount', () => ['0x000000000000000000000000000000000000dEaD', 'latest']],
    ['eth_getCode', () => ['0x000000000000000000000000000000000000dEaD', 'latest']],
    ['eth_getBlockByNumber', () => ['0x0', false]],
    ['eth_gasPrice', () => []],
    ['web3_clientVersion', () => []],
  ])('passes the read %s on to the node without a box', async (method, params) => {
    const r = rig();
    // The expected value is asked of the node directly, so the answer must be the node's own
    // result, passed on unchanged.
    expect(await r.rpc({ method, params: params() })).toEqual({ ok: true, result: await chain.call(method, params()) });
    expect(r.boxes).toEqual([]);
  });

  it("keeps the node's code and revert data in the error of a reverted call", async () => {
    const r = rig();
    // A call without a recipient runs its data as contract creation code, so the revert can be
    // provoked without deploying anything first.
    const answer = await r.rpc({ method: 'eth_call', params: [{ data: ANSWER_CONTRACT.revertingCode }, 'latest'] });
    expect(answer).toEqual({ ok: false, error: 'VM Exception while processing transaction: revert nope', code: -32000, data: ANSWER_CONTRACT.revertData });
    // The empty interface is enough because ethers knows the standard Error(string) by itself; the
    // reason decoded from the data is the one in the message.
    expect(new Interface([]).parseError(ANSWER_CONTRACT.revertData)?.args[0]).toBe('nope');
  });

  // The broken checksum swaps the case of each hex letter but leaves the 0x prefix alone, so only
  // the checksum is wrong. The short recipient keeps 40 characters with its prefix, which makes 19
  // bytes instead of 20, and "0xabc" has an odd number of digits.
  it.each([
    ['a list as recipient', (to: string) => ({ to: [to], value: '0x1' })],
    ['an empty recipient', () => ({ to: '', value: '0x1' })],
    ['a recipient with a broken checksum', (to: string) => ({ to: to.slice(0, 2) + [...to.slice(2)].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join(''), value: '0x1' })],
    ['a recipient too short', (to: string) => ({ to: to.slice(0, 40) })],
    ['a list as value', (to: string) => ({ to, value: ['0x1'] })],
    ['a number as value', (to: string) => ({ to, value: 1 })],
    ['decimal text as value', (to: string) => ({ to, value: '10000' })],
    ['a list as data', (to: string) => ({ to, data: ['0xa9059cbb'] })],
    ['data of half a byte', (to: string) => ({ to, data: '0xabc' })],
    ['data that is no hex', (to: string) => ({ to, data: 'transfer' })],
    ['a list as gas', (to: string) => ({ to, gas: ['0x5208'] })],
    ['text instead of a transaction', () => '0x00'],
  ])('refuses a transaction with %s as "Invalid transaction", before any box, and sends nothing', async (_case, build) => {
    const r = rig([ALLOW]);
    await r.wallet.create();
    // The account gets 1 ETH so that lack of funds cannot be what stops the transaction; one that
    // slipped through could be mined and would raise the transaction count checked below.
    await chain.call('evm_setAccountBalance', [r.wallet.address(), `0x${parseEther('1').toString(16)}`]);
    const to = Wallet.createRandom().address;
    expect(await r.rpc({ method: 'eth_sendTransaction', params: [build(to)] })).toEqual({ ok: false, error: 'Invalid transaction', code: -32602 });
    expect(r.boxes).toEqual([]);
    expect(await chain.call('eth_getTransactionCount', [r.wallet.address(), 'latest'])).toBe('0x0');
  });

  it('sends the very transaction its box states: recipient, amount and call data', async () => {
    const r = rig([ALLOW]);
    await r.wallet.create();
    await chain.call('evm_setAccountBalance', [r.wallet.address(), `0x${parseEther('1').toString(16)}`]);
    const to = Wallet.createRandom().address;
    // The call data is a 4-byte selector and two 32-byte arguments, which makes the 68 bytes the
    // box must state.
    const transfer = new Interface(['function transfer(address to, uint256 amount)']).encodeFunctionData('transfer', [to, 5n]);
    const answer = await r.rpc({ method: 'eth_sendTransaction', params: [{ to: to.toLowerCase(), value: '0x2386f26fc10000', data: transfer, gas: '0x100000' }] });
    // Throwing the whole answer puts the error's text and code into the test report, where a
    // failed lookup of the hash would hide them.
    if (!answer || !(answer as { ok: boolean }).ok) throw new Error(JSON.stringify(answer));
    // The recipient was given in lower case but is shown in checksummed form, because the box is
    // written from the normalised record that is also handed to the wallet.
    expect(r.boxes[0].detail).toBe(`To: ${to}\nAmount: 0.01 ETH\nData: 68 bytes\n\nAllow this wallet action once?`);
    const tx = await chain.call('eth_getTransactionByHash', [(answer as { result: string }).result]);
    // Address case and number format are evened out before comparing, so only a real difference
    // between the box and the mined transaction can fail this.
    expect({ to: getAddress(tx.to), value: BigInt(tx.value), input: tx.input }).toEqual({ to, value: parseEther('0.01'), input: transfer });
  });

  it.each([
    ['a list', ['0x68', 'other']],
    ['a number', 104],
    ['a record', { text: 'hi' }],
  ])('refuses to sign %s as a message, before any box', async (_case, message) => {
    // The account named below is the right one, so the kind of the message is the only thing left
    // to refuse.
    const r = rig([ALLOW]);
    await r.wallet.create();
    expect(await r.rpc({ method: 'personal_sign', params: [message, r.wallet.address()] })).toEqual({ ok: false, error: 'Invalid message', code: -32602 });
    expect(r.boxes).toEqual([]);
  });

  // The parameters are well formed on purpose: they are prepared before the lock is checked, so
  // malformed ones would be answered with -32602 instead of 4100.
  it.each([
    ['eth_requestAccounts', () => []],
    ['personal_sign', (own: string) => ['0x68', own]],
    ['eth_signTypedData_v4', (own: string) => [own, { domain: {}, types: { Note: [{ name: 'text', type: 'string' }] }, primaryType: 'Note', message: { text: 'hi' } }]],
    ['eth_sendTransaction', (own: string) => [{ to: own }]],
  ])('answers %s "Wallet locked" (4100) while locked, before any box', async (method, params) => {
    const r = rig([ALLOW]);
    await r.wallet.create();
    // The address is read before locking because a locked wallet no longer gives one.
    const own = r.wallet.address()!;
    await r.wallet.lock();
    expect(await r.rpc({ method, params: params(own) })).toEqual({ ok: false, error: 'Wallet locked', code: 4100 });
    expect(r.boxes).toEqual([]);
  });

  // This is valid typed data, so a test that uses it with a wrong account fails on the account and
  // not on the data.
  const NOTE = { domain: { name: 'Notes' }, types: { Note: [{ name: 'text', type: 'string' }] }, primaryType: 'Note', message: { text: 'hi' } };
  // The account is the second parameter of personal_sign and the first of eth_signTypedData_v4. A
  // list holding the right address is refused too, since the name must be text before it is
  // compared.
  it.each([
    ['personal_sign by another address', (_own: string, other: string) => ['0x68', other]],
    ['personal_sign naming no address', () => ['0x68']],
    ['eth_signTypedData_v4 by another address', (_own: string, other: string) => [other, NOTE]],
    ['eth_signTypedData_v4 by an address that is no text', (own: string) => [[own], NOTE]],
  ])('refuses %s with 4100 before any box, so no signature reveals the account', async (name, params) => {
    const r = rig([ALLOW]);
    await r.wallet.create();
    // The first word of the label is the method, so "personal_sign by another address" sends
    // personal_sign.
    const method = name.split(' ')[0];
    expect(await r.rpc({ method, params: params(r.wallet.address()!, Wallet.createRandom().address) })).toEqual({ ok: false, error: 'Unknown account', code: 4100 });
    expect(r.boxes).toEqual([]);
  });

  it('signs for the account named in any letter case', async () => {
    const r = rig([ALLOW, ALLOW]);
    await r.wallet.create();
    const own = r.wallet.address()!;
    const signed = (await r.rpc({ method: 'personal_sign', params: ['0x68', own.toLowerCase()] })) as { result: string };
    // The message 0x68 is hex and is signed as the single byte it encodes, so checking it against
    // the four characters "0x68" would give another address.
    expect(verifyMessage(new Uint8Array([0x68]), signed.result)).toBe(own);
    // Upper-casing also changes the prefix, so that is put back and only the letters of the
    // address itself differ.
    const typed = (await r.rpc({ method: 'eth_signTypedData_v4', params: [own.toUpperCase().replace('0X', '0x'), NOTE] })) as { result: string };
    expect(verifyTypedData(NOTE.domain, NOTE.types, NOTE.message, typed.result)).toBe(own);
  });

  // The last two rows are allowed by the owner and fail only afterwards in the wallet, so a yes
  // alone does not change the chain. No wallet is needed, as a switch does not use the account.
  it.each([
    ['a refusal', [DENY], [{ chainId: '0x64' }], { error: 'User denied wallet request', code: 4001 }],
    ['a chain outside the table', [ALLOW], [{ chainId: '0x5' }], { error: 'Unsupported chain', code: 4902 }],
    ['a switch without a chain', [ALLOW], [{}], { error: 'Missing chainId', code: -32602 }],
  ])('answers %s of a chain switch with its code', async (_case, answers, params, failure) => {
    const r = rig(answers);
    expect(await r.rpc({ method: 'wallet_switchEthereumChain', params })).toEqual({ ok: false, ...failure });
    expect(r.wallet.chainId).toBe('0x1');
  });

  // All three go wrong while the parameters are prepared, where the data is parsed and encoded as
  // a trial: "many" is no uint256, "Mail" has no field list, and a field list given as text cannot
  // be read.
  it.each([
    ['a field value of the wrong kind', { domain: {}, primaryType: 'Note', types: { Note: [{ name: 'count', type: 'uint256' }] }, message: { count: 'many' } }],
    ['a primary type that is not among the types', { domain: {}, primaryType: 'Mail', types: { Note: [{ name: 'text', type: 'string' }] }, message: { text: 'hi' } }],
    ['a field list that is no list', { domain: {}, primaryType: 'Note', types: { Note: 'text' }, message: { text: 'hi' } }],
  ])('refuses typed data with %s as "Invalid typed data"', async (_case, typed) => {
    const r = rig([ALLOW]);
    await r.wallet.create();
    expect(await r.rpc({ method: 'eth_signTypedData_v4', params: [r.wallet.address(), typed] })).toEqual({ ok: false, error: 'Invalid typed data', code: -32602 });
  });
});

describe('a wallet that changes while its box is shown', () => {
  // The account is checked once before the box and again after the yes, and these cases fail the
  // second check. A locked wallet has no address, which gives "Wallet locked", while a replaced
  // one has another address, which gives "Unknown account".
  it.each([
    ['locked', (wallet: WalletManager) => wallet.lock(), { error: 'Wallet locked', code: 4100 }],
    ['replaced by another wallet', (wallet: WalletManager) => wallet.importMnemonic(Wallet.createRandom().mnemonic!.phrase), { error: 'Unknown account', code: 4100 }],
  ])('signs nothing once the wallet was %s before the owner allowed', async (_case, change, failure) => {
    const dir = tempDir();
    const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, log: () => undefined });
    // Replacing is allowed without a question, so the import made while the box is open does not
    // open a box of its own.
    const wallet = new WalletManager(store, new Vault({ getKey: () => Buffer.alloc(32, 4) }), { confirmReplace: () => true });
    await wallet.create();
    const asked = wallet.address();
    const handle = walletHandlers({
      wallet,
      dialogs: {
        showMessageBox: async () => {
          // The change is awaited before the yes is given, so the handler goes on with a wallet
          // that has already changed.
          await change(wallet);
          return { response: ALLOW, checkboxChecked: false };
        },
      },
      window: () => null,
      send: () => undefined,
    }).walletPageRequest!;
    const sender: BridgeSender = { page: {} as PageHandle, frameUrl: 'https://dapp.test/', isMainFrame: true };
    expect(await handle({ method: 'personal_sign', params: ['0x68', asked] }, sender)).toEqual({ ok: false, ...failure });
  });
});

describe('wallet events to the tab pages', () => {
  it('announces chain switches to every web page and accounts only to the pages of connected origins', async () => {
    const connectedPage = tabPage('https://dapp.test/app');
    const sameOrigin = tabPage('https://dapp.test/other');
    const stranger = tabPage('https://other.test/');
    const filePage = tabPage('file:///tmp/page.html');
    const r = rig([ALLOW, ALLOW], [connectedPage, sameOrigin, stranger, filePage]);
    await r.wallet.create();
    const address = r.wallet.address();
    // Taking the events also empties the page's list, so each check sees only what was pushed
    // since the one before.
    const events = (page: ReturnType<typeof tabPage>) => page.got.splice(0);
    // Creating the wallet is itself a change, so whatever it pushed is dropped before the checks
    // begin.
    for (const page of [connectedPage, sameOrigin, stranger, filePage]) events(page);

    expect(await r.rpc({ method: 'eth_requestAccounts' }, 'https://dapp.test/app')).toEqual({ ok: true, result: [address] });
    expect(events(connectedPage)).toEqual([{ event: 'accountsChanged', data: [address] }]);
    // This page made no request itself; it is told because connections are kept by origin and not
    // by page.
    expect(events(sameOrigin)).toEqual([{ event: 'accountsChanged', data: [address] }]);
    expect(events(stranger)).toEqual([]);

    // From a page and from the Web3 panel alike.
    expect(await r.rpc({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x64' }] }, 'https://other.test/')).toEqual({ ok: true, result: null });
    // The panel's switch opens no box of its own. Its event comes from the wallet's change
    // listener, the same way as for the page's switch.
    await r.handlers.switchChain!({ chainId: '0x89' }, {} as BridgeSender);
    for (const page of [connectedPage, sameOrigin, stranger]) {
      expect(events(page)).toEqual([{ event: 'chainChanged', data: '0x64' }, { event: 'chainChanged', data: '0x89' }]);
    }

    await r.handlers.lockWallet!(undefined, {} as BridgeSender);
    await r.handlers.unlockWallet!(undefined, {} as BridgeSender);
    // Locking announces an empty list and unlocking the address again, with no new request in
    // between: the connection outlasts the lock.
    expect(events(connectedPage)).toEqual([{ event: 'accountsChanged', data: [] }, { event: 'accountsChanged', data: [address] }]);
    expect(events(stranger)).toEqual([]);
    // The file page was last emptied at the start, so this covers the whole test. Its address has
    // no http or https origin, and it is left out even for chain changes.
    expect(events(filePage)).toEqual([]);
  });
});

describe('the chrome page wallet requests', () => {
  it('creates a wallet, pushes its notice and shows the phrase once in the main process only', async () => {
    const r = rig();
    const answer = (await r.handlers.createWallet!(undefined, {} as BridgeSender)) as Record<string, unknown>;
    // The wallet hands the new phrase to the handler, which must copy only the address into its
    // answer; comparing the exact keys catches a field added by accident.
    expect(Object.keys(answer).sort()).toEqual(['address', 'ok']);
    expect(answer.address).toBe(r.wallet.address());
    expect(r.pushes).toEqual([{ toast: 'Web3 wallet created', kind: 'info' }]);
    expect(r.boxes).toHaveLength(1);
    // The box puts the phrase on its first line and the advice after a blank line. Deriving the
    // same address from it proves that the owner was shown the right words.
    const phrase = r.boxes[0].detail!.split('\n')[0];
    expect(Wallet.fromPhrase(phrase).address).toBe(answer.address);
    // Two neighbouring words are looked for, since a single common word could turn up by chance in
    // other text. The status is included because it goes to the chrome page as well.
    expect(JSON.stringify([answer, r.pushes, await r.handlers.walletStatus!(undefined, {} as BridgeSender)])).not.toContain(phrase.split(' ')[0] + ' ' + phrase.split(' ')[1]);
  });

  it.each([
    ['kept', DENY, false],
    ['replaced', ALLOW, true],
  ])('asks before a create replaces a stored wallet: %s', async (_case, answer, replaced) => {
    const r = rig();
    const first = Wallet.createRandom();
    expect(await r.handlers.importWallet!({ phrase: first.mnemonic!.phrase }, {} as BridgeSender)).toEqual({ ok: true, address: first.address });
    // The answer is added only after the import, so it is meant for the question that the create
    // asks about the wallet now stored.
    r.answers.push(answer);
    const created = (await r.handlers.createWallet!(undefined, {} as BridgeSender)) as { ok: boolean };
    expect(r.boxes[0]).toMatchObject({ type: 'warning', title: 'Replace wallet', buttons: ['Keep wallet', 'Replace'], cancelId: 0 });
    expect(created.ok).toBe(replaced);
    expect(r.wallet.address() === first.address).toBe(!replaced);
    // A refused create returns before its notice, so the toast appears only when a new wallet
    // really exists.
    expect(r.pushes).toHaveLength(replaced ? 1 : 0);
  });

  // When both fields are present the seed wins, and the phrase is read only without a seed in text
  // form; the last column is the index of the phrase expected to be used.
  it.each([
    ['seed before phrase', (a: string, b: string) => ({ seed: a, phrase: b }), 0],
    ['phrase alone', (a: string) => ({ phrase: a }), 0],
  ])('imports from %s', async (_case, build, which) => {
    const r = rig();
    const phrases = [Wallet.createRandom().mnemonic!.phrase, Wallet.createRandom().mnemonic!.phrase];
    expect(await r.handlers.importWallet!(build(phrases[0], phrases[1]), {} as BridgeSender)).toEqual({ ok: true, address: Wallet.fromPhrase(phrases[which]).address });
  });

  it('fails an import with neither field, and signs "" for a sign request without a message', async () => {
    const r = rig();
    // The import handler is no async function and might throw at once, so calling it inside a
    // promise step turns either kind of failure into a rejection.
    await expect(Promise.resolve().then(() => r.handlers.importWallet!({}, {} as BridgeSender))).rejects.toThrow();
    await r.wallet.create();
    // Both names lead to the same signing function. A missing message becomes the empty text
    // rather than the word "undefined", and the signature is checked against that.
    for (const sign of [r.handlers.signMessage!, r.handlers.walletSign!]) {
      const signed = (await sign({}, {} as BridgeSender)) as { signature: string };
      expect(verifyMessage('', signed.signature)).toBe(r.wallet.address());
    }
  });
});
