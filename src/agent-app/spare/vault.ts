// The Password Vault page: site passwords kept in page storage only as AES-GCM output under a key
// derived from the master password; the key, the password and the plain list live in memory alone.
import { page, publish } from '../page-globals';

export interface VaultEntry {
  site: string;
  user: string;
  pass: string;
  added: string;
}

/**
 * Bytes are kept as plain number arrays because typed arrays do not survive JSON as arrays. ct
 * ends with the 16-byte authentication tag, so it is 16 longer than the plain text.
 */
export interface VaultData {
  iv: number[];
  ct: number[];
}

/**
 * The salt is stored beside the data because the key cannot be derived again without it.
 */
export interface VaultFile {
  salt: number[];
  data: VaultData;
}

export const VAULT_KEY = 'vindor_vault';
/**
 * The count is not written into the stored file, so changing it makes existing vaults impossible
 * to open.
 */
const ITERATIONS = 600_000;
const PW_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()_+-=[]{}|;:<>?';
const PW_LENGTH = 20;
const HIDDEN = '••••••••';

/**
 * A null key means the vault is locked. The master password stays here because saveVault derives a
 * new key from it on each save.
 */
interface VaultState {
  key: CryptoKey | null;
  entries: VaultEntry[];
  master: string;
}

const state: VaultState = { key: null, entries: [], master: '' };

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(count));
  crypto.getRandomValues(bytes);
  return bytes;
}

/**
 * The same password and salt give the same key, which is how a stored vault opens again. The key
 * is not extractable, so it can be used but not read out.
 */
export async function deriveVaultKey(password: string, salt: Uint8Array | number[]): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations: ITERATIONS },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

export async function encryptVault(data: VaultEntry[], key: CryptoKey): Promise<VaultData> {
  // AES-GCM must not see the same iv twice under one key, so each encryption draws a new one and
  // returns it with the output.
  const iv = randomBytes(12);
  const plain = new TextEncoder().encode(JSON.stringify(data));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, plain);
  return { iv: [...iv], ct: [...new Uint8Array(ct)] };
}

function byteList(value: unknown, length?: number): Uint8Array<ArrayBuffer> {
  if (!Array.isArray(value) || (length !== undefined && value.length !== length)) throw new Error('damaged vault');
  // Checked before the conversion because Uint8Array wraps silently: 256 would become 0 and -1
  // would become 255.
  if (!value.every((n) => Number.isInteger(n) && n >= 0 && n <= 255)) throw new Error('damaged vault');
  return new Uint8Array(value as number[]);
}

export async function decryptVault(encrypted: VaultData, key: CryptoKey): Promise<VaultEntry[]> {
  const iv = byteList(encrypted?.iv, 12);
  const ct = byteList(encrypted?.ct);
  // Rejects when the tag does not match, which happens for a wrong password and for altered data
  // alike; unlockVault therefore shows one message for both.
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, ct);
  const list = JSON.parse(new TextDecoder().decode(plain)) as unknown;
  if (!Array.isArray(list)) throw new Error('damaged vault');
  return list as VaultEntry[];
}

function storedVault(): Partial<VaultFile> | null {
  try {
    const text = localStorage.getItem(VAULT_KEY);
    // Null means nothing has been stored yet, which unlockVault treats as a new vault.
    return text === null ? null : (JSON.parse(text) as Partial<VaultFile>);
  } catch {
    // unreadable text is a damaged vault, not a missing one
    return { salt: [], data: { iv: [], ct: [] } };
  }
}

function input(id: string): HTMLInputElement | null {
  return document.getElementById(id) as HTMLInputElement | null;
}

export async function unlockVault(): Promise<void> {
  const password = input('vaultMaster')?.value ?? '';
  if (password === '') {
    alert('Enter master password.');
    return;
  }
  try {
    const stored = storedVault();
    let key: CryptoKey;
    let entries: VaultEntry[];
    if (stored && typeof stored === 'object' && stored.salt && stored.data) {
      key = await deriveVaultKey(password, byteList(stored.salt, 16));
      entries = await decryptVault(stored.data, key);
    } else {
      // With nothing stored, the password typed here becomes the master password. This salt is not
      // kept, as saveVault draws its own, and nothing is written until the first save.
      key = await deriveVaultKey(password, randomBytes(16));
      entries = [];
    }
    // Assigned only after derivation and decryption have both succeeded, so a failed attempt
    // leaves the earlier state untouched.
    state.key = key;
    state.entries = entries;
    state.master = password;
  } catch {
    alert('Wrong master password or corrupted vault.');
    return;
  }
  const master = input('vaultMaster');
  if (master) master.value = '';
  document.getElementById('vaultLocked')?.setAttribute('hidden', '');
  document.getElementById('vaultOpen')?.removeAttribute('hidden');
  (page.renderVault as () => void)();
}

/**
 * Reports a failed save through the page's error handler and swallows a failure of that handler,
 * so saveVault does not reject because of it.
 */
function refused(error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  try {
    (page.onerror as (message: string, ...rest: unknown[]) => void)(`Page storage refused ${VAULT_KEY}: ${reason}`, '', 0, 0, error);
  } catch {
    // the banner itself failed: the stored vault stays as it was
  }
}

