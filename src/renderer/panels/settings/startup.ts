/*
 * Draws the startup page, hardware acceleration and language settings, with a restart button
 * beneath them. The controls are given the setting's key and the current settings, while the
 * button goes through `ask`, so a restart request that fails shows its message. The hint by the
 * button tells the user that these settings wait for the next launch.
 */
import { el } from '../../dom';
import { button, type Choice, field, hint, listSetting, onUnlessFalse, type Settings, switchSetting, title } from './controls';
import { ask } from './requests';

/**
 * Each pair is the stored language tag, then the label, which is written in its own language.
 */
export const LANGUAGES: readonly Choice[] = [
  ['en-US', 'English (US)'],
  ['en-GB', 'English (UK)'],
  ['es', 'Español'],
  ['fr', 'Français'],
  ['de', 'Deutsch'],
  ['it', 'Italiano'],
  ['pt-BR', 'Português (BR)'],
  ['nl', 'Nederlands'],
  ['ru', 'Русский'],
  ['zh-CN', '中文 (简体)'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['ar', 'العربية'],
  ['hi', 'हिन्दी'],
];

export function startupSection(settings: Settings): Node[] {
  const restart = async () => {
    // No answer comes: the application relaunches and this page ends with it.
    await ask('restart');
  };
  return [
    title('Startup & System'),
    field('Startup page', 'What loads when the browser opens', [listSetting('set-startup', 'startupMode', [['home', 'Home page'], ['blank', 'Blank page'], ['last', 'Last visited site']], settings)]),
    field('Hardware acceleration', 'GPU rendering for video & pages — disable if display glitches', [
      switchSetting('set-hwaccel', 'hardwareAccel', onUnlessFalse(settings.hardwareAccel)),
    ]),
    field('Language', 'UI & page language preference', [listSetting('set-lang', 'language', LANGUAGES, settings)]),
    el('div', { className: 'settings-buttons' }, [
      button('btn-restart', 'RESTART TO APPLY', () => void restart()),
      hint('Hardware acceleration, language & startup page apply on next launch'),
    ]),
  ];
}
