// Shown only while the status carries no host or model: the key store's own defaults.
import { DEFAULT_QWEN_HOST, DEFAULT_QWEN_MODEL } from '../../../shared/qwen-defaults';
import { isRecord } from '../../bridge';
import { confirmAction } from '../../dialog';
import { el } from '../../dom';
import { state } from '../../state';
import { toast } from '../../toast';
import { button, card, field, str, textEntry, title } from './controls';
import { ask, redrawIfOpen, UNCONFIRMED } from './requests';

/**
 * Draws the section from the status it is given, and the handlers never patch the labels: they put
 * the answered status in `state.data.qwen` and redraw if the settings panel is still open. `ask`
 * toasts its own errors, so a failed outcome only needs an early return.
 */
export function qwenSection(qwen: Record<string, unknown>): Node[] {
  // Only a literal `true` counts. A missing flag shows NOT INSTALLED and leaves the test and
  // remove buttons disabled.
  const configured = qwen.configured === true;
  const keyField = el('input', {
    id: 'qwen-key',
    key: 'qwen-key',
    attrs: { type: 'password', autocomplete: 'off', spellcheck: 'false', placeholder: 'Paste your existing key here' },
  });
  const host = el('input', { id: 'qwen-host', key: 'qwen-host', value: str(qwen.apiHost) || DEFAULT_QWEN_HOST, attrs: { type: 'url', spellcheck: 'false' } });
  const model = textEntry('qwen-model', str(qwen.model) || DEFAULT_QWEN_MODEL);
  const install = async () => {
    // The values must be gathered before the next line empties the key field, or an empty key
    // would be sent.
    const argument = { apiKey: keyField.value, apiHost: host.value, model: model.value };
    // Emptied before the request starts, so the key leaves the field whether or not the request
    // succeeds; a retry means pasting it again.
    keyField.value = '';
    const outcome = await ask('storeQwenKey', argument);
    if (outcome.failed) return;
    if (!isRecord(outcome.answer)) {
      toast(UNCONFIRMED, 'error');
      return;
    }
    if (state.data) state.data.qwen = outcome.answer;
    toast('Qwen API key encrypted and installed', 'info');
    redrawIfOpen();
  };
  // The arrow looks `test` up only on a click, which lets the button exist before that constant is
  // set; `test` needs the button in turn.
  const testButton = button('qwen-test', 'TEST CONNECTION', () => void test(), { disabled: !configured });
  const test = async () => {
    // Blocks a second test while one is running. `ask` returns failures instead of throwing them,
    // so the button is enabled again after a failed test too.
    testButton.disabled = true;
    const outcome = await ask('testQwenKey');
    testButton.disabled = false;
    // A failed test is a failed request, which `ask` has shown.
    if (!outcome.failed) toast('Qwen Flash connection verified', 'info');
  };
  const remove = async () => {
    if (!(await confirmAction('Remove the Qwen API key from Ruvo browser?'))) return;
    const outcome = await ask('removeQwenKey');
    if (outcome.failed) return;
    if (!isRecord(outcome.answer)) {
      toast(UNCONFIRMED, 'error');
      return;
    }
    if (state.data) state.data.qwen = outcome.answer;
    toast('Qwen API key removed', 'info');
    redrawIfOpen();
  };
  return [
    title('Qwen Flash Agent'),
    card([
      el('div', { className: 'settings-row' }, [
        el('span', { text: 'API key' }),
        el('strong', { id: 'qwen-status', text: configured ? 'ENCRYPTED & INSTALLED' : 'NOT INSTALLED' }),
      ]),
      // Nothing here knows which key protection holds on this computer, so the card names none.
      el('p', { text: "Your key is encrypted and stored only in this browser's private data folder. It is never shown again or placed in page settings." }),
    ]),
    field('Existing Qwen API key', null, [keyField]),
    field('API Host supplied with your key', null, [host], true),
    field('Qwen model', null, [model]),
    el('div', { className: 'settings-buttons' }, [
      button('qwen-install', configured ? 'UPDATE KEY' : 'INSTALL KEY', () => void install()),
      testButton,
      button('qwen-remove', 'REMOVE KEY', () => void remove(), { className: 'btn danger', disabled: !configured }),
    ]),
  ];
}
