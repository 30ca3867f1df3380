/*
 * Lists the remembered site decisions and lets the owner remove one or all of them. The rows come
 * from the settings record; removal goes through a capability call, and the list changes by
 * pulling the data again after a confirmed answer, not by editing the rows in place.
 */
import { isRecord } from '../../bridge';
import { el } from '../../dom';
import { toast } from '../../toast';
import { button, card, hint, type Settings, title } from './controls';
import { capability, confirmed, pullAndRedraw } from './requests';

export function permissionsSection(settings: Settings): Node[] {
  // Anything but a record is treated as no decisions, which leads to the empty-list card below.
  const permissions = isRecord(settings.sitePermissions) ? settings.sitePermissions : {};
  const keys = Object.keys(permissions);
  const clearAll = async () => {
    const outcome = await capability('permissions-clear');
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
    toast('Remembered site permissions cleared', 'info');
  };
  // The key is sent back exactly as it was read from the record, since it is what names the
  // decision to delete.
  const remove = async (key: string) => {
    const outcome = await capability('permission-delete', { key });
    if (!confirmed(outcome)) return;
    await pullAndRedraw();
  };
  // Only a stored true reads as ALLOW; any other value is shown as DENY.
  return [
    title('Site Permissions Dashboard'),
    el('div', { className: 'settings-row' }, [
      hint(`${keys.length} remembered decision(s)`),
      button('permission-clear-all', 'CLEAR ALL', () => void clearAll(), { className: 'btn danger' }),
    ]),
    el(
      'div',
      { id: 'permission-list' },
      keys.length === 0
        ? [card(['No remembered site permissions.'])]
        : keys.map((key) =>
            el('div', { className: 'settings-row permission-row' }, [
              el('span', { className: 'permission-key', text: key }),
              el('strong', { text: permissions[key] === true ? 'ALLOW' : 'DENY' }),
              button(null, 'REMOVE', () => void remove(key), { className: 'btn ghost', dataset: { permissionDelete: key } }),
            ]),
          ),
    ),
  ];
}
