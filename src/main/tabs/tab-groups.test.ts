/*
 * Tests the group map by itself, without tab manager or pages; a tab here is just an object with a
 * `group` field. Records come from a saved setting and tabs are counted in separately, which lets
 * the cases tell apart what is stored, what is shown and how many tabs a group has. Names are
 * matched loosely on lookup but counted by exact spelling, and several cases rest on that
 * difference.
 */
import { describe, expect, it } from 'vitest';
import { type GroupMap, type GroupMember, TabGroups, groupMapToSetting, loadGroupMap, normalizeGroupName } from './tab-groups';

/** Groups over saved records, with the given tabs counted in. */
function groupsWith(saved: Record<string, unknown>, tabs: GroupMember[] = []): TabGroups {
  const groups = new TabGroups(saved);
  // Entering only raises a count. It adds no record, so a tab whose group is missing from the
  // saved map shows no group.
  for (const tab of tabs) groups.enter(tab);
  return groups;
}

describe('group names', () => {
  // The limit counts code points: 59 letters and the rocket make 60, though they take 61 string
  // units, so the emoji stays whole and only the z is cut. White space is collapsed before the
  // cut.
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
    // Both keys are equal in lower case, so only their order decides. An empty result means no
    // match, which is why a blank name can never find a group.
    const groups = groupsWith({ Work: {}, WORK: {} });
    expect(groups.resolve(' wORk ')).toBe('Work');
    expect(groups.resolve('Play')).toBe('');
    expect(groups.resolve('')).toBe('');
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
    // Edits the loaded record in place; a shared record would change the saved object too.
    groups.get('Work')!.color = '#00ff00';
    expect(saved.Work.color).toBe('#ff0000');
    expect(groups.get('Odd')).toEqual({});
  });

  // Each row has the stored record and then the shown one. Defaults are filled in only when the
  // states are built, so the loaded map stays equal to what was saved. Anything but a real false
  // shows as collapsed.
  it.each([
    ['saved open', { collapsed: false, color: '#ff0000', icon: 'W' }, { collapsed: false, color: '#ff0000', icon: 'W' }],
    ['saved collapsed', { collapsed: true, color: '#00ff00' }, { collapsed: true, color: '#00ff00', icon: '\u25A4' }],
    ['saved without the flag', { icon: 'W' }, { collapsed: true, color: '#22d3ee', icon: 'W' }],
    ['with a flag that is no boolean', { collapsed: 'no' }, { collapsed: true, color: '#22d3ee', icon: '\u25A4' }],
  ])('restores a group %s as it was stored', (_name, saved, shown) => {
    expect(loadGroupMap({ Work: saved }).get('Work')).toEqual(saved);
    expect(groupsWith({ Work: saved }, [{ group: 'Work' }]).states()).toEqual([{ name: 'Work', count: 1, ...shown }]);
  });

  it('writes any name as an own key, "__proto__" included', () => {
    // Plain assignment to this key on an object would replace its prototype and lose the group.
    // The map and the setting built from entries both keep it as ordinary data.
    const groups: GroupMap = new Map([['__proto__', { collapsed: false, color: '#ff0000' }]]);
    const setting = groupMapToSetting(groups);
    expect(Object.getPrototypeOf(setting)).toBe(Object.prototype);
    expect(Object.keys(setting)).toEqual(['__proto__']);
    expect(setting.__proto__).toEqual({ collapsed: false, color: '#ff0000' });
    // The round trip through JSON stands for saving and loading; parsing also makes the name an
    // own key.
    expect(loadGroupMap(JSON.parse(JSON.stringify(setting))).get('__proto__')).toEqual({ collapsed: false, color: '#ff0000' });
  });
});

describe('group states', () => {
  it('lists groups with tabs in map order, counting exact spellings, with defaults for malformed records', () => {
    const saved = {
      Empty: {},
      Work: { collapsed: 'no', color: 'javascript:x', icon: 'abcdefgh' },
      Play: { collapsed: false, color: '#ABCDEF', icon: '' },
    };
    // Play is entered first, yet Work is listed first, since the map decides the order. The
    // lower-case tab is counted under its own spelling, which has no record, so Work stays at 1.
    const groups = groupsWith(saved, [{ group: 'Play' }, { group: 'Work' }, { group: 'work' }]);
    expect(groups.states()).toEqual([
      { name: 'Work', collapsed: true, color: '#22d3ee', icon: 'abcd', count: 1 },
      { name: 'Play', collapsed: false, color: '#ABCDEF', icon: '\u25A4', count: 1 },
    ]);
  });

  it('keeps the counts as tabs join, leave and move, and cleans up only groups without tabs', () => {
    const a: GroupMember = { group: 'Work' };
    const b: GroupMember = { group: 'Work' };
    const groups = groupsWith({ Work: {}, Play: {}, Idle: {} }, [a, b, { group: '' }]);
    groups.join(a, 'Play');
    // Joining the group a tab is already in does nothing; otherwise Play would be counted twice.
    groups.join(a, 'Play');
    expect(groups.states().map((g) => [g.name, g.count])).toEqual([['Work', 1], ['Play', 1]]);
    groups.leave(b);
    groups.cleanup();
    // Work went from 2 to 1 with the move and to 0 with the leave, so it is removed along with
    // Idle, which never had a tab.
    expect(groups.names()).toEqual(['Play']);
    // Leaving lowers the count but does not clear the field, so a tab that left must not be moved
    // by `join` afterwards, or its old group would be lowered twice.
    expect(b.group).toBe('Work');
  });

  it('counts a record change in its version, but not a tab joining', () => {
    const tab: GroupMember = { group: '' };
    const groups = groupsWith({ Work: {} }, [tab]);
    const start = groups.version;
    groups.join(tab, 'Work');
    // The record exists already, so this changes nothing and the version stays.
    groups.ensure('Work');
    expect(groups.version).toBe(start);
    groups.toggle('Work');
    expect(groups.version).toBe(start + 1);
  });
});

describe('configuring a group', () => {
  // Only a hash with exactly six hex digits is kept, in the case it was given; five, seven, a
  // missing hash or a colour name give the default.
  it.each([
    ['#ff00AA', '#ff00AA'],
    ['#ff00a', '#22d3ee'],
    ['#ff00aa0', '#22d3ee'],
    ['ff00aa', '#22d3ee'],
    ['red', '#22d3ee'],
    [undefined, '#22d3ee'],
  ])('colour %j is stored as %s', (color, stored) => {
    const groups = groupsWith({ Work: { collapsed: false } });
    expect(groups.configure('work', color, '\u{1F4BC}\u{1F4BC}\u{1F4BC}\u{1F4BC}\u{1F4BC}')).toBe(true);
    // Five emoji are cut to four whole ones, and the open state survives because only colour and
    // icon are replaced.
    expect(groups.record('Work')).toEqual({ collapsed: false, color: stored, icon: '\u{1F4BC}'.repeat(4) });
  });
});

describe('renaming a group', () => {
  it('gives the new name a copy of the old record, and moves the count with the tabs', () => {
    const tabs = [{ group: 'Work' }];
    const groups = groupsWith({ Work: { collapsed: false, color: '#ff0000' } }, tabs);
    expect(groups.rename(tabs, 'Work', ' Jobs ')).toBe(true);
    // The old record is copied before its key is removed, so colour and open state carry over to
    // the trimmed name.
    expect(groups.toSetting()).toEqual({ Jobs: { collapsed: false, color: '#ff0000' } });
    expect(tabs[0].group).toBe('Jobs');
    expect(groups.states().map((g) => [g.name, g.count])).toEqual([['Jobs', 1]]);
  });
});
