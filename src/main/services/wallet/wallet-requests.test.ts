import { Wallet, parseEther, verifyMessage } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevChain, startDevChain } from '../../../../test/support/dev-chain';
import { useTempDirs } from '../../../../test/support/temp-dir';
import type { BridgeSender, MessageBoxOptions, MessageBoxResult, PageHandle } from '../../../platform/port';
import type { StatePush } from '../../../shared/state-push';
import { SettingsStore } from '../../storage/settings-store';
import { Vault } from '../../storage/vault';
import { WalletManager } from './wallet-manager';
import { USER_DENIED, confirmReplace, needsConfirmation, walletHandlers } from './wallet-requests';

const tempDir = useTempDirs();
let chain: DevChain;
beforeAll(async () => {
  chain = await startDevChain(1);
});
afterAll(() => chain?.close());

const ALLOW = 1;
const DENY = 0;

/** The handlers over a real wallet and a dialog that answers from a list (dismissed when it runs out). */
function rig(answers: number[] = []) {
  const dir = tempDir();
  const store = new SettingsStore({ dataDir: dir, downloadsFolder: dir, log: () => undefined });
  store.set('web3RpcEndpoints', { '0x1': chain.url });
  const boxes: MessageBoxOptions[] = [];
  const dialogs = {
    showMessageBox: async (_parent: unknown, options: MessageBoxOptions): Promise<MessageBoxResult> => {
      boxes.push(options);
      return { response: answers.shift() ?? options.cancelId ?? 0, checkboxChecked: false };
    },
  };
  const wallet = new WalletManager(store, new Vault({ getKey: () => Buffer.alloc(32, 3) }), { confirmReplace: () => confirmReplace(dialogs, null) });
  const pushes: StatePush[] = [];
  const handlers = walletHandlers({ wallet, dialogs, window: () => null, send: (push) => pushes.push(push) });
  const page = {} as PageHandle;
  const from = (frameUrl: string): BridgeSender => ({ page, frameUrl, isMainFrame: true });
  const rpc = (request: unknown, frameUrl = 'http://dapp.test/app') => handlers.walletPageRequest!(request, from(frameUrl)) as Promise<unknown>;
  return { store, wallet, boxes, answers, pushes, handlers, rpc };
}

describe('the wallet requests of web pages', () => {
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
    const r = rig([ALLOW, DENY]);
    await r.wallet.create();
    const address = r.wallet.address();
    expect(await r.rpc({ method: 'eth_requestAccounts' })).toEqual({ ok: true, result: [address] });
    expect(await r.rpc({ method: 'eth_requestAccounts' })).toEqual({ ok: false, error: USER_DENIED });
    // Dismissed: the box answers its cancel button.
    expect(await r.rpc({ method: 'eth_requestAccounts', params: [] })).toEqual({ ok: false, error: USER_DENIED });
    expect(r.boxes).toHaveLength(3);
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
    const r = rig([DENY, ALLOW]);
    await r.wallet.create();
    const address = r.wallet.address();
    expect(await r.rpc({ method: 'eth_accounts' })).toEqual({ ok: true, result: [] });
    await r.rpc({ method: 'eth_requestAccounts' });
    expect(await r.rpc({ method: 'eth_accounts' })).toEqual({ ok: true, result: [] });
    await r.rpc({ method: 'eth_requestAccounts' });
    expect(await r.rpc({ method: 'eth_accounts' })).toEqual({ ok: true, result: [address] });
    expect(await r.rpc({ method: 'eth_accounts' }, 'http://dapp.test:8080/')).toEqual({ ok: true, result: [] });
    expect(await r.rpc({ method: 'eth_accounts' }, 'https://dapp.test/')).toEqual({ ok: true, result: [] });
    expect(r.boxes).toHaveLength(2);
  });

  it('answers reading methods without a box and never fails the request itself', async () => {
    const r = rig();
    expect(await r.rpc({ method: 'eth_chainId' })).toEqual({ ok: true, result: '0x1' });
    expect(await r.rpc({ method: 'eth_blockNumber' })).toEqual({ ok: true, result: await chain.call('eth_blockNumber') });
    expect(await r.rpc(null)).toMatchObject({ ok: false, error: expect.stringMatching(/method/i) });
    expect(await r.rpc({ method: 'wallet_switchEthereumChain', params: [{ chainId: '0x64' }] })).toEqual({ ok: false, error: USER_DENIED });
    expect(r.wallet.chainId).toBe('0x1');
    expect(r.boxes).toHaveLength(1);
  });

  it('passes a confirmed method it does not know on unchanged, to the endpoint', async () => {
    const r = rig([ALLOW]);
    await r.wallet.create();
    expect(await r.rpc({ method: 'PERSONAL_SIGN', params: ['0x68'] })).toEqual({ ok: false, error: 'The method PERSONAL_SIGN does not exist/is not available' });
  });

  it.each([
    ['a transaction', 'eth_sendTransaction', (to: string) => [{ to, value: '0x2386f26fc10000', data: '0xabcd' }], (to: string) => `To: ${to}\nAmount: 0.01 ETH\nData: 2 bytes`],
    ['a contract creation', 'eth_sendTransaction', () => [{ data: '0x00' }], () => 'To: a new contract\nAmount: 0.0 ETH\nData: 1 bytes'],
    ['a hex message', 'personal_sign', () => ['0x48656c6c6f'], () => 'Message: Hello'],
    ['typed data as JSON text', 'eth_signTypedData_v4', (to: string) => ['0x0', JSON.stringify({ domain: { name: 'Mail', chainId: 1 }, types: { EIP712Domain: [], Mail: [{ name: 'to', type: 'address' }] }, message: { to } })], (to: string) => `Typed data: Mail (Mail, chain 1)\n{"to":"${to}"}`],
    ['a chain switch', 'wallet_switchEthereumChain', () => [{ chainId: '0x64' }], () => 'Chain: 0x64 (Gnosis)'],
  ])('shows what %s signs or sends before asking', async (_case, method, params, shown) => {
    const r = rig();
    const to = Wallet.createRandom().address;
    await r.rpc({ method, params: params(to) });
    expect(r.boxes[0].detail).toBe(`${shown(to)}\n\nAllow this wallet action once?`);
  });

  it('gives each of several waiting requests its own box and answer', async () => {
    const r = rig();
    await r.wallet.create();
    await chain.call('evm_setAccountBalance', [r.wallet.address(), `0x${parseEther('1').toString(16)}`]);
    const releases: Array<(answer: MessageBoxResult) => void> = [];
    const waiting = walletHandlers({
      wallet: r.wallet,
      dialogs: { showMessageBox: () => new Promise((resolve) => releases.push(resolve)) },
      window: () => null,
      send: () => undefined,
    }).walletPageRequest!;
    const sender: BridgeSender = { page: {} as PageHandle, frameUrl: 'https://dapp.test/', isMainFrame: true };
    const first = waiting({ method: 'personal_sign', params: ['0x01'] }, sender);
    const second = waiting({ method: 'personal_sign', params: ['0x02'] }, sender);
    await expect.poll(() => releases.length).toBe(2);
    releases[1]({ response: ALLOW, checkboxChecked: false });
    releases[0]({ response: DENY, checkboxChecked: false });
    expect(await first).toEqual({ ok: false, error: USER_DENIED });
    expect(await second).toMatchObject({ ok: true, result: expect.stringMatching(/^0x[0-9a-f]{130}$/) });
  });
});