export async function saveVault(): Promise<void> {
  if (state.key === null) return;
  try {
    const salt = randomBytes(16);
    // Every save uses a new salt and so a new key. state.key is not replaced, since here it only
    // tells that the vault is open.
    const key = await deriveVaultKey(state.master, salt);
    const data = await encryptVault(state.entries, key);
    const file: VaultFile = { salt: [...salt], data };
    // The write comes last, so a failure in derivation or encryption leaves the earlier stored
    // vault in place.
    localStorage.setItem(VAULT_KEY, JSON.stringify(file));
  } catch (error) {
    refused(error);
  }
}

export function addVaultEntry(): void {
  const site = (input('vaultSite')?.value ?? '').trim();
  // Unlike site and user, the password is not trimmed, because spaces at its ends may belong to
  // it.
  const pass = input('vaultPass')?.value ?? '';
  if (site === '' || pass === '') {
    alert('Site and password required.');
    return;
  }
  const user = (input('vaultUser')?.value ?? '').trim();
  state.entries.push({ site, user, pass, added: new Date().toISOString() });
  // Not awaited: the list redraws at once while the slow key derivation runs.
  void (page.saveVault as () => Promise<void>)();
  (page.renderVault as () => void)();
  for (const id of ['vaultSite', 'vaultUser', 'vaultPass']) {
    const field = input(id);
    if (field) field.value = '';
  }
}

function deleteEntry(entry: VaultEntry): void {
  // Found by object identity and not by row number, so deleting works in a filtered list and
  // between entries with equal contents.
  const at = state.entries.indexOf(entry);
  if (at >= 0) state.entries.splice(at, 1);
  void (page.saveVault as () => Promise<void>)();
  (page.renderVault as () => void)();
}

function cell(text: string): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  return td;
}

export function renderVault(): void {
  const holder = document.getElementById('vaultList');
  if (!holder) return;
  const filter = (input('vaultFilter')?.value ?? '').toLowerCase();
  // Site and user are matched without regard to case; passwords are not searched. String() guards
  // against other types, since decryptVault checks only that the list is an array.
  const shown = state.entries.filter((e) => filter === '' || String(e.site).toLowerCase().includes(filter) || String(e.user).toLowerCase().includes(filter));
  if (shown.length === 0) {
    const empty = document.createElement('p');
    empty.className = 'vault-empty';
    empty.textContent = filter === '' ? 'No entries.' : `No entries matching "${filter}".`;
    holder.replaceChildren(empty);
    return;
  }
  const table = document.createElement('table');
  table.className = 'vault-table';
  const head = document.createElement('tr');
  for (const title of ['Site', 'Username', 'Password', '']) {
    const th = document.createElement('th');
    th.textContent = title;
    head.append(th);
  }
  table.append(head);
  for (const entry of shown) {
    const row = document.createElement('tr');
    const secret = cell(HIDDEN);
    secret.className = 'vault-pass';
    secret.title = 'Click to show';
    secret.addEventListener('click', () => {
      // The cell's own text is the toggle state. A redraw builds new cells, so revealed passwords
      // are hidden again.
      secret.textContent = secret.textContent === HIDDEN ? entry.pass : HIDDEN;
    });
    const actions = document.createElement('td');
    const copy = document.createElement('button');
    copy.textContent = '📋';
    copy.title = 'Copy password';
    copy.addEventListener('click', () => void navigator.clipboard?.writeText(entry.pass).catch(() => undefined));
    const remove = document.createElement('button');
    remove.textContent = '🗑';
    remove.title = 'Delete';
    remove.addEventListener('click', () => deleteEntry(entry));
    actions.append(copy, remove);
    row.append(cell(String(entry.site)), cell(String(entry.user)), secret, actions);
    table.append(row);
  }
  // The table is built detached and swapped in whole, replacing the earlier rows and their
  // listeners.
  holder.replaceChildren(table);
}

export function genPW(): void {
  const values = new Uint32Array(PW_LENGTH);
  crypto.getRandomValues(values);
  let password = '';
  // Each random 32-bit value picks one of the 86 characters by remainder: 100 leaves 14, which is
  // "o".
  for (const value of values) password += PW_ALPHABET[value % PW_ALPHABET.length];
  const field = input('vaultPass');
  if (field) field.value = password;
}

function wireScreen(): void {
  // The function is looked up on the page when the event fires, so a handler runs whatever is
  // published under that name at that moment.
  const call = (name: string) => () => void (page[name] as () => unknown)();
  document.getElementById('vaultUnlock')?.addEventListener('click', call('unlockVault'));
  input('vaultMaster')?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') call('unlockVault')();
  });
  document.getElementById('vaultGen')?.addEventListener('click', call('genPW'));
  document.getElementById('vaultAdd')?.addEventListener('click', call('addVaultEntry'));
  input('vaultFilter')?.addEventListener('input', call('renderVault'));
}

export function installVault(): void {
  publish({ unlockVault, addVaultEntry, saveVault, renderVault, genPW, deriveVaultKey, encryptVault, decryptVault });
  wireScreen();
}
