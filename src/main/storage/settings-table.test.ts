/*
 * Checks the settings table as plain data and functions, without building a store. Defaults go
 * through the same reading and change checks as stored values, so a table entry that contradicts
 * itself fails here. The wrong-kind cases fix what each reader gets from a damaged or hand-edited
 * record.
 */
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir';
import { checkSettingValue } from '../requests/settings-change';
import {
  CHANGEABLE_SETTINGS,
  DEFAULT_KEYS,
  SETTINGS,
  type SettingKey,
  readSetting,
  settingsDefaults,
  settingsView,
} from './settings-table';

const tempDir = useTempDirs();
const KEYS = Object.keys(SETTINGS) as SettingKey[];

describe('settings table', () => {
  it('has 57 defaults, and the keys its components write later are neither defaults nor changeable', () => {
    // Adding or removing an entry that is in the defaults changes this count, so the number moves
    // with the table.
    expect(DEFAULT_KEYS).toHaveLength(57);
    const later = KEYS.filter((key) => !DEFAULT_KEYS.includes(key));
    expect(later.sort()).toEqual(['hermesPath', 'web3ChainId', 'web3RpcEndpoints', 'web3Wallet']);
    for (const key of later) expect(CHANGEABLE_SETTINGS.has(key)).toBe(false);
  });

  it('gives every default back through its own reading, and every changeable default passes its own check', () => {
    const downloads = path.join(tempDir(), 'Downloads');
    // The check of `downloads` accepts only an absolute path to an existing folder, so its default
    // passes only once this one is made.
    mkdirSync(downloads);
    const defaults = settingsDefaults(downloads);
    for (const key of DEFAULT_KEYS) {
      expect(readSetting(defaults, key), key).toEqual(defaults[key]);
      if (CHANGEABLE_SETTINGS.has(key)) expect(checkSettingValue(key, defaults[key]), key).toEqual(defaults[key]);
    }
  });

  it('hands out fresh copies of the defaults', () => {
    const first = settingsDefaults('/d');
    // Were the fallback handed out itself, this push would land in the table and the next call
    // would give two profiles.
    (first.profiles as unknown[]).push('changed');
    (first.web3Gateways as Record<string, unknown>).ipfs = 'changed';
    expect(settingsDefaults('/d').profiles).toHaveLength(1);
    expect(settingsDefaults('/d').web3Gateways).toMatchObject({ ipfs: expect.stringMatching(/^https:/) });
  });

  // How a stored value of the wrong kind reads: as the components that read the key have always taken it.
  it.each<[SettingKey, unknown, unknown]>([
    ['adBlocking', 'yes', false],
    ['incognito', 1, false],
    ['httpsUpgrade', undefined, false],
    ['hardwareAccel', 'no', true],
    ['downloadChecksum', 0, true],
    ['shareViewing', null, true],
    ['hardwareAccel', false, false],
    ['zoom', '90', 90],
    ['zoom', 'big', 100],
    ['zoom', 0, 100],
    ['home', 5, ''],
    ['language', ['de'], ''],
    ['theme', null, 'ruvo-dark'],
    ['startupMode', '', 'last'],
    ['startupMode', 7, '7'],
    ['downloadSchedule', undefined, 'immediate'],
    ['downloadSchedule', 3, '3'],
    ['history', { t: 'x' }, []],
    ['faviconCache', ['a'], {}],
    ['web3Gateways', 'https://gw', {}],
    ['web3ChainId', 1, undefined],
    ['web3Wallet', { v: 1 }, { v: 1 }],
  ])('reads %s stored as %j as %j', (key, stored, expected) => {
    // An undefined case becomes an empty record, so it tests an absent key. Zoom stored as 0 reads
    // as 100, because `Number(0) || 100` skips the zero.
    expect(settingsView(stored === undefined ? {} : { [key]: stored }).get(key)).toEqual(expected);
  });

  it('never reads a key through the prototype of the record', () => {
    // The inherited true is not an own property, so the reading gets undefined, which is not
    // exactly true.
    expect(settingsView(Object.create({ incognito: true }) as Record<string, unknown>).get('incognito')).toBe(false);
  });
});
