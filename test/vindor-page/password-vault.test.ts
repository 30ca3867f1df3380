// The Password Vault page in real Chromium with its own WebCrypto: what page storage holds is only
// AES-GCM output that an independent PBKDF2 and AES-GCM read back, and only with the master password.
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, VindorPageRig, bannerHolds, isReady, pageUntil } from './page-rig';

/**
 * Stays undefined when Chromium is missing, because beforeAll assigns it only under that
 * condition; afterAll therefore calls close through an optional chain.
 */
let rig: VindorPageRig;

beforeAll(async () => {
  if (CHROMIUM) rig = await new VindorPageRig().start();
});
afterAll(async () => rig?.close());

/**
 * Bytes are kept as number arrays because JSON has no byte type. The last 16 numbers of ct are the
 * GCM tag, which openOutside splits off.
 */
interface StoredVault {
  salt: number[];
  data: { iv: number[]; ct: number[] };
}

const ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()_+-=[]{}|;:<>?';

/**
 * Returns the same array the dialog listener keeps filling, so a test can read alerts raised long
 * after this call. Without rawStorage the page starts with no stored vault.
 */
async function openVault(rawStorage?: Record<string, string>): Promise<{ page: Page; alerts: string[] }> {
  const page = await rig.open({ rawStorage });
  const alerts: string[] = [];
  // Playwright leaves a page blocked on a dialog once a listener exists, so the listener must also
  // accept it after noting the message.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message());
    void dialog.accept();
  });
  await pageUntil(page, isReady);
  await page.evaluate(() => (window as any).goPage(null, 'vault'));
  return { page, alerts };
}

function storedText(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('vindor_vault'));
}

/** Unlocks and waits until the open section shows. */
async function unlock(page: Page, password: string): Promise<void> {
  await page.fill('#vaultMaster', password);
  await page.press('#vaultMaster', 'Enter');
  await pageUntil(page, () => !document.getElementById('vaultOpen')!.hidden);
}

/** Adds an entry through the form and waits for its save to replace what was stored. */
async function add(page: Page, site: string, user: string, pass: string): Promise<StoredVault> {
  // Read before the click, so the wait below compares against the old text, which is null before
  // the first save. A new salt and IV make the text differ on each save. The long timeout leaves
  // room for 600,000 PBKDF2 rounds.
  const before = await storedText(page);
  await page.fill('#vaultSite', site);
  await page.fill('#vaultUser', user);
  await page.fill('#vaultPass', pass);
  await page.click('#vaultAdd');
  await pageUntil(page, (was) => localStorage.getItem('vindor_vault') !== was, before, 60_000);
  return JSON.parse((await storedText(page))!) as StoredVault;
}

/** The stored vault opened outside the page, by the algorithm alone. */
function openOutside(file: StoredVault, password: string): unknown {
  // Rounds, hash and key length must equal what the page uses. If either side changes alone, the
  // key differs and decryption throws.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(file.salt), 600_000, 32, 'sha256');
  const bytes = Buffer.from(file.data.ct);
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.data.iv));
  // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it separately. With 116
  // stored bytes, the first 100 are ciphertext and the last 16 the tag.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return JSON.parse(Buffer.concat([decipher.update(bytes.subarray(0, bytes.length - 16)), decipher.final()]).toString('utf8'));
}

async function rows(page: Page): Promise<string[][]> {
  // The first row is the heading and is dropped; of each other row the first three cells are kept:
  // site, user name and password as shown.
  return page.$$eval('#vaultList tr', (trs) => trs.slice(1).map((tr) => [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent ?? '')));
}

