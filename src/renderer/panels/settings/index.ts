// The settings panel: every browser setting and the actions beside them. Drawn whole from the data
// record each time; the panel keeps nothing of its own except what the owner is typing, which the
// redraw keeps (keyed fields). One module per section.
import { isRecord } from '../../bridge';
import { el, redraw } from '../../dom';
import { registerPanel } from '../../panels';
import { state } from '../../state';
import { aboutSection } from './about';
import { appearanceSection } from './appearance';
import { type Settings } from './controls';
import { downloadsSection } from './downloads';
import { encryptionSection } from './encryption';
import { pageSection } from './page';
import { permissionsSection } from './permissions';
import { privacySection } from './privacy';
import { profilesSection } from './profiles';
import { qwenSection } from './qwen';
import { searchSection } from './search';
import { shareSection } from './share';
import { startupSection } from './startup';
import { syncSection } from './sync';
import { tabsSection } from './tabs';
import { toolsSection } from './tools';
import { webAppsSection } from './web-apps';

export function renderSettings(body: HTMLElement): void {
  redraw(body, () => {
    const settings: Settings = isRecord(state.data?.settings) ? state.data.settings : {};
    const qwen: Record<string, unknown> = isRecord(state.data?.qwen) ? state.data.qwen : {};
    const sections: Node[][] = [
      qwenSection(qwen),
      appearanceSection(settings),
      searchSection(settings),
      pageSection(settings),
      tabsSection(settings),
      toolsSection(),
      privacySection(settings),
      permissionsSection(settings),
      profilesSection(settings),
      syncSection(),
      webAppsSection(settings),
      downloadsSection(settings),
      encryptionSection(settings),
      startupSection(settings),
      shareSection(settings),
      aboutSection(settings),
    ];
    return sections.map((children) => el('section', { className: 'settings-section' }, children));
  });
}

registerPanel('settings', renderSettings);
