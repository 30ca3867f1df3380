// The port contract over the fake engine, loading from its fake web: what unit tests of the main
// process rely on the fake for is held to the same cases as the real engine.
import { BRIDGES } from '../../src/shared/bridge-contract';
import { STATE_CHANNEL } from '../../src/shared/state-push';
import { FakeBrowserWindow, FakePlatform, FakeWeb, type FakeWebPage } from '../support/fake-platform';
import { definePortContract } from './port-contract';

const ORIGIN = 'http://127.0.0.1:8000';

definePortContract('fake engine', async () => {
  const web = new FakeWeb();
  const platform = new FakePlatform({ web });
  platform.fireReady();
  const fake = (page: unknown) => page as FakeWebPage;
  return {
    platform,
    can: { scripts: false, storage: false },
    site: {
      refusedUrl: 'http://127.0.0.1:8001/',
      page: (path, html, headers) => web.serve(ORIGIN + path, html, { headers }),
      // Compares the path alone, so a request for '/a?x' counts under '/a'. Header names are
      // lower-cased because the cases look them up that way.
      arrivals: (path) =>
        web.arrivals
          .filter((arrival) => new URL(arrival.url).pathname === path)
          .map((arrival) => ({
            method: arrival.method,
            headers: Object.fromEntries(Object.entries(arrival.headers).map(([key, value]) => [key.toLowerCase(), value])),
          })),
    },
    invokeFromPage: (page, { global, operation, argument, frame }) => {
      const bridge = fake(page).bridge;
      // A page without the asked bridge has no such global, so the call fails with a TypeError as
      // it would in a real page, and bridgeInvoke is not reached.
      if (!bridge || bridge === 'hermesDesktop' || BRIDGES[bridge].global !== global) {
        return Promise.reject(new TypeError(`Cannot read properties of undefined (reading 'invoke')`));
      }
      // Stays undefined for a call from the main frame; only a sub-frame call passes an address
      // on.
      const frameUrl = frame === 'sub' ? fake(page).frameUrls[0] : undefined;
      if (frame === 'sub' && !frameUrl) return Promise.reject(new TypeError('The page has no sub-frame'));
      return fake(page).bridgeInvoke(operation, argument, frameUrl);
    },
    // Needs no subscription: statePushes reads the pushes recorded on the fake page and keeps
    // those of the state channel.
    watchState: async () => undefined,
    statePushes: async (page) => fake(page).pushes.filter((push) => push.channel === STATE_CHANNEL).map((push) => push.payload),
    openFromPage: async (page, url, how) => {
      platform.openWindow(fake(page), url, how === 'link' ? 'foreground-tab' : 'new-window');
    },
    navigateInPage: async (page, fragment) => fake(page).navigateInPage(new URL(fragment, page.getURL()).href),
    // The fake's stacking, read back: the topmost visible child view whose bounds hold the point.
    pageAt: async (win, x, y) => {
      const views = (win as FakeBrowserWindow).childViews;
      // Reverses a copy, since reverse works in place and would otherwise turn the window's own
      // stacking around. The far edges are outside: x 0 with width 200 holds 0 to 199.
      for (const view of [...views].reverse()) {
        const bounds = view.bounds;
        if (view.visible && bounds && x >= bounds.x && y >= bounds.y && x < bounds.x + bounds.width && y < bounds.y + bounds.height) return view.page;
      }
      return win.page;
    },
    // The storage capability is false, so the one case that restarts skips itself before it gets
    // here.
    restart: () => Promise.reject(new Error('The fake engine keeps nothing on disk')),
    close: async () => undefined,
  };
});
