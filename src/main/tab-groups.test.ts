/*
 * Checks how tab group names are cleaned and matched, how the group map passes to and from its
 * saved form, and what listing, configuring and renaming do to it. Key order in the map matters:
 * it settles which of two keys differing only in case is found, and the order in which states are
 * listed. Configuring and renaming work in place, so those cases inspect the map and tabs they
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import {
  type GroupMap,
  configureGroupIn,
  groupMapToSetting,
  groupStates,
  loadGroupMap,
  normalizeGroupName,
  renameGroupIn,
  resolveGroup,
} from './tab-groups';

describe('group names', () => {
  // The limit of 60 counts code points, not UTF-16 units: 59 letters and an emoji are 61 units,
  // yet the emoji is kept whole.
  it.each([
    ['  Work   Items ', 'Work Items'],
    ['a\t\nb', 'a b'],
    ['x'.repeat(61), 'x'.repeat(60)],
    [`${'x'.repeat(59)}\u{1F680}z`, `${'x'.repeat(59)}\u{1F680}`],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j normalises to %j', (name, normalised) => {
    expect(normalizeGroupName(name)).toBe(normalised);
  });

  it('matches without regard to case, the first key in map order winning', () => {
    const groups: GroupMap = new Map([
      ['Work', {}],
      ['WORK', {}],
    ]);
    expect(resolveGroup(groups, ' wORk ')).toBe('Work');
    expect(resolveGroup(groups, 'Play')).toBe('');
    expect(resolveGroup(groups, '')).toBe('');
  });
});

describe('the saved group map', () => {
  it.each([
    ['a list', [{ Work: {} }]],
    ['a text', 'Work'],
    ['nothing', undefined],
  ])('starts empty from %s', (_name, saved) => {
    expect(loadGroupMap(saved).size).toBe(0);
  });

  it('copies the records and treats a malformed one as empty', () => {
    const saved = { Work: { collapsed: false }, Odd: 'x' };
    const groups = loadGroupMap(saved);
    groups.get('Work')!.collapsed = true;
    expect(saved.Work.collapsed).toBe(false);
    expect(groups.get('Odd')).toEqual({});
  });

  // A plain assignment to "__proto__" would set the object's prototype and leave no own key, so
  // the group would vanish from the JSON.
  it('writes any name as an own key, "__proto__" included', () => {
    const groups: GroupMap = new Map([['__proto__', { collapsed: false }]]);
    const setting = groupMapToSetting(groups);
    expect(Object.getPrototypeOf(setting)).toBe(Object.prototype);
    expect(Object.keys(setting)).toEqual(['__proto__']);
    expect(loadGroupMap(JSON.parse(JSON.stringify(setting))).get('__proto__')).toEqual({ collapsed: false });
  });
});

describe('group states', () => {
  it('lists groups with tabs in map order, counting exact spellings, with defaults for malformed records', () => {
    const groups = loadGroupMap({
      Empty: {},
      Work: { collapsed: 'no', color: 'javascript:x', icon: 'abcdefgh' },
      Play: { collapsed: false, color: '#ABCDEF', icon: '' },
    });
    // The tab marked "work" adds nothing to "Work", whose count stays 1, and "Empty" has no tab
    // and is left out.
    const tabs = [{ url: '', group: 'Play' }, { url: '', group: 'Work' }, { url: '', group: 'work' }];
    expect(groupStates(groups, tabs)).toEqual([
      { name: 'Work', collapsed: true, color: '#22d3ee', icon: 'abcd', count: 1 },
      { name: 'Play', collapsed: false, color: '#ABCDEF', icon: '\u25A4', count: 1 },
    ]);
  });
});

describe('configuring a group', () => {
  it.each([
    ['#ff00AA', '#ff00AA'],
    ['#ff00a', '#22d3ee'],
    ['#ff00aa0', '#22d3ee'],
    ['ff00aa', '#22d3ee'],
    ['red', '#22d3ee'],
    [undefined, '#22d3ee'],
  ])('colour %j is stored as %s', (color, stored) => {
    const groups: GroupMap = new Map([['Work', { collapsed: false }]]);
    // The lower-case name finds the key "Work", and the icon is cut from five emoji to four.
    expect(configureGroupIn(groups, 'work', color, '\u{1F4BC}\u{1F4BC}\u{1F4BC}\u{1F4BC}\u{1F4BC}')).toBe(true);
    expect(groups.get('Work')).toEqual({ collapsed: false, color: stored, icon: '\u{1F4BC}'.repeat(4) });
  });
});

describe('renaming a group', () => {
  it('gives the new name a copy of the old record', () => {
    const groups: GroupMap = new Map([['Work', { collapsed: false, color: '#ff0000' }]]);
    const tabs = [{ url: '', group: 'Work' }];
    expect(renameGroupIn(groups, tabs, 'Work', ' Jobs ')).toBe(true);
    // The old key is gone, and the new one is stored trimmed.
    expect([...groups]).toEqual([['Jobs', { collapsed: false, color: '#ff0000' }]]);
    expect(tabs[0].group).toBe('Jobs');
  });
});
