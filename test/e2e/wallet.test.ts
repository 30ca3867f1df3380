// The wallet as web pages and the chrome page reach it, in one real browser on the chromium adapter,
// against development chains on loopback.
import { readFileSync, readdirSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { getAddress, parseEther, verifyMessage } from 'ethers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../src/platform/port';
import { WALLET_EVENT_CHANNEL } from '../../src/shared/wallet-provider';
import { type DevChain, startDevChain } from '../support/dev-chain';
import { CHROMIUM, E2EBrowser, SKIP_REASON, ensureChromePage, inPage, removeRoot, tempRoot, waitFor } from './harness';
import { type Site, Sites, html } from './sites';

let site: Site;
/**
 * Any unknown path ends in the 404 at the bottom. That includes the shield list address the
 * browser is given, so no filter list is delivered in these tests.
 */
const sites = new Sites((_request, response, arrival) => {
  // `arrival.path` is only a path, so a dummy host is added to let the URL parser split off the
  // query.
  const url = new URL(arrival.path, 'http://x');
  if (url.pathname === '/start') return html(response, '<!doctype html><title>Start</title>start');
  if (url.pathname === '/dapp') return html(response, '<!doctype html><title>Dapp</title>a site that wants the address');
  // The same document plays both parts. In the tab it listens for a message and adds the frame; in
  // the frame it makes the request and posts the outcome up, where the test reads it as
  // `window.frameAnswer`.
  if (url.pathname === '/self') {
    // Frames itself once: the frame has the very address of the tab and asks from there.
    return html(
      response,
      `<!doctype html><title>Self</title><script>
        if (window.top === window) {
          window.addEventListener('message', (event) => { window.frameAnswer = event.data; });
          document.addEventListener('DOMContentLoaded', () => {
            const frame = document.createElement('iframe');
            frame.src = location.href;
            document.body.append(frame);
          });
        } else {
          ethereum.request({ method: 'eth_chainId' }).then(
            (result) => parent.postMessage({ ok: true, result }, '*'),
            (error) => parent.postMessage({ ok: false, error: error.message }, '*'));
        }
      </script><body></body>`,
    );
  }
  response.writeHead(404).end();
});

/**
 * Collects the message boxes of the whole file, across the restart too. Tests note the length
 * before an action and compare it afterwards to prove that the owner was, or was not, asked.
 */
const boxes: MessageBoxOptions[] = [];
/** The button the owner presses in each coming message box, by label; dismissed when none is queued. */
const presses: string[] = [];

let root = '';
let mainnet: DevChain;
let sepolia: DevChain;
let real: E2EBrowser;
/**
 * Keeps the browsers already replaced as well: the teardown disposes them and the last test
 * searches the output of both.
 */
const runs: E2EBrowser[] = [];

/**
 * Each start uses the same root, so a second browser finds the wallet and the settings of the
 * first.
 */
async function start(): Promise<E2EBrowser> {
  const browser = new E2EBrowser({
    root,
    shieldLists: `${site.origin}/lists/none.txt`,
    dialogResponder: {
      messageBox: (options) => {
        boxes.push(options);
        const label = presses.shift();
        // The response is the index of the button. With nothing queued it is the cancel button, or
        // 0 if the box names none; a queued label must be one of the box's buttons, since
        // `indexOf` gives -1 otherwise.
        return { response: label === undefined ? (options.cancelId ?? 0) : options.buttons.indexOf(label), checkboxChecked: false };
      },
    },
  });
  runs.push(browser);
  return browser.start();
}

beforeAll(async () => {
  if (!CHROMIUM) return;
  root = tempRoot('wallet');
  // These are the chain ids of Ethereum Mainnet and Sepolia. In hexadecimal 11155111 is 0xaa36a7,
  // the key used for its endpoint in the settings.
  [mainnet, sepolia] = await Promise.all([startDevChain(1), startDevChain(11155111)]);
  await ensureChromePage();
  site = await sites.start('http', '127.0.0.1');
  const dataDir = path.join(root, 'Ruvo-Browser-Data');
  mkdirSync(dataDir, { recursive: true });
  // Written before the first start, so that the wallet talks to the loopback chains and never to
  // public endpoints for these two networks.
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({ home: `${site.origin}/start`, web3RpcEndpoints: { '0x1': mainnet.url, '0xaa36a7': sepolia.url } }),
  );
  real = await start();
  await waitFor(() => real.active().title === 'Start', 'the start page');
}, 60_000);

