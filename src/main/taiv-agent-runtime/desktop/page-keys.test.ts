/*
 * Checks the key tests and both menu builders without opening a window, since they return plain
 * values. The context-menu cases overlay a few fields on an empty set of pointer details and
 * compare the flattened entry names. Other tests call the click handlers of the entries, which
 * record into one list, so a single comparison covers which action ran, with what argument and in
 * what order. The key tables cover the platform's modifiers, where the same chord must pass on one
 * system and fail on another.
 */
import { describe, expect, it } from 'vitest';
import type { ContextMenuDetails, KeyInput, MenuItemTemplate } from '../../../platform/port';
import { buildApplicationMenuTemplate, buildContextMenuTemplate, isClosePreviewKey, isDevToolsKey, type AppMenuItem } from './page-keys';

const none: ContextMenuDetails = { linkURL: '', hasImageContents: false, srcURL: '', isEditable: false, misspelledWord: '', dictionarySuggestions: [], selectionText: '' };
/**
 * Each action writes a line to the given list, except saveImage, which rejects so that the
 * builder's own error handling is exercised.
 */
const actions = (done: string[] = []) => ({
  openExternal: (url: string) => void done.push(`open ${url}`),
  copyImage: async (url: string) => void done.push(`copy image ${url}`),
  saveImage: async (url: string) => {
    throw new Error(`no space for ${url}`);
  },
  copyText: (text: string) => void done.push(`copy ${text}`),
  replaceMisspelling: (word: string) => void done.push(`replace ${word}`),
  addToDictionary: (word: string) => void done.push(`add ${word}`),
  log: (line: string) => void done.push(`log ${line}`),
});
/**
 * Only an explicit enabled: false is marked (off); a missing value leaves the entry usable. The
 * role stands in where an entry has no label.
 */
const labels = (items: MenuItemTemplate[]) => items.map((item) => (item.type === 'separator' ? '-' : (item.label ?? item.role)) + (item.enabled === false ? ' (off)' : ''));

describe('the context menu', () => {
  it.each([
    ['a plain area', {}, ['selectAll']],
    ['a data: image', { hasImageContents: true, srcURL: 'data:image/png;base64,AA' }, ['Open Image (off)', 'Copy Image', 'Copy Image Address', 'Save Image As...']],
    ['a linked image', { hasImageContents: true, srcURL: 'https://a/i.png', linkURL: 'https://a/' }, ['Open Image', 'Copy Image', 'Copy Image Address', 'Save Image As...', '-', 'Open Link', 'Copy Link']],
    ['selected text', { selectionText: 'hello' }, ['copy']],
    ['an editable field', { isEditable: true }, ['cut', 'copy', 'paste', '-', 'selectAll']],
    [
      'a misspelt word with suggestions',
      { isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello', 'help', 'helot', 'hell', 'halo', 'hero'] },
      ['hello', 'help', 'helot', 'hell', 'halo', '-', 'Add to dictionary', '-', 'cut', 'copy', 'paste', '-', 'selectAll'],
    ],
    ['a misspelt word without suggestions', { isEditable: true, misspelledWord: 'qqq' }, ['cut', 'copy', 'paste', '-', 'selectAll']],
  ])('on %s', (_name, details, expected) => {
    // The case's fields go over the empty ones, so what a case leaves out adds no entry. Six
    // suggestions go in for the misspelt word and five come out; without suggestions the word adds
    // nothing, not even Add to dictionary.
    expect(labels(buildContextMenuTemplate({ ...none, ...details }, actions()))).toEqual(expected);
  });

  it('acts on the address and word under the pointer; a failed save is only logged', async () => {
    const done: string[] = [];
    const items = buildContextMenuTemplate({ ...none, hasImageContents: true, srcURL: 'https://a/i.png', isEditable: true, misspelledWord: 'helo', dictionarySuggestions: ['hello'] }, actions(done));
    for (const label of ['Copy Image Address', 'Save Image As...', 'hello', 'Add to dictionary']) items.find((item) => item.label === label)!.click!();
    // The rejected save reaches its log line through promise callbacks, which have run by the time
    // setImmediate fires. That is why the log line comes last although the save was clicked
    // second.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toEqual(['copy https://a/i.png', 'replace hello', 'add helo', 'log Save image failed: no space for https://a/i.png']);
  });
});

describe('window keys', () => {
  // A key press with no modifiers held; each case turns on just those it needs.
  const key = (key: string, mods: Partial<KeyInput> = {}): KeyInput => ({ type: 'keyDown', key, control: false, meta: false, alt: false, shift: false, ...mods });
  it.each([
    [key('F12'), 'linux', true],
    [key('I', { control: true, shift: true }), 'linux', true],
    [key('i', { control: true, shift: true }), 'win32', true],
    [key('i', { meta: true, alt: true }), 'darwin', true],
    [key('i', { control: true, shift: true }), 'darwin', false],
    [key('i', { control: true }), 'linux', false],
  ] as const)('developer tools %#', (input, platform, expected) => {
    expect(isDevToolsKey(input, platform)).toBe(expected);
  });
  it.each([
    [key('w', { control: true }), 'linux', true],
    [key('W', { meta: true }), 'darwin', true],
    [key('w', { control: true, shift: true }), 'linux', false],
    [key('w', { control: true, alt: true }), 'linux', false],
    [key('w', { meta: true }), 'linux', false],
  ] as const)('close preview %#', (input, platform, expected) => {
    // Shift or Alt makes it another chord, and Meta+W counts on macOS but not on Linux.
    expect(isClosePreviewKey(input, platform)).toBe(expected);
  });
});

describe('the macOS menu', () => {
  it('has its six menus, the zoom items with their accelerators, and File acting on the runtime', () => {
    const done: string[] = [];
    const menu = buildApplicationMenuTemplate({
      appName: 'App',
      checkForUpdates: () => done.push('updates'),
      newWindow: () => done.push('new window'),
      closePreview: () => done.push('close preview'),
      zoomReset: () => done.push('reset'),
      zoomIn: () => done.push('in'),
      zoomOut: () => done.push('out'),
      reload: () => done.push('reload'),
      forceReload: () => done.push('force reload'),
      toggleDevTools: () => done.push('tools'),
    });
    // The help menu has a role and no label, so its role shows here in lower case.
    expect(menu.map((item) => item.label ?? item.role)).toEqual(['App', 'File', 'Edit', 'View', 'Window', 'help']);
    const find = (items: AppMenuItem[], label: string) => items.find((item) => item.label === label)!;
    const view = find(menu, 'View').submenu!;
    expect(view.filter((item) => item.accelerator).map((item) => [item.label, item.accelerator])).toEqual([
      ['Actual Size', 'CommandOrControl+0'],
      ['Zoom In', 'CommandOrControl+Plus'],
      ['Zoom Out', 'CommandOrControl+-'],
    ]);
    // Only the zoom items the menu names take keys; the others would take them from the browser's page.
    expect(view.filter((item) => item.role).map((item) => item.role)).toEqual(['togglefullscreen']);
    for (const label of ['Actual Size', 'Zoom In', 'Zoom Out', 'Reload', 'Toggle Developer Tools']) find(view, label).click!();
    find(find(menu, 'File').submenu!, 'New Window').click!();
    find(find(menu, 'File').submenu!, 'Close').click!();
    // The last menu is reached by index because it has no label for find to match; its single
    // entry is the update check.
    menu[5].submenu![0].click!();
    expect(find(menu[0].submenu!, 'About App').role).toBe('about');
    expect(done).toEqual(['reset', 'in', 'out', 'reload', 'tools', 'new window', 'close preview', 'updates']);
  });
});
