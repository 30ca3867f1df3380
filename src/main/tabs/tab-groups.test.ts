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
    const saved = { Work: { collapsed: true, color: '#ff0000' }, Odd: 'x' };
    const groups = loadGroupMap(saved);
    groups.get('Work')!.color = '#00ff00';
    expect(saved.Work.color).toBe('#ff0000');
    expect(groups.get('Odd')).toEqual({});
  });

  it.each([
    ['saved open', { collapsed: false, color: '#ff0000', icon: 'W' }, { collapsed: false, color: '#ff0000', icon: 'W' }],
    ['saved collapsed', { collapsed: true, color: '#00ff00' }, { collapsed: true, color: '#00ff00', icon: '\u25A4' }],
    ['saved without the flag', { icon: 'W' }, { collapsed: true, color: '#22d3ee', icon: 'W' }],
    ['with a flag that is no boolean', { collapsed: 'no' }, { collapsed: true, color: '#22d3ee', icon: '\u25A4' }],
  ])('restores a group %s as it was stored', (_name, saved, shown) => {
    const groups = loadGroupMap({ Work: saved });
    expect(groups.get('Work')).toEqual(saved);
    expect(groupStates(groups, [{ url: '', group: 'Work' }])[0]).toEqual({ name: 'Work', count: 1, ...shown });
  });

  it('writes any name as an own key, "__proto__" included', () => {
    const groups: GroupMap = new Map([['__proto__', { collapsed: false, color: '#ff0000' }]]);
    const setting = groupMapToSetting(groups);
    expect(Object.getPrototypeOf(setting)).toBe(Object.prototype);
    expect(Object.keys(setting)).toEqual(['__proto__']);
    expect(setting.__proto__).toEqual({ collapsed: false, color: '#ff0000' });
    expect(loadGroupMap(JSON.parse(JSON.stringify(setting))).get('__proto__')).toEqual({ collapsed: false, color: '#ff0000' });
  });
});

describe('group states', () => {
  it('lists groups with tabs in map order, counting exact spellings, with defaults for malformed records', () => {
    const groups: GroupMap = new Map(Object.entries({
      Empty: {},
      Work: { collapsed: 'no' as unknown as boolean, color: 'javascript:x', icon: 'abcdefgh' },
      Play: { collapsed: false, color: '#ABCDEF', icon: '' },
    }));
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
    expect(configureGroupIn(groups, 'work', color, '\u{1F4BC}\u{1F4BC}\u{1F4BC}\u{1F4BC}\u{1F4BC}')).toBe(true);
    expect(groups.get('Work')).toEqual({ collapsed: false, color: stored, icon: '\u{1F4BC}'.repeat(4) });
  });
});

describe('renaming a group', () => {
  it('gives the new name a copy of the old record', () => {
    const groups: GroupMap = new Map([['Work', { collapsed: false, color: '#ff0000' }]]);
    const tabs = [{ url: '', group: 'Work' }];
    expect(renameGroupIn(groups, tabs, 'Work', ' Jobs ')).toBe(true);
    expect([...groups]).toEqual([['Jobs', { collapsed: false, color: '#ff0000' }]]);
    expect(tabs[0].group).toBe('Jobs');
  });
});