describe.skipIf(!CHROMIUM)('the password vault', () => {
  it('stores only ciphertext that opens with the master password alone, with a new salt and IV every save', async () => {
    const { page } = await openVault();
    await unlock(page, 'correct horse');
    // Unlocking without a stored vault takes the given password and writes nothing; the first
    // added entry creates the stored vault.
    expect(await storedText(page)).toBeNull();
    // The outer spaces of site and user name are expected to go, while those of the password are
    // part of it and must survive.
    const first = await add(page, '  Webmail ', ' ann ', '  lead spaces');
    const second = await add(page, 'Bank', 'mailbox7', 'p@ss');
    for (const file of [first, second]) {
      expect(file.salt).toHaveLength(16);
      expect(file.data.iv).toHaveLength(12);
    }
    expect(second.salt).not.toEqual(first.salt);
    expect(second.data.iv).not.toEqual(first.data.iv);
    const text = JSON.stringify(second);
    expect(text).not.toContain('lead spaces');
    expect(text).not.toContain('correct horse');
    const entries = openOutside(second, 'correct horse') as Array<Record<string, string>>;
    // Both entries come out of the second file, so a save writes the whole list again and not just
    // the new entry.
    expect(entries.map(({ site, user, pass }) => [site, user, pass])).toEqual([
      ['Webmail', 'ann', '  lead spaces'],
      ['Bank', 'mailbox7', 'p@ss'],
    ]);
    expect(Number.isNaN(Date.parse(entries[0].added))).toBe(false);
    // plaintext length plus the 16-byte tag
    expect(second.data.ct.length).toBe(Buffer.byteLength(JSON.stringify(entries)) + 16);
    // A CryptoKey cannot leave the page through evaluate, so its properties are copied into a
    // plain object.
    const key = await page.evaluate(async (salt) => {
      const derived: CryptoKey = await (window as any).deriveVaultKey('x', salt);
      return { extractable: derived.extractable, algorithm: derived.algorithm, usages: derived.usages };
    }, second.salt);
    expect(key).toEqual({ extractable: false, algorithm: { name: 'AES-GCM', length: 256 }, usages: expect.arrayContaining(['encrypt', 'decrypt']) });
  });

  it('opens a stored vault with its password only; a wrong password or a damaged vault reveals nothing and changes nothing', async () => {
    const { page } = await openVault();
    await unlock(page, 'alpha');
    const file = await add(page, 'Forge', 'dev', 'secret-one');
    const text = JSON.stringify(file);
    // Flips the lowest bit of the fourth ciphertext byte, such as 200 to 201. The value stays a
    // valid byte, so it is the GCM tag check that has to reject it.
    const flipped = { ...file, data: { ...file.data, ct: file.data.ct.map((n, i) => (i === 3 ? n ^ 1 : n)) } };
    const cases: Array<[string, string]> = [
      [text, 'beta'],
      [JSON.stringify(flipped), 'alpha'],
      [JSON.stringify({ ...file, salt: file.salt.slice(1) }), 'alpha'],
      ['{not json', 'alpha'],
    ];
    // The cases are a wrong password, a changed byte, a salt of 15 bytes and text that is not
    // JSON. They share one message, so the alert does not tell which of them happened.
    for (const [stored, password] of cases) {
      const opened = await openVault({ vindor_vault: stored });
      await opened.page.fill('#vaultMaster', password);
      // The wait starts before the click so that a quick dialog is not missed. The unlock helper
      // does not fit here, since it waits for the open section, which must stay hidden.
      const alerted = opened.page.waitForEvent('dialog', { timeout: 60_000 });
      await opened.page.click('#vaultUnlock');
      await alerted;
      expect.soft(opened.alerts, password).toEqual(['Wrong master password or corrupted vault.']);
      expect(await opened.page.isVisible('#vaultMaster')).toBe(true);
      expect(await opened.page.isHidden('#vaultOpen')).toBe(true);
      // A failed attempt must leave the stored text exactly as it was, or the right password could
      // no longer open it.
      expect(await storedText(opened.page)).toBe(stored);
      expect(await opened.page.textContent('#page-vault')).not.toContain('secret-one');
    }
    const good = await openVault({ vindor_vault: text });
    await unlock(good.page, 'alpha');
    // The mask has eight dots although secret-one has ten characters, so it does not give away the
    // length. Each click on the cell switches between mask and password.
    expect(await rows(good.page)).toEqual([['Forge', 'dev', '••••••••']]);
    await good.page.click('.vault-pass');
    expect(await rows(good.page)).toEqual([['Forge', 'dev', 'secret-one']]);
    await good.page.click('.vault-pass');
    expect(await rows(good.page)).toEqual([['Forge', 'dev', '••••••••']]);
  });

  it('refuses incomplete input, filters by site or user name, generates, deletes, and shows a refused save on the banner', async () => {
    const { page, alerts } = await openVault();
    await page.click('#vaultUnlock');
    await pageUntil(page, () => true);
    await unlock(page, 'm');
    // Three spaces count as no site, because the site is trimmed before the check; the second pair
    // fails on its empty password.
    for (const [site, pass] of [['   ', 'x'], ['Site', '']]) {
      await page.fill('#vaultSite', site);
      await page.fill('#vaultPass', pass);
      await page.click('#vaultAdd');
    }
    expect(alerts).toEqual(['Enter master password.', 'Site and password required.', 'Site and password required.']);
    expect(await page.textContent('#vaultList')).toBe('No entries.');
    await add(page, 'Webmail', 'zed', 'a');
    await add(page, 'Bank', 'mailbox7', 'b');
    await add(page, 'Forge', 'dev', 'c');
    // Case is ignored: MAIL finds Webmail by its site and Bank by its user name mailbox7, while
    // Forge with dev matches neither.
    await page.fill('#vaultFilter', 'MAIL');
    expect((await rows(page)).map((row) => row[0])).toEqual(['Webmail', 'Bank']);
    await page.fill('#vaultFilter', 'Nope<b>');
    expect(await page.textContent('#vaultList')).toBe('No entries matching "nope<b>".');
    await page.fill('#vaultFilter', '');

    await page.click('#vaultGen');
    const generated = await page.inputValue('#vaultPass');
    expect(generated).toHaveLength(20);
    expect([...generated].every((char) => ALPHABET.includes(char))).toBe(true);
    expect(await page.getAttribute('#vaultPass', 'type')).toBe('password');

    const before = await storedText(page);
    // The heading is the first row, so the third row is the second entry, Bank. The list changes
    // at once, but the encrypted save finishes later and is waited for separately.
    await page.click('#vaultList tr:nth-child(3) button[title="Delete"]');
    expect((await rows(page)).map((row) => row[0])).toEqual(['Webmail', 'Forge']);
    await pageUntil(page, (was) => localStorage.getItem('vindor_vault') !== was, before, 60_000);
    const left = openOutside(JSON.parse((await storedText(page))!), 'm') as Array<{ site: string }>;
    expect(left.map((entry) => entry.site)).toEqual(['Webmail', 'Forge']);

    const kept = await storedText(page);
    await page.evaluate(() => {
      // Replacing the method on the prototype makes the page's later writes throw, while getItem
      // still works for reading what was kept.
      Storage.prototype.setItem = () => {
        throw new Error('quota exceeded');
      };
    });
    await page.fill('#vaultSite', 'Lost');
    await page.fill('#vaultPass', 'z');
    await page.click('#vaultAdd');
    await pageUntil(page, bannerHolds, 'Page storage refused vindor_vault: quota exceeded', 60_000);
    expect(await storedText(page)).toBe(kept);
    // After the refused save the page lists three entries while storage still holds two, so the
    // banner is what tells the user that Lost was not stored.
    expect((await rows(page)).map((row) => row[0])).toEqual(['Webmail', 'Forge', 'Lost']);
  });
});
