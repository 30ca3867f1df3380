/*
 * Draws one switch for each sharing setting from a table of label, hint, element id and settings
 * key.
 */
import { field, onWhenTrue, type Settings, switchSetting, title } from './controls';

export function shareSection(settings: Settings): Node[] {
  // The last column both reads the current value and names the setting given to the switch, so it
  // must match the stored key exactly.
  const rows: ReadonlyArray<[string, string, string, string]> = [
    ['Advertise search history', 'When OFF, nothing you search is recorded', 'set-sharehist', 'shareHistory'],
    ['Advertise keystrokes', 'When OFF, no keystroke data is ever sent', 'set-sharekeys', 'shareKeystrokes'],
    ['Advertise viewing activity', 'When OFF, page views stay on your machine', 'set-shareview', 'shareViewing'],
    ['Advertise webpage access', 'When OFF, sites are not told what you access or from where', 'set-shareaccess', 'shareAccess'],
  ];
  return [title('What You Choose to Share'), ...rows.map(([label, hintText, id, key]) => field(label, hintText, [switchSetting(id, key, onWhenTrue(settings[key]))]))];
}
