/*
 * Covers the desktop services one by one with small objects that record what they were asked to
 * do. The permission handlers are captured as they are installed and then called directly, and the
 * notifier runs on a clock the test sets by hand. Notification clicks and buttons are played by
 * calling the recorded callbacks. Keep-awake uses a set of running ids and a real temporary
 * folder, while the deep-link test follows links through the wait for readiness and the delivery
 * after it.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PermissionCheck, PermissionRequest, SessionHandle } from '../../../platform/port';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { DeepLinks, configureSpellChecker, createKeepAwake, createNotifier, installMediaPermissions, readKeepAwake, writeKeepAwake, type DeepLink } from './attention';

const tempDir = useTempDirs();
const INTERFACE = 'file:///app/dist/index.html';

describe('permissions and the spell checker of the default session', () => {
  // Installing calls both setters at once, so request and check are assigned before they are
  // returned. Only the exact INTERFACE address counts as showing the interface.
  const handlers = () => {
    let request!: (r: PermissionRequest) => Promise<boolean>;
    let check!: (c: PermissionCheck) => boolean;
    const session = { setPermissionRequestHandler: (h: typeof request) => void (request = h), setPermissionCheckHandler: (h: typeof check) => void (check = h) } as unknown as SessionHandle;
    installMediaPermissions(session, (url) => url === INTERFACE);
    return { request, check };
  };

  // A media request that lists no types is granted like one for audio or video. One for the screen
  // alone is refused, though the screen is accepted next to video. The last two rows ask for
  // permitted capture from other pages.
  it.each([
    ['media', undefined, INTERFACE, true],
    ['media', ['audio'], INTERFACE, true],
    ['media', ['video', 'screen'], INTERFACE, true],
    ['media', ['screen'], INTERFACE, false],
    ['audioCapture', undefined, INTERFACE, true],
    ['geolocation', undefined, INTERFACE, false],
    ['notifications', undefined, INTERFACE, false],
    ['media', undefined, 'file:///browser/src/renderer/index.html', false],
    ['videoCapture', undefined, 'https://guest.example/', false],
  ])('request %s %j from %s', async (permission, mediaTypes, pageUrl, granted) => {
    expect(await handlers().request({ permission, pageUrl, ...(mediaTypes ? { mediaTypes } : {}) })).toBe(granted);
  });

  it('checks true only for media capture by the interface', () => {
    const { check } = handlers();
    expect(['media', 'audioCapture', 'videoCapture', 'clipboard-read'].map((permission) => check({ permission, requestingOrigin: 'file://', pageUrl: INTERFACE }))).toEqual([true, true, true, false]);
    expect(check({ permission: 'media', requestingOrigin: 'file://', pageUrl: 'file:///chrome.html' })).toBe(false);
  });

  // "de-AT" is not offered, so its base language "de" is chosen. For "fr-FR" neither "fr" nor
  // "en-US" is offered and "en" is the last candidate. With nothing offered, "en-US" is set all
  // the same.
  it.each([
    ['de-AT', ['de', 'en-US'], 'de'],
    ['fr-FR', ['en', 'es'], 'en'],
    [undefined, ['en-US'], 'en-US'],
    ['ja', [], 'en-US'],
  ])('locale %s among %j picks %s', (locale, offered, chosen) => {
    const set: string[][] = [];
    configureSpellChecker({ availableSpellCheckerLanguages: () => offered, setSpellCheckerLanguages: (l: string[]) => void set.push(l) } as unknown as SessionHandle, locale, () => undefined);
    expect(set).toEqual([[chosen]]);
  });
});

describe('notifications', () => {
  it('shows one per kind and session a second, routes clicks and buttons to the agent page', () => {
    // The notifier's clock in milliseconds, moved by the test.
    let at = 0;
    const shown: { notice: { title: string; body: string; actions?: { text: string }[] }; click: () => void; action?: (i: number) => void }[] = [];
    const pushes: [string, unknown][] = [];
    let focused = 0;
    const notify = createNotifier({
      notifications: { isSupported: () => true, show: (notice, click, action) => void shown.push({ notice, click, action }) },
      focusAnchor: () => void (focused += 1),
      push: (p, payload) => void pushes.push([p, payload]),
      now: () => at,
    });
    const request = { kind: 'done', sessionId: 's1', body: 'Finished', actions: [{ id: 'open', text: 'Open' }, { text: 'No id' }] };
    // The repeated request also returns true although nothing new is shown: three calls, two
    // notifications. The other session is not held back.
    expect([notify(request), notify(request), notify({ ...request, sessionId: 's2' })]).toEqual([true, true, true]);
    expect(shown).toHaveLength(2);
    // A full second after the first one, the same kind and session is shown again.
    at = 1000;
    notify(request);
    expect(shown).toHaveLength(3);
    expect(shown[0].notice).toEqual({ title: 'Hermes', body: 'Finished', silent: false, actions: [{ text: 'Open' }, { text: 'No id' }] });
    shown[0].click();
    shown[0].action!(0);
    // The second button has no id, so pressing it pushes nothing.
    shown[0].action!(1);
    // The focus count is 1 because only the click on the notification focuses the window; the
    // buttons just push.
    expect([focused, pushes]).toEqual([1, [['onFocusSession', 's1'], ['onNotificationAction', { sessionId: 's1', actionId: 'open' }]]]);
    // Actions that are no list become an empty one, and the notification is still shown.
    notify({ kind: 'x', actions: 'not a list' });
    expect(shown[3].notice.actions).toEqual([]);
    expect(createNotifier({ notifications: undefined, focusAnchor: () => undefined, push: () => undefined })({})).toBe(false);
  });
});

describe('keep-awake and deep links', () => {
  it('starts one blocker, stops it, and keeps the flag in its file', () => {
    const running = new Set<number>();
    let next = 1;
    // Starting records the current id, returns it and advances the counter, so the size of the set
    // tells how many blockers run.
    const keep = createKeepAwake({ start: () => (running.add(next), next++), stop: (id) => void running.delete(id), isStarted: (id) => running.has(id) });
    // The second call finds the blocker active and starts no other.
    expect([keep.set(true), keep.set(true), running.size]).toEqual([true, true, 1]);
    expect([keep.set(false), running.size]).toEqual([false, 0]);
    const dir = tempDir();
    expect(readKeepAwake(dir)).toBe(false);
    writeKeepAwake(dir, true, () => undefined);
    expect([readKeepAwake(dir), readFileSync(path.join(dir, 'keep-awake.json'), 'utf8')]).toEqual([true, '{\n  "on": true\n}']);
  });

  it('holds the last link until the page is ready, then delivers at once; malformed links are dropped', () => {
    const delivered: DeepLink[] = [];
    const logs: string[] = [];
    const links = new DeepLinks({ hasAgentPage: () => true, push: (link) => void delivered.push(link), focusAnchor: () => undefined, log: (line) => void logs.push(line) });
    links.handleDeepLink('hermes://session/first');
    // Replaces the first link in the single waiting slot. It also has an encoded blank in the name
    // and a repeated parameter, of which the last value counts.
    links.handleDeepLink('hermes://session/abc%20def?x=1&x=2');
    links.handleDeepLink('not a url');
    links.handleDeepLink(42);
    expect(delivered).toEqual([]);
    // Delivery happens inside this call, so the result can be checked right after it.
    expect(links.signalDeepLinkReady()).toEqual({ ok: true });
    expect(delivered).toEqual([{ kind: 'session', name: 'abc def', params: { x: '2' } }]);
    // Now that the page is ready, the link goes straight through. Its path is just a slash, which
    // leaves an empty name.
    links.handleDeepLink('hermes://settings/');
    expect(delivered[1]).toEqual({ kind: 'settings', name: '', params: {} });
    // The number 42 leaves no line: a value that is no string is dropped silently, while text that
    // does not parse is logged.
    expect(logs).toEqual(['[deeplink] ignoring malformed url: not a url', '[deeplink] delivered session/abc def', '[deeplink] delivered settings/']);
  });
});