afterAll(async () => {
  // The browser that the last test disposes is still in this list, so `dispose` has to put up with
  // a second call.
  for (const run of runs) await run.dispose();
  await sites.close();
  await Promise.all([mainnet?.close(), sepolia?.close()]);
  if (root) removeRoot(root);
});

/**
 * A failed request comes back as a value instead of an exception, so tests can compare refusals
 * with `toEqual` and need `ok` to tell the two shapes apart.
 */
type Answer = { ok: true; result: any } | { ok: false; error: string };

/** A provider request as the page's own scripts make it. */
const request = (expression: string, page = real.activePage()) =>
  inPage<Answer>(page, `(async () => ethereum.request(${expression}))().then((result) => ({ ok: true, result }), (error) => ({ ok: false, error: error.message }))`);

const panelText = () => real.chrome<string>(`document.getElementById('panelBody').innerText`);
const clickInPanel = (id: string) => real.chrome(`document.getElementById(${JSON.stringify(id)}).click()`);
const buttonIds = () => real.chrome<string[]>(`[...document.querySelectorAll('#panelBody button')].map((b) => b.id)`);
/**
 * Joins the kind and the text of the toast: a class of "error show" with the text "No wallet
 * stored" gives "error: No wallet stored".
 */
const notice = () => real.chrome<string>(`(() => { const n = document.getElementById('toast'); return n.className.replace(' show', '') + ': ' + n.textContent; })()`);

/**
 * Set by the first test and read by the later ones, which therefore depend on running in order in
 * the same file.
 */
let address = '';
let phrase = '';

