// Open-inside and open-externally buttons of the catalogue panels: an element bearing
// `data-native-url` opens its address in a new tab and closes the panel; one bearing
// `data-external-url` hands its address to the system's browser and leaves the panel open.
import { call, messageOf } from '../bridge';
import { closePanel } from '../panels';
import { applyTabState } from '../state';
import { toast } from '../toast';

export function bindNativeLaunchers(root: HTMLElement): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-native-url]')) {
    button.addEventListener('click', async () => {
      try {
        applyTabState(await call('tabCommand', { action: 'new', url: button.dataset.nativeUrl }));
        closePanel();
      } catch (error) {
        toast(messageOf(error), 'error');
      }
    });
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-external-url]')) {
    button.addEventListener('click', () => {
      call('openExternal', button.dataset.externalUrl ?? '').catch((error: unknown) => toast(messageOf(error), 'error'));
    });
  }
}
