// In-page prompts and confirmations (the engine has no prompt()). While one shows, the web view is
// parked off-screen so that it never covers the dialog.
import { el } from './dom';
import { setViewParked } from './view-layout';

let queue: Promise<unknown> = Promise.resolve();

function show<T>(build: (done: (value: T) => void) => { box: HTMLElement; focus: HTMLElement }, cancelled: T): Promise<T> {
  const run = () =>
    new Promise<T>((resolve) => {
      const layer = el('div', { className: 'dialog-layer' });
      const done = (value: T) => {
        layer.remove();
        setViewParked('dialog', false);
        resolve(value);
      };
      const { box, focus } = build(done);
      layer.addEventListener('keydown', (event) => {
        // The dialog's keys stay with the dialog: Escape must not also close the find bar.
        event.stopPropagation();
        if (event.key === 'Escape') {
          event.preventDefault();
          done(cancelled);
        }
      });
      layer.addEventListener('mousedown', (event) => {
        if (event.target === layer) event.preventDefault();
      });
      layer.append(box);
      document.body.append(layer);
      setViewParked('dialog', true);
      focus.focus();
    });
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}

function buttons(onCancel: () => void, confirmLabel: string, onConfirm: () => void): HTMLElement {
  return el('div', { className: 'dialog-buttons' }, [
    el('button', { className: 'btn ghost dialog-cancel', text: 'Cancel', attrs: { type: 'button' }, on: { click: onCancel } }),
    el('button', { className: 'btn dialog-ok', text: confirmLabel, attrs: { type: 'button' }, on: { click: onConfirm } }),
  ]);
}

/**
 * The typed text as typed, or null when the owner cancels. A masked field shows no characters and is
 * emptied once answered, for secrets such as a recovery phrase.
 */
export function askText(message: string, initial = '', options: { masked?: boolean } = {}): Promise<string | null> {
  return show<string | null>((answer) => {
    const input = el('input', {
      className: 'dialog-input',
      value: initial,
      attrs: { type: options.masked ? 'password' : 'text', 'aria-label': message, spellcheck: 'false', autocomplete: options.masked ? 'off' : null },
    });
    const done = (value: string | null) => {
      if (options.masked) input.value = '';
      answer(value);
    };
    input.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && !event.isComposing) {
        event.preventDefault();
        done(input.value);
      } else if (event.key === 'Escape' && options.masked) {
        // The dialog's own Escape handling follows; the secret must not stay behind in the field.
        input.value = '';
      }
    });
    const box = el('div', { className: 'dialog', attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': message } }, [
      el('p', { className: 'dialog-message', text: message }),
      input,
      buttons(() => done(null), 'OK', () => done(input.value)),
    ]);
    queueMicrotask(() => input.select());
    return { box, focus: input };
  }, null);
}

/** True only when the owner confirms. */
export function confirmAction(message: string, confirmLabel = 'OK'): Promise<boolean> {
  return show<boolean>((done) => {
    const group = buttons(() => done(false), confirmLabel, () => done(true));
    const box = el('div', { className: 'dialog', attrs: { role: 'alertdialog', 'aria-modal': 'true', 'aria-label': message } }, [
      el('p', { className: 'dialog-message', text: message }),
      group,
    ]);
    return { box, focus: group.querySelector('.dialog-cancel') as HTMLElement };
  }, false);
}
