/*
 * Lists the installed web apps and lets the user install the current website or open and remove a
 * listed one. The list comes from the settings passed in, so the handlers do not edit it: they
 * send a capability request and pull the record again once it succeeds.
 */
import type { CapabilityAction } from '../../../shared/bridge-types';
import { isRecord } from '../../bridge';
import { refresh } from '../../data-pulls';
import { el, textOf } from '../../dom';
import { toast } from '../../toast';
import { button, card, hint, listOf, type Settings, title } from './controls';
import { answerText, capability, confirmed, isOk, pullAndRedraw } from './requests';

export function webAppsSection(settings: Settings): Node[] {
  const apps = listOf(settings.installedWebApps).filter(isRecord);
  const install = async () => {
    const outcome = await capability('pwa-install');
    if (outcome.failed) return;
    // Stricter than `confirmed`: an answer must say `ok` true, so one without that field counts as
    // a failure here.
    if (!isOk(outcome.answer)) {
      toast(answerText(outcome.answer, 'error') || 'Website could not be installed', 'error');
      return;
    }
    await pullAndRedraw();
    toast('Website added to installed web apps', 'info');
  };
  // Returns the handler instead of running it, which is why the buttons below call the result with
  // a second pair of parentheses. A refusal is toasted by `confirmed`; a success shows no notice,
  // only the refreshed data.
  const act = (action: CapabilityAction, fields: Record<string, unknown>) => async () => {
    const outcome = await capability(action, fields);
    if (!confirmed(outcome)) return;
    await refresh();
  };
  return [
    title('Installed Web Apps'),
    el('div', { className: 'settings-buttons' }, [button('pwa-install', 'INSTALL CURRENT WEBSITE', () => void install())]),
    el(
      'div',
      { id: 'pwa-list' },
      apps.length === 0
        ? [card(['No installed web apps yet.'])]
        : apps.map((app) =>
            el('div', { className: 'settings-row pwa-row' }, [
              el('div', {}, [el('div', { text: app.title }), hint(app.url)]),
              el('div', { className: 'settings-buttons' }, [
                button(null, 'OPEN', () => void act('pwa-open', { url: app.url })(), { dataset: { pwaOpen: textOf(app.url) } }),
                button(null, 'REMOVE', () => void act('pwa-remove', { id: app.id })(), { className: 'btn danger', dataset: { pwaRemove: textOf(app.id) } }),
              ]),
            ]),
          ),
    ),
  ];
}
