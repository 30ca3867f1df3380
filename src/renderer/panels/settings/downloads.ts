/*
 * Draws the download and media preferences and three shortcuts to the panels that do the related
 * work. The lists and switches save their own keys through the shared controls, while the buttons
 * just open another panel and change no setting.
 */
import { el } from '../../dom';
import { openPanel } from '../../panels';
import { button, field, listSetting, onUnlessFalse, type Settings, switchSetting, title } from './controls';

export function downloadsSection(settings: Settings): Node[] {
  // An unset schedule or preset shows its first choice, immediate or original quality, so the
  // order of the choices decides the apparent default. Both switches read as on until false is
  // stored.
  return [
    title('Downloads & Media'),
    field('Download scheduling', null, [listSetting('set-download-schedule', 'downloadSchedule', [['immediate', 'Immediate'], ['manual', 'Manual start'], ['overnight', 'Overnight']], settings)]),
    field('SHA-256 verification', null, [switchSetting('set-download-checksum', 'downloadChecksum', onUnlessFalse(settings.downloadChecksum))]),
    field('Media preset', null, [
      listSetting('set-media-preset', 'mediaPreset', [['original', 'Original quality'], ['best-video', 'Best video'], ['audio', 'Audio only'], ['mobile', 'Mobile size']], settings),
    ]),
    field('Detect duplicate media', null, [switchSetting('set-media-duplicates', 'mediaDuplicateDetection', onUnlessFalse(settings.mediaDuplicateDetection))]),
    el('div', { className: 'settings-buttons' }, [
      button('open-downloads-settings', 'OPEN DOWNLOAD MANAGER', () => openPanel('downloads'), { className: 'btn ghost' }),
      button('open-media-settings', 'OPEN MEDIA LAB', () => openPanel('media'), { className: 'btn ghost' }),
      button('open-news-settings', 'MANAGE NEWS & PODCAST FEEDS', () => openPanel('news'), { className: 'btn ghost' }),
    ]),
  ];
}
