// The Web3 panel against a stand-in bridge: what it draws from the wallet's record, and what each
// control sends and tells the owner.
import { describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { type Answer, type OperationName, deferred, panelData, useStandIns } from './stand-in';

/**
 * Held at module level so that openWeb3 can ask the same source for a page in each test.
 */
const standIns = useStandIns();
const ADDRESS = '0x96fb1CF78802aa2E92cAdE62F1E52d999a2a19B6';
/**
 * The null balance is what makes the panel ask for one through walletBalance. Tests about
 * something else spread a balance string over it, so they need no answer for that request.
 */
const UNLOCKED = { unlocked: true, address: ADDRESS, chainId: '0x1', chainName: 'Ethereum Mainnet', balance: null };
const op = (key: keyof typeof OPERATIONS) => OPERATIONS[key].name as OperationName;

/**
 * Opens a page whose panelData answer carries the given wallet, then clicks through to the panel.
 * It returns once the card exists, so a test can read the panel straight away.
 */
async function openWeb3(wallet: Record<string, unknown>, answers: Partial<Record<OperationName, Answer>> = {}) {
  // The given answers are spread last, so a test can replace the default panelData too. The chain
  // switch test does this, because the default keeps handing out the record it was first given.
  const standIn = await standIns.open({ [op('panelData')]: () => panelData({ wallet }), ...answers });
  await standIn.page.locator('#dock .dock-btn[data-panel="web3"]').click();
  await standIn.page.locator('#wal-card').waitFor();
  return standIn;
}

/**
 * Folds the toast's kind and text into one string such as "error: Unlock failed". The error class
 * wins over info, and a toast with neither class nor text reads ": ", which is how a test states
 * that no notice was shown.
 */
const notice = (standIn: { page: import('playwright-core').Page }) =>
  standIn.page.evaluate(() => {
    const node = document.getElementById('toast')!;
    return `${node.classList.contains('error') ? 'error' : node.classList.contains('info') ? 'info' : ''}: ${node.textContent}`;
  });

describe('the Web3 panel', () => {
  it('shows "—" until the one balance request answers, then draws the balance', async () => {
    // Holding the answer open keeps the panel in its waiting state for as long as the test needs
    // to look at it.
    const balance = deferred<unknown>();
    const standIn = await openWeb3(UNLOCKED, { [op('walletBalance')]: () => balance.promise });
    await expect.poll(() => standIn.page.locator('#wal-balance').textContent()).toBe('—');
    // Another draw while the answer is out asks nothing more.
    await standIn.page.locator('#dock .dock-btn[data-panel="web3"]').click();
    await standIn.page.locator('#dock .dock-btn[data-panel="web3"]').click();
    // Counted while the first answer is still pending, so it is the request under way, not a
    // stored balance, that holds back a second one.
    expect(await standIn.sentOf(op('walletBalance'))).toHaveLength(1);
    balance.resolve({ ok: true, balance: '1.5', currency: 'ETH' });
    await expect.poll(() => standIn.page.locator('#wal-balance').textContent()).toBe('1.5');
    expect(await standIn.page.locator('#wal-address').textContent()).toBe(ADDRESS);
    // The label and the long address share the row without covering each other.
    const boxes = await standIn.page.evaluate(() => {
      const address = document.getElementById('wal-address')!;
      // The label is found as the element just before the address, so this measurement depends on
      // the two staying neighbours in the markup.
      const label = address.previousElementSibling as HTMLElement;
      const [a, b] = [label.getBoundingClientRect(), address.getBoundingClientRect()];
      // A scrollWidth above clientWidth would mean the label's text runs out of its box. The other
      // two compare edges: label before address, and address ending within the card.
      return { labelFits: label.scrollWidth <= label.clientWidth, apart: a.right <= b.left, addressInCard: b.right <= document.getElementById('wal-card')!.getBoundingClientRect().right };
    });
    expect(boxes).toEqual({ labelFits: true, apart: true, addressInCard: true });
  });

  it('keeps a balance that arrives after another panel opened, without drawing the Web3 panel over it', async () => {
    const balance = deferred<unknown>();
    const standIn = await openWeb3(UNLOCKED, { [op('walletBalance')]: () => balance.promise });
    await standIn.page.locator('#dock .dock-btn[data-panel="services"]').click();
    balance.resolve({ ok: true, balance: '2.0' });
    // Waits until the answer has gone back before looking for the card. Checked earlier, the card
    // would be absent simply because nothing had arrived yet.
    await expect.poll(() => standIn.settled(op('walletBalance'))).toBe(1);
    expect(await standIn.page.locator('#wal-card').count()).toBe(0);
    await standIn.page.locator('#dock .dock-btn[data-panel="web3"]').click();
    // The wallet record still says null here, so "2.0" can only come from the answer that arrived
    // while the services panel was open.
    expect(await standIn.page.locator('#wal-balance').textContent()).toBe('2.0');
    expect(await standIn.sentOf(op('walletBalance'))).toHaveLength(1);
  });

  // Each row gives the case name, the wallet record, the button ids in document order and whether
  // the chain list is drawn. An empty record has to draw the same panel as a locked wallet.
  it.each([
    ['locked', { ...UNLOCKED, unlocked: false, address: null }, ['wal-create', 'wal-import', 'wal-unlock'], false],
    ['empty', {}, ['wal-create', 'wal-import', 'wal-unlock'], false],
    ['unlocked', { ...UNLOCKED, balance: '0.5' }, ['wal-copy', 'wal-sign', 'wal-lock'], true],
  ])('draws the %s wallet', async (_case, wallet, buttons, chainList) => {
    const standIn = await openWeb3(wallet);
    // Compares the complete list of ids in order, so an additional button fails the case just as a
    // missing one does.
    expect(await standIn.page.locator('#panelBody button').evaluateAll((all) => all.map((b) => b.id))).toEqual(buttons);
    expect(await standIn.page.locator('#wal-chain').count()).toBe(chainList ? 1 : 0);
    const card = await standIn.page.locator('#wal-card').innerText();
    if (chainList) expect(card).toMatch(/Address\s+0x96fb[\s\S]*Network\s+Ethereum Mainnet[\s\S]*Balance\s+0\.5/);
    else expect(card).toBe('Locked — unlock to browse dApps that need a signature.');
    expect(await standIn.page.locator('#panelBody code').textContent()).toBe('window.ethereum');
  });

  it('names a chain outside the six under "Network" and marks none of the list, which shows "Ethereum"', async () => {
    const standIn = await openWeb3({ ...UNLOCKED, chainId: '0x64', chainName: 'Gnosis', balance: '3.0' });
    expect(await standIn.page.locator('#wal-network').textContent()).toBe('Gnosis');
    const list = standIn.page.locator('#wal-chain');
    expect(await list.locator('option').allTextContents()).toEqual(['Ethereum', 'Sepolia', 'Polygon', 'Optimism', 'Arbitrum', 'Base']);
    // The selector looks at the selected attribute, not at the current choice. With no option
    // marked, a drop-down list falls back to its first entry, which is why "Ethereum" shows
    // although the wallet is on Gnosis.
    expect(await list.locator('option[selected]').count()).toBe(0);
    expect(await list.evaluate((select: HTMLSelectElement) => select.selectedOptions[0].textContent)).toBe('Ethereum');
  });

  it('switches the chain without a notice and draws the panel from a fresh record', async () => {
    // Reassigned by the switchChain answer and read afresh by the panelData answer. "Sepolia" can
    // therefore reach the panel only through another pull of the record.
    let wallet: Record<string, unknown> = { ...UNLOCKED, balance: '1.0' };
    const standIn = await openWeb3(wallet, {
      [op('panelData')]: () => panelData({ wallet }),
      [op('switchChain')]: (argument: unknown) => {
        wallet = { ...UNLOCKED, chainId: (argument as { chainId: string }).chainId, chainName: 'Sepolia', balance: '0.25' };
        return { ok: true };
      },
    });
    // Taken after opening, so the later check counts just the pull that the switch causes.
    const pulls = (await standIn.sentOf(op('panelData'))).length;
    await standIn.page.locator('#wal-chain').selectOption('0xaa36a7');
    await expect.poll(() => standIn.page.locator('#wal-network').textContent()).toBe('Sepolia');
    expect(await standIn.page.locator('#wal-balance').textContent()).toBe('0.25');
    expect(await standIn.sentOf(op('switchChain'))).toEqual([{ chainId: '0xaa36a7' }]);
    expect((await standIn.sentOf(op('panelData'))).length).toBe(pulls + 1);
    expect(await notice(standIn)).toBe(': ');
  });

  // Each row gives a label, the button id, the operation's key, the answer, the expected notice
  // and whether the record is pulled again. Answers without an error text, null included, must
  // lead to the control's own fallback wording.
  const ACTIONS = [
    ['create, ok', 'wal-create', 'createWallet', { ok: true, address: ADDRESS }, 'info: Wallet created — seed stored encrypted', true],
    ['create, kept', 'wal-create', 'createWallet', { ok: false, error: 'The stored wallet was kept' }, 'error: The stored wallet was kept', false],
    ['create, no reason', 'wal-create', 'createWallet', { ok: false }, 'error: Wallet creation failed', false],
    ['unlock, nothing stored', 'wal-unlock', 'unlockWallet', { ok: false, error: 'No wallet stored' }, 'error: No wallet stored', false],
    ['unlock, no reason', 'wal-unlock', 'unlockWallet', null, 'error: Unlock failed', false],
    ['unlock, ok', 'wal-unlock', 'unlockWallet', { ok: true, address: ADDRESS }, 'info: Wallet unlocked', true],
  ] as const;

  it('tells the outcome of create and unlock, and pulls the record again after a success', async () => {
    const standIn = await openWeb3({});
    // The rows share one page, so counts are compared with those taken at the start of each row.
    // Each row's notice differs from the others, so a toast left by an earlier row cannot satisfy
    // the poll. The record stays empty throughout, which keeps the create and unlock buttons drawn
    // even after a success.
    for (const [name, id, key, answer, shown, refreshed] of ACTIONS) {
      standIn.answers[op(key)] = () => answer;
      const pulls = await standIn.settled(op('panelData'));
      const sent = await standIn.settled(op(key));
      await standIn.page.locator(`#${id}`).click();
      await expect.poll(() => standIn.settled(op(key)), { message: name }).toBe(sent + 1);
      await expect.poll(() => notice(standIn), { message: name }).toBe(shown);
      await expect.poll(() => standIn.settled(op('panelData')), { message: name }).toBe(pulls + (refreshed ? 1 : 0));
    }
  });

  it('imports a phrase typed into a masked field, trimmed, and tells the outcome', async () => {
    const standIn = await openWeb3({});
    // A rejected request shows the message of its error, while an answer with ok false and no
    // reason gets the fallback text.
    const rows: Array<[string, Answer, string]> = [
      ['a failed request', () => Promise.reject(new Error('bad seed')), 'error: bad seed'],
      ['an answer without a reason', () => ({ ok: false }), 'error: Import failed'],
      ['success', () => ({ ok: true, address: ADDRESS }), 'info: Wallet imported'],
    ];
    for (const [index, [name, answer, shown]] of rows.entries()) {
      standIn.answers[op('importWallet')] = answer;
      await standIn.page.locator('#wal-import').click();
      const field = standIn.page.locator('.dialog-input');
      expect(await field.getAttribute('type'), name).toBe('password');
      expect(await standIn.page.locator('.dialog-message').textContent()).toBe('Paste your 12/24-word seed phrase:');
      // Two spaces before and one after each word leave three between neighbours. Only the outer
      // ones may go: the expected seed starts at "word0" and keeps the inner runs of spaces as
      // typed.
      await field.fill(`  word${index} `.repeat(12));
      await field.press('Enter');
      await expect.poll(() => notice(standIn), { message: name }).toBe(shown);
      // Sent arguments pile up over the loop on one page, so the row's index picks its own
      // request.
      expect((await standIn.sentOf(op('importWallet')))[index], name).toEqual({ seed: `  word${index} `.repeat(12).trim() });
      expect(await field.count()).toBe(0);
    }
  });

  it('sends nothing for an import prompt that is cancelled, dismissed, left empty or blank', async () => {
    const standIn = await openWeb3({});
    // Four ways to end the prompt without a phrase: the cancel button, Escape, Enter on the
    // untouched field, and Enter on three spaces, which trimming leaves empty.
    const finishes: Array<(page: import('playwright-core').Page) => Promise<void>> = [
      (page) => page.locator('.dialog-cancel').click(),
      (page) => page.locator('.dialog-input').press('Escape'),
      (page) => page.locator('.dialog-input').press('Enter'),
      async (page) => {
        await page.locator('.dialog-input').fill('   ');
        await page.locator('.dialog-input').press('Enter');
      },
    ];
    for (const finish of finishes) {
      await standIn.page.locator('#wal-import').click();
      await finish(standIn.page);
      // The layer has to be gone before the next round, which clicks the import button again and
      // looks for a new field.
      await standIn.page.locator('.dialog-layer').waitFor({ state: 'detached' });
    }
    expect(await standIn.sentOf(op('importWallet'))).toEqual([]);
  });

  it('signs the test message and shows exactly 18 characters of the signature', async () => {
    // The signature is 132 characters long: "0x" and 65 times "ab". The notice shows the first 18,
    // that is "0x" and eight pairs, followed by an ellipsis.
    const signature = `0x${'ab'.repeat(65)}`;
    const standIn = await openWeb3({ ...UNLOCKED, balance: '1' }, { [op('signMessage')]: () => ({ ok: true, signature }) });
    await standIn.page.locator('#wal-sign').click();
    await expect.poll(() => notice(standIn)).toBe(`info: Signed ✓ ${signature.slice(0, 18)}…`);
    const [sent] = (await standIn.sentOf(op('signMessage'))) as { message: string }[];
    expect(sent.message).toMatch(/^Ruvo Browser — Web3 signature test \d{13}$/);
  });
});
