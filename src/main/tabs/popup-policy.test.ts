/*
 * Runs page requests for new windows through the tab manager and checks the three possible
 * outcomes: a tab, a child window or a refusal. Later cases fix which opener address and partition
 * count, and when login storage is flushed. The opener is tab 1 in these tests, so a tab opened by
 * a request is tab 2.
 */
import { describe, expect, it } from 'vitest';
import { MAIN, PRIVATE, tabManager as setup } from '../../../test/support/tab-manager-rig';

describe('popup policy', () => {
  // Address and disposition decide together. A blank page in a foreground tab becomes a tab for
  // a.test but a window for the Kimi opener, whose sign-in needs one. Other schemes are refused
  // whatever the disposition, except the home page, which becomes a tab even when a new window was
  // asked for.
  it.each([
    ['a new-tab link', 'https://a.test/', 'https://b.test/', 'foreground-tab', 'tab'],
    ['a background-tab link', 'https://a.test/', 'https://b.test/', 'background-tab', 'tab'],
    ['a blank new tab', 'https://a.test/', 'about:blank', 'foreground-tab', 'tab'],
    ["a script's window", 'https://a.test/', 'https://b.test/', 'new-window', 'window'],
    ["Kimi's sign-in provider", 'https://www.kimi.com/', 'https://accounts.google.com/o/oauth2', 'foreground-tab', 'window'],
    ["Kimi's blank sign-in popup", 'https://kimi.ai/', 'about:blank', 'foreground-tab', 'window'],
    ['a data: address', 'https://a.test/', 'data:text/html,<b>x</b>', 'foreground-tab', 'refused'],
    ['a mailto: address', 'https://a.test/', 'mailto:a@b.test', 'new-window', 'refused'],
    ['a local file', 'https://a.test/', 'file:///etc/passwd', 'foreground-tab', 'refused'],
    ['an internal page', 'https://a.test/', 'ruvo://settings', 'foreground-tab', 'refused'],
    ['an internal page in capitals', 'https://a.test/', 'RUVO://Vault', 'new-window', 'refused'],
    ['the home page', 'https://a.test/', 'ruvo://home', 'new-window', 'tab'],
    ['the home page with a slash', 'https://a.test/', 'ruvo://home/', 'foreground-tab', 'tab'],
  ])('%s', (_name, opener, url, disposition, outcome) => {
    const { manager, page, tab } = setup();
    const id = manager.create({ url: opener });
    page(id).commit(opener);
    const decision = page(id).requestWindow(url, disposition as never);
    // Leaves out the opener's own view, so 1 means that a tab was opened.
    const opened = manager.views.size - 1;
    if (outcome === 'window') {
      expect(decision).toEqual({ action: 'allow', window: { width: 980, height: 780, partition: MAIN } });
      expect(opened).toBe(0);
    } else {
      // A tab outcome also denies the request: the manager opens the tab itself, and the page gets
      // no window.
      expect(decision).toEqual({ action: 'deny' });
      expect(opened).toBe(outcome === 'tab' ? 1 : 0);
    }
    if (outcome === 'tab') expect(manager.active).toBe(2);
    // Home rows are skipped because the policy answers with the fixed home address, not the
    // spelling that was requested.
    if (outcome === 'tab' && !url.startsWith('ruvo:')) expect(tab(2).url).toBe(url);
  });

  // Nothing is committed here, so the policy can know the opener only by the address the tab was
  // created with.
  it("uses the opener's start address before its first navigation", () => {
    const { manager, page } = setup();
    const id = manager.create({ url: 'https://www.kimi.com/' });
    expect(page(id).requestWindow('https://accounts.google.com/', 'foreground-tab').action).toBe('allow');
  });

  it.each([
    [MAIN, PRIVATE],
    [PRIVATE, MAIN],
  ])("opens links and windows of a %s tab in that partition after a switch to %s", (opener, current) => {
    const { manager, page, view } = setup({}, { partition: opener });
    const id = manager.create({ url: 'https://a.test/' });
    // Changes the manager's partition after the opener exists; the opener's partition must still
    // win for both the tab and the window.
    manager.setPartition(current);
    page(id).requestWindow('https://b.test/', 'foreground-tab');
    expect(view(2).spec.partition).toBe(opener);
    expect(page(id).requestWindow('https://b.test/', 'new-window')).toMatchObject({ window: { partition: opener } });
  });

  it("flushes the storage of child windows as they load, and the opener's when one closes", () => {
    const { manager, page, platform } = setup({}, { partition: 'persist:other' });
    const id = manager.create({ url: 'https://www.kimi.com/' });
    const session = platform.session('persist:other');
    const { child } = platform.openWindow(page(id), 'https://accounts.google.com/', 'new-window');
    // Opener and child share one session, so one counter sees the flushes of both.
    expect(child!.page.session).toBe(session);
    const before = session.flushes;
    child!.page.fire('did-finish-load');
    child!.page.commit('https://accounts.google.com/signin');
    child!.page.fire('did-navigate-in-page', 'https://accounts.google.com/signin#2', true);
    // One flush each for the finished load, the navigation and the in-page navigation.
    expect(session.flushes).toBe(before + 3);
    // A destroyed page is skipped, so the count stays at 3.
    child!.page.destroyed = true;
    child!.page.fire('did-finish-load');
    expect(session.flushes).toBe(before + 3);
    // Closing flushes through the opener's page, which is still alive, so the destroyed child does
    // not prevent the fourth flush.
    child!.fireClosed();
    expect(session.flushes).toBe(before + 4);
  });
});
