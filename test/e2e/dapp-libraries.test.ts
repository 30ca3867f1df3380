// The wallet as two real dapp libraries (ethers and viem, bundled into a loopback dapp page) use the
// in-page provider, in the whole browser on the chromium adapter, against two development chains:
// reads, connecting, signing, sending, deploying and calling contracts, chain switches, and the typed
// errors the libraries make of the wallet's refusals.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import * as path from 'node:path';
import { build } from 'esbuild';
import { Interface, getAddress, parseEther, verifyMessage, verifyTypedData } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/platform/port';
import { ANSWER_CONTRACT, type DevChain, startDevChain } from '../support/dev-chain';
import { CHROMIUM, E2EBrowser, ROOT, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { type Site, Sites, html } from './sites';

/** A checkout whose modules predate the dapp libraries skips this suite until `npm ci` brings them. */
const LIBRARIES = (() => {
  try {
    // Resolving only locates the package without loading it into the test process, where it is
    // never used: the libraries run in the page. A missing package makes this throw, and the catch
    // turns that into a skip.
    createRequire(import.meta.url).resolve('viem');
    return true;
  } catch {
    return false;
  }
})();
/**
 * Both must hold: a Chromium to drive and viem to bundle. The hooks and the describe read this one
 * flag, so they cannot disagree.
 */
const RUNS = CHROMIUM && LIBRARIES;
/**
 * With Chromium present, the only other cause of a skip is the missing library; without it, the
 * harness's own reason is shown.
 */
const SKIPPED = CHROMIUM ? 'viem is not installed: run npm ci' : SKIP_REASON;

/**
 * Filled in by beforeAll. The site's handler reads it at request time, so the page must not be
 * loaded before the bundle is built, or it would get an empty script.
 */
let script = '';
let site: Site;
const sites = new Sites((_request, response, arrival) => {
  // The arrival holds a path without a host; the base is there only so that it parses, and using
  // the pathname leaves any query out of the comparison.
  const url = new URL(arrival.path, 'http://x');
  if (url.pathname === '/dapp') return html(response, '<!doctype html><title>Dapp</title><script src="/dapp.js"></script><body>dapp</body>');
  if (url.pathname === '/dapp.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
  // The shield list address given to the browser, `/lists/none.txt`, ends up here as well, so this
  // site supplies no blocking rules.
  response.writeHead(404).end();
});

/**
 * Grows over the whole suite and is never cleared; withBoxes cuts out the part that belongs to one
 * step.
 */
const boxes: MessageBoxOptions[] = [];
/** The button the owner presses in each coming message box, by label; dismissed when none is queued. */
const presses: string[] = [];

let root = '';
let mainnet: DevChain;
let sepolia: DevChain;
let real: E2EBrowser;
let address = '';

/** A step of the page's script, by name, with its arguments. */
const dapp = <T = any>(step: string, ...args: unknown[]) =>
  inPage<T>(real.activePage(), `window.dapp.${step}(...${JSON.stringify(args)})`);

/** Boxes shown while `act` ran, with `answers` pressed in turn. */
async function withBoxes<T>(answers: string[], act: () => Promise<T>): Promise<{ result: T; shown: MessageBoxOptions[] }> {
  // The array is shared by the whole suite, so its length now marks where this step's boxes will
  // begin.
  const before = boxes.length;
  // Changes the array in place because the dialog responder takes from this same one. Answers left
  // behind by a step that threw go away here too.
  presses.splice(0, presses.length, ...answers);
  const result = await act();
  // Answers that no box used are dropped, so they cannot press a button in a later step. Tests may
  // therefore queue an answer even where they expect no box.
  presses.length = 0;
  return { result, shown: boxes.slice(before) };
}

/**
 * Both libraries sign this same payload, and the tests check the signature against it locally. Its
 * chain id 1 matches the chain the wallet is on while it signs.
 */
const TYPED = {
  domain: { name: 'Mail', version: '1', chainId: 1, verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC' },
  types: {
    Person: [{ name: 'name', type: 'string' }, { name: 'wallet', type: 'address' }],
    Mail: [{ name: 'from', type: 'Person' }, { name: 'contents', type: 'string' }],
  },
  message: { from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' }, contents: 'Hello, Bob!' },
};

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it needs a guard of its own. Everything it
  // would have set stays unset, which afterAll allows for.
  if (!RUNS) return;
  root = tempRoot('dapp');
  // Two separate chains with their own ids and balances, so a balance read by a test tells which
  // of them answered.
  [mainnet, sepolia] = await Promise.all([startDevChain(1), startDevChain(11155111)]);
  // The bundle stays in memory: with `write: false` esbuild returns it in `outputFiles`. The iife
  // format lets a plain script tag run it, with no module loading in the page.
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'test/e2e/pages/dapp-libraries.js')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  script = bundle.outputFiles[0].text;
  await ensureChromePage();
  // The site and both chains must be up before the settings are written, because their addresses
  // hold ports known only after the start; the browser is started after that file exists.
  site = await sites.start('http', '127.0.0.1');
  const dataDir = path.join(root, 'Ruvo-Browser-Data');
  mkdirSync(dataDir, { recursive: true });
  // The endpoints are keyed by the chain id in hex: 0xaa36a7 is 11155111, the id the second chain
  // was started with.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ home: `${site.origin}/dapp`, web3RpcEndpoints: { '0x1': mainnet.url, '0xaa36a7': sepolia.url } }));
  real = new E2EBrowser({
    root,
    shieldLists: `${site.origin}/lists/none.txt`,
    dialogResponder: {
      messageBox: (options) => {
        // The box is recorded before it is answered, so dismissed boxes count as shown too.
        boxes.push(options);
        const label = presses.shift();
        // The response is a button index. With ['Allow once'] queued, the first box gets the index
        // of that label and a second box finds the queue empty, so it is answered with its
        // cancelId, or 0 if it has none.
        return { response: label === undefined ? (options.cancelId ?? 0) : options.buttons.indexOf(label), checkboxChecked: false };
      },
    },
  });
  await real.start();
  // The wallet makes its own key, so the address is known only now. It is the account funded below
  // and the signer every signature is checked against.
  const created = await real.parts.wallet.create();
  if (!created.ok) throw new Error(created.error);
  address = created.address;
  // Balances are set in wei as hex: 5 ETH is 5 * 10^18, or 0x4563918244f40000. The other chain
  // gets 3 ETH, so the two cannot be mistaken for each other.
  await mainnet.call('evm_setAccountBalance', [address, `0x${parseEther('5').toString(16)}`]);
  await sepolia.call('evm_setAccountBalance', [address, `0x${parseEther('3').toString(16)}`]);
  await real.load(`${site.origin}/dapp`);
  // Each later step calls a function on `window.dapp`, so the tests must not begin until the
  // page's script has defined it.
  await waitFor(() => inPage<boolean>(real.activePage(), 'typeof window.dapp === "object"'), 'the dapp script');
}, 120_000);

afterAll(async () => {
  // The browser goes first, while the site and the chains it talks to are still up. The optional
  // calls cover a setup that was skipped or failed partway.
  await real?.dispose();
  await sites.close();
  await Promise.all([mainnet?.close(), sepolia?.close()]);
  if (root) removeRoot(root);
});

describe.skipIf(!RUNS)(RUNS ? 'dapp libraries over the in-page provider' : SKIPPED, () => {
  it('ethers: a refused connect is ACTION_REJECTED after one box; then connects, reads, signs, sends, deploys and reads a revert reason', async () => {
    // Reads come before any connect and need no permission. The tests share one browser, wallet
    // and page and run in order: this balance is exactly 5 ETH only because nothing has been sent
    // yet.
    expect(await dapp('ethersNetwork')).toBe('1');
    expect(await dapp('ethersBalance', address)).toBe(parseEther('5').toString());

    // With no answer queued, the responder dismisses the box, which stands for the owner's
    // refusal.
    const refused = await withBoxes([], () => dapp('ethersConnect'));
    expect(refused.result).toMatchObject({ failed: true, code: 'ACTION_REJECTED' });
    expect(refused.shown).toHaveLength(1);

    const connected = await withBoxes(['Allow once'], () => dapp('ethersConnect'));
    expect(connected.result).toBe(address);
    expect(connected.shown.map((box) => box.message)).toEqual([`${site.origin} requests eth_requestAccounts`]);
    await waitFor(async () => (await dapp('heard')).some((e: any) => e.event === 'accountsChanged'), 'the connect announced');
    // The whole log so far is checked, not just its end: one event means that the refused connect
    // before it announced nothing.
    expect((await dapp('heard')).filter((e: any) => e.event === 'accountsChanged')).toEqual([{ event: 'accountsChanged', data: [address] }]);

    const signed = await withBoxes(['Allow once'], () => dapp('ethersSign', 'Hello, dapp'));
    // The signer is recovered from the signature in the test process, without asking the wallet,
    // so a match proves that its key signed exactly this text.
    expect(verifyMessage('Hello, dapp', signed.result)).toBe(address);
    expect(signed.shown[0].detail).toContain('Message: Hello, dapp');

    const typed = await withBoxes(['Allow once'], () => dapp('ethersSignTyped', TYPED));
    expect(verifyTypedData(TYPED.domain, TYPED.types, TYPED.message, typed.result)).toBe(address);

    const to = '0x000000000000000000000000000000000000bEEF';
    const sent = await withBoxes(['Allow once'], () => dapp('ethersSend', to, parseEther('0.01').toString()));
    expect(sent.result).toMatchObject({ status: 1, chainId: '1' });
    expect(sent.shown[0].detail).toContain(`To: ${to}\nAmount: 0.01 ETH`);
    // Read from the chain directly instead of through the wallet. The exact amount also needs a
    // recipient nobody paid before, which is why the viem test sends to a different address.
    expect(BigInt(await mainnet.call('eth_getBalance', [to, 'latest']))).toBe(parseEther('0.01'));

    const deployed = await withBoxes(['Allow once'], () => dapp('ethersDeploy', ANSWER_CONTRACT.abi, ANSWER_CONTRACT.creationCode));
    expect(deployed.result).toMatchObject({ value: '42' });
    expect(deployed.shown[0].detail).toContain('To: a new contract');
    // A reverting read needs no box, so it runs outside withBoxes; the contract's reason has to
    // survive the trip through the provider.
    expect(await dapp('ethersFail', ANSWER_CONTRACT.abi, deployed.result.address)).toMatchObject({ failed: true, code: 'CALL_EXCEPTION', reason: 'nope' });
  });

  it('viem: a refused connect is one UserRejectedRequestError after one box; then connects, signs typed data with an extra type, sends, deploys and reads a revert reason', async () => {
    // The result is thrown away on purpose. The exact lists expected later hold only if a reading
    // empties the log, so this discards the requests of the ethers test.
    await dapp('requested');
    // The ethers test already got an 'Allow once' for this site, yet a box is expected again: that
    // answer does not carry over to a later connect.
    const refused = await withBoxes([], () => dapp('viemConnect'));
    expect(refused.result).toMatchObject({ failed: true, name: 'UserRejectedRequestError', code: 4001 });
    expect(refused.shown).toHaveLength(1);
    // A single entry shows that the library did not repeat the request after the refusal.
    expect(await dapp('requested')).toEqual(['eth_requestAccounts']);

    const connected = await withBoxes(['Allow once'], () => dapp('viemConnect'));
    expect(connected.result).toEqual([address]);
    expect(await dapp('viemAddresses')).toEqual([address]);

    const signed = await withBoxes(['Allow once'], () => dapp('viemSign', address, 'Hello from viem'));
    expect(verifyMessage('Hello from viem', signed.result)).toBe(address);

    // The library adds the domain's type; the payload carries a type its primary type never reaches.
    const extra = { ...TYPED.types, Unused: [{ name: 'note', type: 'string' }] };
    const typed = await withBoxes(['Allow once'], () => dapp('viemSignTyped', address, { ...TYPED, types: extra, primaryType: 'Mail' }));
    // Checked against the types without `Unused`: a type the primary type never reaches is not
    // part of the hash, so the signature must be the same as without it.
    expect(verifyTypedData(TYPED.domain, TYPED.types, TYPED.message, typed.result)).toBe(address);
    expect(typed.shown[0].detail).toMatch(/^Typed data: Mail \(Mail, chain 1\)/);

    const to = '0x000000000000000000000000000000000000cafE';
    const sent = await withBoxes(['Allow once'], () => dapp('viemSend', address, getAddress(to), parseEther('0.02').toString(), 1));
    expect(sent.result).toMatchObject({ status: 'success' });
    expect(BigInt(await mainnet.call('eth_getBalance', [to, 'latest']))).toBe(parseEther('0.02'));

    const deployed = await withBoxes(['Allow once'], () => dapp('viemDeploy', address, ANSWER_CONTRACT.abi, ANSWER_CONTRACT.creationCode, 1));
    expect(deployed.result).toMatchObject({ value: '42' });
    // The development chain reports a revert under its own code, which viem does not decode itself: the
    // revert data reaches it whole.
    const reverted = await dapp('viemFail', ANSWER_CONTRACT.abi, deployed.result.address);
    expect(reverted).toMatchObject({ failed: true, name: 'ContractFunctionExecutionError', revertData: ANSWER_CONTRACT.revertData });
    // An empty Interface is enough, because ethers decodes the standard `Error(string)` revert
    // without an ABI; its first argument is the reason.
    expect(new Interface([]).parseError(reverted.revertData)?.args[0]).toBe('nope');
  });

  it('answers methods the wallet does not serve at once, with no box and no retry', async () => {
    // Clears the log for the first round; after that, the reading at the end of each round does it
    // for the next.
    await dapp('requested');
    for (const [method, params] of [
      ['eth_sign', [address, '0x68']],
      ['wallet_addEthereumChain', [{ chainId: '0x5', chainName: 'Goerli', rpcUrls: ['http://127.0.0.1:9'] }]],
      ['personal_listAccounts', []],
    ] as const) {
      // An answer is queued although no box should come, so the failure cannot be the effect of a
      // dismissed box.
      const answer = await withBoxes(['Allow once'], () => dapp('viemRequest', method, params));
      expect(answer.result, method).toMatchObject({ failed: true, name: 'UnsupportedProviderMethodError', code: 4200 });
      expect(answer.shown, method).toEqual([]);
      // Exactly one entry means that the library passed the request on once and took the error as
      // final.
      expect(await dapp('requested'), method).toEqual([method]);
    }
  });

  it('switches chains for the same provider and clients, announces each switch, and refuses a chain outside the table with SwitchChainError', async () => {
    // Chain 5 is not among the configured endpoints. The owner is asked and agrees, and the switch
    // still fails, so the error is about the chain and not a refusal by the owner.
    const unknown = await withBoxes(['Allow once'], () => dapp('viemSwitch', 5));
    expect(unknown.result).toMatchObject({ failed: true, name: 'SwitchChainError', code: 4902 });
    expect(unknown.shown).toHaveLength(1);

    // The event log keeps growing, so a test remembers its length and looks only at what follows.
    // Comparing the whole rest also catches an event announced twice.
    const heardBefore = (await dapp('heard')).length;
    const switched = await withBoxes(['Allow once'], () => dapp('ethersSwitch', '0xaa36a7'));
    expect(switched.result).toBeNull();
    await waitFor(async () => (await dapp('heard')).length > heardBefore, 'the chain switch announced');
    expect((await dapp('heard')).slice(heardBefore)).toEqual([{ event: 'chainChanged', data: '0xaa36a7' }]);

    // The providers and clients made before the switch serve the new chain; ethers' notices it once
    // the page, told of the switch, has it look again.
    await waitFor(async () => (await dapp('ethersNetworks')).includes('11155111'), "ethers' network event");
    expect(await dapp('ethersNetwork')).toBe('11155111');
    // 3 ETH is the amount set on the second chain, so the read really went there and not just the
    // reported chain id changed.
    expect(await dapp('ethersBalance', address)).toBe(parseEther('3').toString());
    expect(await dapp('viemChainId')).toBe(11155111);
    const to = getAddress('0x000000000000000000000000000000000000f00d');
    const sent = await withBoxes(['Allow once'], () => dapp('ethersSend', to, parseEther('0.5').toString()));
    expect(sent.result).toMatchObject({ status: 1, chainId: '11155111' });
    expect(BigInt(await sepolia.call('eth_getBalance', [to, 'latest']))).toBe(parseEther('0.5'));
    const viemSent = await withBoxes(['Allow once'], () => dapp('viemSend', address, getAddress(to), parseEther('0.25').toString(), 11155111));
    expect(viemSent.result).toMatchObject({ status: 'success' });
    // Both libraries paid the same recipient on this chain: 0.5 from ethers and 0.25 from viem
    // make 0.75.
    expect(BigInt(await sepolia.call('eth_getBalance', [to, 'latest']))).toBe(parseEther('0.75'));

    // A switch the owner makes in the Web3 panel reaches the page too.
    const count = (await dapp('heard')).length;
    // No page request is involved here, so no box is queued. It also puts the wallet back on chain
    // 1 for whatever runs next.
    await real.invokeOk('wallet:switch-chain', { chainId: '0x1' });
    await waitFor(async () => (await dapp('heard')).length > count, 'the panel switch announced');
    expect((await dapp('heard')).slice(count)).toEqual([{ event: 'chainChanged', data: '0x1' }]);
    expect(await dapp('viemChainId')).toBe(1);
  });

  it('refuses to sign or send while locked with 4100 before any box, and announces the lock and the unlock', async () => {
    const count = (await dapp('heard')).length;
    await real.invokeOk('wallet:lock');
    await waitFor(async () => (await dapp('heard')).length > count, 'the lock announced');
    // A lock is announced as an empty account list, so the page learns that it has no account to
    // use.
    expect((await dapp('heard')).slice(count)).toEqual([{ event: 'accountsChanged', data: [] }]);

    // The approval is queued so that a box, if one came up, would be allowed: a failure then can
    // only come from the lock.
    const viemSign = await withBoxes(['Allow once'], () => dapp('viemSign', address, 'locked'));
    expect(viemSign.result).toMatchObject({ failed: true, name: 'UnauthorizedProviderError', code: 4100 });
    const ethersSign = await withBoxes(['Allow once'], () => dapp('ethersSign', 'locked'));
    expect(ethersSign.result).toMatchObject({ failed: true, infoCode: 4100 });
    const viemConnect = await withBoxes(['Allow once'], () => dapp('viemConnect'));
    expect(viemConnect.result).toMatchObject({ failed: true, name: 'UnauthorizedProviderError', code: 4100 });
    // One check for all three attempts: none of them got as far as asking the owner.
    expect([...viemSign.shown, ...ethersSign.shown, ...viemConnect.shown]).toEqual([]);

    await real.invokeOk('wallet:unlock');
    // The lock took one place in the log and the unlock needs the next. If count was 6, the lock
    // is entry 6, the length must pass 7, and the slice from 7 holds the unlock alone; an event
    // from the refused attempts would show up there.
    await waitFor(async () => (await dapp('heard')).length > count + 1, 'the unlock announced');
    expect((await dapp('heard')).slice(count + 1)).toEqual([{ event: 'accountsChanged', data: [address] }]);
    // Signing works again in the same page without another connect, so the lock did not cost the
    // site its access.
    const again = await withBoxes(['Allow once'], () => dapp('viemSign', address, 'unlocked'));
    expect(verifyMessage('unlocked', again.result)).toBe(address);
  });
});