describe.skipIf(!CHROMIUM)(CHROMIUM ? 'the wallet on the chromium adapter' : SKIP_REASON, () => {
  it('creates a wallet from the Web3 panel and shows its phrase once, in a box of the main process', async () => {
    await real.chrome(`document.querySelector('#dock .dock-btn[data-panel="web3"]').click()`);
    await waitFor(async () => (await panelText()).includes('Locked — unlock to browse dApps that need a signature.'), 'the locked view');
    expect(await buttonIds()).toEqual(['wal-create', 'wal-import', 'wal-unlock']);
    // Tried before any wallet exists, to see the refusal of an unlock with nothing stored.
    await clickInPanel('wal-unlock');
    await waitFor(async () => (await notice()) === 'error: No wallet stored', 'the unlock refusal');

    await clickInPanel('wal-create');
    await waitFor(async () => (await notice()) === 'info: Wallet created — seed stored encrypted', "the panel's notice");
    expect(real.pushes).toContainEqual({ toast: 'Web3 wallet created', kind: 'info' });
    address = (await real.panelData()).wallet.address;
    // `getAddress` returns the checksummed form, so equality means that the wallet already reports
    // its address with the right mix of upper and lower case.
    expect(getAddress(address)).toBe(address);
    await waitFor(async () => /Balance\s+0\.0\b/.test(await panelText()), 'the first balance');
    expect(await panelText()).toContain(address);
    const shown = boxes.filter((box) => box.title === 'Recovery phrase');
    expect(shown).toHaveLength(1);
    // The phrase stands on the first line of the box's detail. It is kept for the last test, which
    // searches for it in everything the browser wrote.
    phrase = shown[0].detail!.split('\n')[0];
    expect(phrase.split(' ')).toHaveLength(12);
    // The amount is in wei as a hexadecimal string: 1.5 ETH becomes 0x14d1120d7b160000. The two
    // chains get different balances so that a later test can tell which one the panel shows.
    await mainnet.call('evm_setAccountBalance', [address, `0x${parseEther('1.5').toString(16)}`]);
    await sepolia.call('evm_setAccountBalance', [address, `0x${parseEther('0.25').toString(16)}`]);
  });

  it('gives a web page the provider and shows it no address until the owner connects it', async () => {
    await real.load(`${site.origin}/dapp`);
    const page = real.activePage();
    expect(await inPage(page, 'ethereum.isTaivsWeb3 === true && Object.isFrozen(ethereum)')).toBe(true);
    const asked = boxes.length;
    // The empty expression calls `ethereum.request()` with no argument at all.
    expect(await request('')).toEqual({ ok: false, error: 'Invalid request' });
    expect(await request('{ method: 7 }')).toEqual({ ok: false, error: 'Invalid request' });
    expect(await request(`{ method: 'eth_chainId' }`)).toEqual({ ok: true, result: '0x1' });
    expect(await request(`{ method: 'eth_accounts' }`)).toEqual({ ok: true, result: [] });
    // None of the four requests so far may open a box: malformed ones are refused outright, the
    // chain id is public, and the accounts are simply an empty list.
    expect(boxes.length).toBe(asked);

    presses.push('Deny');
    expect(await request(`{ method: 'eth_requestAccounts' }`)).toEqual({ ok: false, error: 'User denied wallet request' });
    // A denial leaves no grant behind, so the site still sees no account.
    expect(await request(`{ method: 'eth_accounts' }`)).toEqual({ ok: true, result: [] });
    presses.push('Allow once');
    expect(await request(`{ method: 'eth_requestAccounts' }`)).toEqual({ ok: true, result: [address] });
    expect(boxes.at(-1)).toMatchObject({ type: 'warning', title: 'Web3 permission', message: `${site.origin} requests eth_requestAccounts` });
    expect(await request(`{ method: 'eth_accounts' }`)).toEqual({ ok: true, result: [address] });
    // Two boxes for the two connect requests. The `eth_accounts` after the grant was answered
    // without a third.
    expect(boxes.length).toBe(asked + 2);
  });

  it('signs and sends for the page only once the owner allows, showing what is signed or sent', async () => {
    presses.push('Allow once');
    // The parameter is the UTF-8 text "Hello" in hexadecimal (48 65 6c 6c 6f). The box must show
    // it decoded, so that the owner can read what is signed.
    const signed = await request(`{ method: 'personal_sign', params: ['0x48656c6c6f', ${JSON.stringify(address)}] }`);
    if (!signed.ok) throw new Error(signed.error);
    // Recovers the signer from the message and the signature, which proves both that the right
    // text was signed and that this wallet's key did it.
    expect(verifyMessage(new TextEncoder().encode('Hello'), signed.result)).toBe(address);
    expect(boxes.at(-1)!.detail).toBe('Message: Hello\n\nAllow this wallet action once?');

    const to = '0x000000000000000000000000000000000000dEaD';
    presses.push('Allow once');
    // 0x2386f26fc10000 is 10,000,000,000,000,000 wei, which the box has to show as 0.01 ETH.
    const sent = await request(`{ method: 'eth_sendTransaction', params: [{ to: '${to}', value: '0x2386f26fc10000' }] }`);
    if (!sent.ok) throw new Error(sent.error);
    expect(boxes.at(-1)!.detail).toContain(`To: ${to}\nAmount: 0.01 ETH`);
    // Read back from the chain itself rather than from the wallet, so the check covers what was
    // really broadcast.
    const tx = await mainnet.call('eth_getTransactionByHash', [sent.result]);
    expect({ to: getAddress(tx.to), value: BigInt(tx.value), chainId: BigInt(tx.chainId) }).toEqual({ to, value: parseEther('0.01'), chainId: 1n });
  });

  it('delivers wallet events to subscribers until they are removed', async () => {
    const page = real.activePage();
    // The listener is kept on `window` because `removeListener` needs the very same function
    // later.
    await inPage(page, `window.seen = []; window.listener = (data) => seen.push(data); ethereum.on('chainChanged', listener); ethereum.on('other', () => seen.push('wrong'))`);
    page.send(WALLET_EVENT_CHANNEL, { event: 'chainChanged', data: '0x64' });
    await waitFor(() => inPage<number>(page, 'seen.length'), 'the first event');
    await inPage(page, `ethereum.removeListener('chainChanged', listener)`);
    page.send(WALLET_EVENT_CHANNEL, { event: 'chainChanged', data: '0x89' });
    // Sent after the event nobody should receive any more. Once "wrong" has arrived, a delivered
    // 0x89 would stand before it in the list, so its absence means the removal worked and not that
    // the test looked too early.
    page.send(WALLET_EVENT_CHANNEL, { event: 'other', data: null });
    await waitFor(() => inPage<number>(page, 'seen.length >= 2'), 'the later event');
    expect(await inPage(page, 'seen')).toEqual(['0x64', 'wrong']);
  });

  it.each([
    ['a frame at the address of its tab', async () => {
      await real.load(`${site.origin}/self`);
      return waitFor(() => inPage<Answer>(real.activePage(), 'window.frameAnswer'), 'the frame answer');
    }],
    ['a file: page', async () => {
      const file = path.join(root, 'page.html');
      writeFileSync(file, '<!doctype html><title>File</title>file');
      await real.load(pathToFileURL(file).href);
      return request(`{ method: 'eth_chainId' }`);
    }],
    ['the chrome page', () => request(`{ method: 'eth_chainId' }`, real.win.page)],
  ])('refuses %s', async (_case, ask) => {
    const asked = boxes.length;
    // Even the chain id is refused here, although an ordinary site gets it without a question: it
    // is the sender that is turned away, not the method.
    expect(await ask()).toEqual({ ok: false, error: 'Denied' });
    expect(boxes.length).toBe(asked);
  });

  it("locks and unlocks from the Web3 panel, and shows the new chain's own balance after a switch", async () => {
    expect(await real.chrome(`document.getElementById('panel').classList.contains('open')`)).toBe(true);
    await clickInPanel('wal-lock');
    await waitFor(async () => (await panelText()).includes('Locked — unlock to browse dApps that need a signature.'), 'the locked view');
    expect(await buttonIds()).toEqual(['wal-create', 'wal-import', 'wal-unlock']);
    expect(await panelText()).not.toContain(address);

    await clickInPanel('wal-unlock');
    await waitFor(async () => (await panelText()).includes(address), 'the unlocked view');
    expect(await panelText()).toMatch(/Network\s+Ethereum Mainnet/);
    expect(await buttonIds()).toEqual(['wal-copy', 'wal-sign', 'wal-lock']);
    // Setting `value` from a script fires no event, so the change event is dispatched by hand to
    // start the switch.
    await real.chrome(`(() => { const list = document.getElementById('wal-chain'); list.value = '0xaa36a7'; list.dispatchEvent(new Event('change')); })()`);
    // The network and the balance must match in the same reading of the panel. Only Sepolia was
    // given 0.25, so a balance left over from Mainnet cannot satisfy this.
    await waitFor(async () => /Network\s+Sepolia[\s\S]*Balance\s+0\.25\b/.test(await panelText()), "Sepolia's balance");
    expect(await real.chrome(`document.getElementById('wal-chain').value`)).toBe('0xaa36a7');
  });

  it('unlocks the stored wallet at the next start, and the phrase is in no log, push or file', async () => {
    await real.dispose();
    real = await start();
    // The wallet is unlocked without a click in the panel and the chosen chain survived the
    // restart. The balance is null because this run has not fetched one yet.
    expect((await real.panelData()).wallet).toEqual({ unlocked: true, address, chainId: '0xaa36a7', chainName: 'Sepolia', balance: null });

    const words = phrase.split(' ');
    // The first three words count as a find too, so a phrase that was cut short is also noticed.
    const found = (text: string) => text.includes(phrase) || text.includes(words.slice(0, 3).join(' '));
    for (const run of runs) {
      expect(found(JSON.stringify(run.pushes))).toBe(false);
      expect(found(run.errors.join('\n'))).toBe(false);
    }
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const full = path.join(dir, name);
        // Files can vanish between the listing and this call while the browser is running. The
        // option gives undefined then, and the entry is skipped.
        const info = statSync(full, { throwIfNoEntry: false });
        if (info?.isDirectory()) walk(full);
        else if (info?.isFile()) files.push(full);
      }
    };
    walk(root);
    // Keeps the next check from passing merely because the walk found no files.
    expect(files.length).toBeGreaterThan(1);
    // Latin-1 maps every byte to one character, so plain words can be found in binary files as
    // well.
    expect(files.filter((file) => found(readFileSync(file).toString('latin1')))).toEqual([]);
  });
});