describe('the chrome page wallet requests', () => {
  it('creates a wallet, pushes its notice and shows the phrase once in the main process only', async () => {
    const r = rig();
    const answer = (await r.handlers.createWallet!(undefined, {} as BridgeSender)) as Record<string, unknown>;
    expect(Object.keys(answer).sort()).toEqual(['address', 'ok']);
    expect(answer.address).toBe(r.wallet.address());
    expect(r.pushes).toEqual([{ toast: 'Web3 wallet created', kind: 'info' }]);
    expect(r.boxes).toHaveLength(1);
    const phrase = r.boxes[0].detail!.split('\n')[0];
    expect(Wallet.fromPhrase(phrase).address).toBe(answer.address);
    expect(JSON.stringify([answer, r.pushes, await r.handlers.walletStatus!(undefined, {} as BridgeSender)])).not.toContain(phrase.split(' ')[0] + ' ' + phrase.split(' ')[1]);
  });

  it.each([
    ['kept', DENY, false],
    ['replaced', ALLOW, true],
  ])('asks before a create replaces a stored wallet: %s', async (_case, answer, replaced) => {
    const r = rig();
    const first = Wallet.createRandom();
    expect(await r.handlers.importWallet!({ phrase: first.mnemonic!.phrase }, {} as BridgeSender)).toEqual({ ok: true, address: first.address });
    r.answers.push(answer);
    const created = (await r.handlers.createWallet!(undefined, {} as BridgeSender)) as { ok: boolean };
    expect(r.boxes[0]).toMatchObject({ type: 'warning', title: 'Replace wallet', buttons: ['Keep wallet', 'Replace'], cancelId: 0 });
    expect(created.ok).toBe(replaced);
    expect(r.wallet.address() === first.address).toBe(!replaced);
    expect(r.pushes).toHaveLength(replaced ? 1 : 0);
  });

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
    await expect(Promise.resolve().then(() => r.handlers.importWallet!({}, {} as BridgeSender))).rejects.toThrow();
    await r.wallet.create();
    for (const sign of [r.handlers.signMessage!, r.handlers.walletSign!]) {
      const signed = (await sign({}, {} as BridgeSender)) as { signature: string };
      expect(verifyMessage('', signed.signature)).toBe(r.wallet.address());
    }
  });
});
