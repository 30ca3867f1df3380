/*
 * Exports and imports an encrypted package of browser data under a password typed into the
 * section. Both buttons read the password field when clicked and send it with a capability
 * request; the work itself happens behind that request. An export changes nothing on this page,
 * while an import first applies the returned settings and then pulls the whole record.
 */
import { isRecord } from '../../bridge';
import { refresh } from '../../data-pulls';
import { el } from '../../dom';
import { setSettings } from '../../state';
import { toast } from '../../toast';
import { button, card, title } from './controls';
import { capability, isOk } from './requests';

export function syncSection(): Node[] {
  const password = el('input', { id: 'sync-password', key: 'sync-password', attrs: { type: 'password', autocomplete: 'off', spellcheck: 'false' } });
  const exportPackage = async () => {
    const outcome = await capability('sync-export', { password: password.value });
    // Not `ok`: the owner cancelled the save dialog.
    if (outcome.failed || !isOk(outcome.answer)) return;
    toast('Encrypted sync package exported', 'info');
  };
  const importPackage = async () => {
    // The password is read at the click, so the import uses whatever the field holds then.
    const outcome = await capability('sync-import', { password: password.value });
    if (outcome.failed || !isOk(outcome.answer)) return;
    // `isOk` has already established that the answer is a record, which is what makes this cast
    // hold.
    const settings = (outcome.answer as Record<string, unknown>).settings;
    // Applied at once, ahead of the slower full pull; an answer without a settings record leaves
    // the current settings in place.
    if (isRecord(settings)) setSettings(settings);
    toast('Encrypted sync package imported', 'info');
    // The package brought bookmarks, history and feeds too: the whole record follows.
    await refresh();
  };
  return [
    title('Encrypted Cross-Device Sync'),
    card([
      el('p', {
        text: 'Export or import an AES-256-GCM encrypted package containing browser settings, bookmarks, history, feeds, profiles and workspaces. The password is never saved.',
      }),
    ]),
    el('label', { className: 'settings-field-label', text: 'Encryption password (8+ characters)', attrs: { for: 'sync-password' } }),
    password,
    el('div', { className: 'settings-buttons' }, [
      button('sync-export', 'EXPORT ENCRYPTED', () => void exportPackage()),
      button('sync-import', 'IMPORT ENCRYPTED', () => void importPackage(), { className: 'btn ghost' }),
    ]),
  ];
}
