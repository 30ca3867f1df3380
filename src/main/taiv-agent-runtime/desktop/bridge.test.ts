import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { BridgeHandler, BridgeRegistry, BridgeSender, PageHandle } from '../../../platform/port';
import { buildHermesDesktop, DESKTOP_MEMBERS, desktopOperation, type DesktopMember } from '../../../shared/desktop-members';
import { createEventDeduper, desktopSenderAllowed, DesktopPushes, NOT_AVAILABLE, registerDesktopBridge, type DesktopHandler, type DesktopSenderContext } from './bridge';
import { ownDesktopHandlers, runtimeDesktopHandlers } from './own-members';

/**
 * Goes through `pathToFileURL` so that it has the same normal form the bridge compares: protocol,
 * host and path, without query or fragment.
 */
const ENTRY = pathToFileURL('/opt/hermes/dist/index.html').href;
/**
 * Only requests and notices are registered on the main side; listener and local members of the
 * table have no handler there, so the main-side loops run over these two lists.
 */
const requests = DESKTOP_MEMBERS.filter((m) => m.kind === 'request');
const notices = DESKTOP_MEMBERS.filter((m) => m.kind === 'notice');

/**
 * Has a `send` method as well as the handle's own members. The push router looks for that method
 * at run time and would not take a page without it as a push target.
 */
class FakePage implements PageHandle {
  static next = 1;
  readonly id = FakePage.next++;
  /**
   * Read by `isDestroyed` at call time, so a test can set it after a page has been served and see
   * the routing change at once.
   */
  destroyed = false;
  readonly sent: [string, unknown][] = [];
  executeJavaScript = async () => undefined;
  isDestroyed = () => this.destroyed;
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
}

class FakeRegistry implements BridgeRegistry {
  readonly handlers = new Map<string, BridgeHandler>();
  readonly listeners = new Map<string, (sender: BridgeSender, argument: unknown) => void>();
  handle(operation: string, handler: BridgeHandler) {
    // Checks both maps, so an operation registered twice fails even when one is a request and the
    // other a notice. With `world` registering the whole table, a duplicate path there breaks its
    // construction.
    if (this.handlers.has(operation) || this.listeners.has(operation)) throw new Error(`twice: ${operation}`);
    this.handlers.set(operation, handler);
    return () => void this.handlers.delete(operation);
  }
  listen(operation: string, listener: (sender: BridgeSender, argument: unknown) => void) {
    if (this.handlers.has(operation) || this.listeners.has(operation)) throw new Error(`twice: ${operation}`);
    this.listeners.set(operation, listener);
    return () => void this.listeners.delete(operation);
  }
  /** A request as the page makes it: the answer settles, or the test fails on its time-out. */
  async call(path: string, sender: BridgeSender, argument: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    const handler = this.handlers.get(desktopOperation(path));
    // Thrown outside the `try`, so a mistyped path rejects the call and fails the test instead of
    // looking like a refusal with `ok: false`.
    if (!handler) throw new Error(`not registered: ${path}`);
    try {
      // The `await` has to stay inside the `try`: the registered handlers are async, and a
      // rejection returned unawaited would skip the `catch` below.
      return { ok: true, value: await handler(sender, argument) };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    }
  }
}

/**
 * Each call makes its own registry, pushes and page sets, so no agent page carries over between
 * tests. Without `handlers`, an admitted request fails with the not-available message.
 */
function world(options: { handlers?: Record<string, DesktopHandler>; devServer?: string } = {}) {
  const kinds = new Map<PageHandle, string>();
  const runtimeWindows = new Set<PageHandle>();
  const senders: DesktopSenderContext = {
    // Pages are known by identity. A page made directly with `new FakePage()` is in neither
    // collection, so it counts as no tab and no runtime window.
    tabKindOf: (page) => kinds.get(page) ?? null,
    isRuntimeWindowPage: (page) => runtimeWindows.has(page),
    entryUrls: () => [ENTRY],
    devServer: () => options.devServer,
  };
  const pushes = new DesktopPushes();
  const registry = new FakeRegistry();
  registerDesktopBridge({ bridges: registry, senders, pushes, handlers: options.handlers ?? {} });
  const tab = (kind: string) => {
    const page = new FakePage();
    kinds.set(page, kind);
    return page;
  };
  // The page is entered twice for two purposes: `runtimeWindows` lets it through the sender check,
  // and `addRuntimeWindowPage` makes it a target of pushes that also go to windows. Leaving out
  // either would test only half a window.
  const runtimeWindow = () => {
    const page = new FakePage();
    runtimeWindows.add(page);
    pushes.addRuntimeWindowPage(page);
    return page;
  };
  // The defaults describe a main frame at the entry page, so a refusal case changes just the part
  // it is about.
  const from = (page: FakePage, frameUrl = ENTRY, isMainFrame = true): BridgeSender => ({ page, frameUrl, isMainFrame });
  return { registry, pushes, tab, runtimeWindow, from };
}

/**
 * Walks nested groups down to functions and joins the keys with dots, so `{ git: { review: { diff:
 * f } } }` yields `git.review.diff`, the form the table uses for paths.
 */
function leafPaths(node: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(node).flatMap(([key, value]) =>
    typeof value === 'function' ? [prefix + key] : leafPaths(value as Record<string, unknown>, `${prefix}${key}.`),
  );
}

function pageBridge() {
  const sent: { kind: 'request' | 'notice'; operation: string; args: unknown[] }[] = [];
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const bridge = buildHermesDesktop(DESKTOP_MEMBERS, {
    request: async (operation, args) => {
      sent.push({ kind: 'request', operation, args });
      return 'answer';
    },
    notice: (operation, args) => void sent.push({ kind: 'notice', operation, args }),
    subscribe: (channel, listener) => {
      const set = subscribers.get(channel) ?? new Set();
      subscribers.set(channel, set);
      // A fresh wrapper for each subscription keeps the set from merging two subscriptions of one
      // callback. Adding `listener` itself could lose one of them and make a remover affect the
      // other.
      const own = (payload: unknown) => listener(payload);
      set.add(own);
      return () => void set.delete(own);
    },
    pathForFile: (file) => {
      // The string `broken` plays a file whose path lookup throws; objects without a path and null
      // take the next line and give undefined.
      if (file === 'broken') throw new Error('no path');
      return (file as { path?: string } | null)?.path as string;
    },
  });
  const push = (path: string, payload?: unknown) => subscribers.get(path)?.forEach((listener) => listener(payload));
  // Follows the dotted path through the nested object and returns the function detached from its
  // group, so members are called here without their group as `this`.
  const member = (path: string) => path.split('.').reduce<unknown>((node, key) => (node as Record<string, unknown>)[key], bridge) as (...args: unknown[]) => unknown;
  return { bridge, sent, push, member };
}

describe('the member table', () => {
  it('holds 107 requests, 15 notices, 22 listeners and one local member, each once', () => {
    const count = (kind: DesktopMember['kind']) => DESKTOP_MEMBERS.filter((m) => m.kind === kind).length;
    expect([count('request'), count('notice'), count('listener'), count('local')]).toEqual([107, 15, 22, 1]);
    // The four counts add up to 145, so a set of 145 distinct paths shows that none is repeated.
    // Adding or removing a member means updating both lines.
    expect(new Set(DESKTOP_MEMBERS.map((m) => m.path)).size).toBe(145);
  });

  it('has the twelve groups, review inside git', () => {
    // Cutting at the last dot turns `git.review.diff` into `git.review`, which is why the list
    // holds thirteen names for twelve top-level groups.
    const groups = new Set(DESKTOP_MEMBERS.filter((m) => m.path.includes('.')).map((m) => m.path.slice(0, m.path.lastIndexOf('.'))));
    expect([...groups].sort()).toEqual(
      ['cloud', 'dataUrlReadMax', 'git', 'git.review', 'petOverlay', 'profile', 'quickEntry', 'settings', 'terminal', 'themes', 'uninstall', 'updates', 'zoom'].sort(),
    );
  });
});

describe('the page-side bridge', () => {
  it('offers every member of the table at its place, and nothing else', () => {
    const { bridge } = pageBridge();
    expect(leafPaths(bridge).sort()).toEqual(DESKTOP_MEMBERS.map((m) => m.path).sort());
    expect(Object.keys((bridge.git as Record<string, unknown>).review as object)).toHaveLength(11);
  });

  it.each([
    ['saveImageBuffer', ['AAAA', 'png'], 'request', [{ data: 'AAAA', ext: 'png' }]],
    ['uninstall.run', ['full'], 'request', [{ mode: 'full' }]],
    ['setPreviewShortcutActive', ['yes'], 'notice', [true]],
    ['setPreviewShortcutActive', [], 'notice', [false]],
    ['openSessionWindow', ['s1', { watch: true }], 'request', ['s1', { watch: true }]],
    ['git.review.diff', ['/r', 'a.ts', 'base', 'main', true], 'request', ['/r', 'a.ts', 'base', 'main', true]],
    ['petOverlay.setBounds', [{ x: 1 }], 'notice', [{ x: 1 }]],
  ])('%s(%j) is sent as a %s with %j', async (path, args, kind, expected) => {
    const { sent, member } = pageBridge();
    // The rows also cover members that reshape their arguments: `saveImageBuffer` packs two
    // positional values into one object, and `setPreviewShortcutActive` turns `yes` into true and
    // a missing argument into false.
    const answer = member(path)(...args);
    if (kind === 'request') await expect(answer).resolves.toBe('answer');
    else expect(answer).toBeUndefined();
    expect(sent).toEqual([{ kind, operation: desktopOperation(path), args: expected }]);
  });

  it('a remover takes away its own subscription only, once; the same callback twice needs two removals', () => {
    const { member, push } = pageBridge();
    const callback = vi.fn();
    const first = member('onBackendExit')(callback) as () => void;
    const second = member('onBackendExit')(callback) as () => void;
    push('onBackendExit', { code: 1 });
    expect(callback).toHaveBeenCalledTimes(2);
    first();
    // The repeated removal must do nothing. The callback had 2 calls, the next push adds one for
    // the remaining subscription and makes 3, and after `second` the count stays at 3.
    first();
    push('onBackendExit', { code: 2 });
    expect(callback).toHaveBeenCalledTimes(3);
    second();
    push('onBackendExit', { code: 3 });
    expect(callback).toHaveBeenCalledTimes(3);
  });

  // Per-id listeners are left out because they take an id before the callback; the terminal case
  // below covers two of them.
  it.each(DESKTOP_MEMBERS.filter((m) => m.kind === 'listener' && !m.perId))('listener $path passes the payload as its table says', (m) => {
    const { member, push } = pageBridge();
    const callback = vi.fn();
    member(m.path)(callback);
    push(m.path, { some: 'payload' });
    // A payload is pushed in both cases, so a member marked `noPayload` has to call back with no
    // arguments at all rather than pass it on.
    expect(callback.mock.calls).toEqual([m.noPayload ? [] : [{ some: 'payload' }]]);
  });

  it('a terminal listener hears its own terminal only', () => {
    const { member, push } = pageBridge();
    const data = vi.fn();
    const exit = vi.fn();
    member('terminal.onData')('t1', data);
    member('terminal.onExit')('t1', exit);
    // Both listeners share a channel with other terminals, so the page side must compare the id
    // and then hand over only the inner payload, without the envelope.
    push('terminal.onData', { id: 't2', payload: 'other' });
    push('terminal.onData', { id: 't1', payload: 'mine' });
    push('terminal.onExit', { id: 't1', payload: { code: 0, signal: null } });
    expect(data.mock.calls).toEqual([['mine']]);
    expect(exit.mock.calls).toEqual([[{ code: 0, signal: null }]]);
  });

  it.each([
    [{ path: '/home/me/a.png' }, '/home/me/a.png'],
    [{}, ''],
    [null, ''],
    ['broken', ''],
  ])('getPathForFile(%j) answers %j in the page', (file, expected) => {
    const { member, sent } = pageBridge();
    expect(member('getPathForFile')(file)).toBe(expected);
    // The path is worked out in the page and returned directly, so neither a request nor a notice
    // may leave it.
    expect(sent).toEqual([]);
  });
});

describe('the main-side registry', () => {
  it('handles every request and listens to every notice of the table, nothing else', () => {
    const { registry } = world();
    expect([...registry.handlers.keys()].sort()).toEqual(requests.map((m) => desktopOperation(m.path)).sort());
    expect([...registry.listeners.keys()].sort()).toEqual(notices.map((m) => desktopOperation(m.path)).sort());
  });

  it('a member without its handler yet answers "Not available yet"', async () => {
    const w = world();
    const page = w.tab('taiv-agent');
    for (const m of requests) expect(await w.registry.call(m.path, w.from(page), [])).toEqual({ ok: false, message: NOT_AVAILABLE });
  });

  // The bridge replaces anything that is not an array with an empty argument list and passes
  // arrays on untouched. Either way, reading `args[0].field.inner` from these values throws.
  const BAD_ARGUMENTS: unknown[] = [undefined, null, 'text', 42, {}, [null], [{ deep: [1] }], [[], 5, 'extra']];

  it('wrong arguments to any member settle the request with a message, never hang or throw past it', async () => {
    // Every handler reads its arguments carelessly: a fault there must still reach the page as a sentence.
    const careless: DesktopHandler = (args) => (args[0] as { field: { inner: string } }).field.inner.toUpperCase();
    const handlers = Object.fromEntries(DESKTOP_MEMBERS.map((m) => [m.path, careless]));
    const w = world({ handlers });
    const page = w.tab('taiv-agent');
    for (const m of requests) {
      for (const argument of BAD_ARGUMENTS) {
        const answer = await w.registry.call(m.path, w.from(page), argument);
        // The second argument names the member and value in the failure text; without it, a
        // failure inside the two loops could not be placed.
        expect(answer.ok, `${m.path} ${JSON.stringify(argument)}`).toBe(false);
        expect(typeof (answer as { message: string }).message).toBe('string');
      }
    }
    for (const m of notices) for (const argument of BAD_ARGUMENTS) expect(() => w.registry.listeners.get(desktopOperation(m.path))!(w.from(page), argument)).not.toThrow();
  });

  it('hands a handler the packed arguments as sent, and its failure as its own message', async () => {
    const seen: unknown[][] = [];
    const w = world({
      handlers: {
        // The comma expression records the argument list and then returns the result object.
        writeTextFile: (args) => (seen.push(args), { path: args[0] }),
        sshResolveHost: () => {
          throw new Error('SSH host is required.');
        },
      },
    });
    const sender = w.from(w.tab('taiv-agent'));
    expect(await w.registry.call('writeTextFile', sender, ['/tmp/a', 'x'])).toEqual({ ok: true, value: { path: '/tmp/a' } });
    expect(seen).toEqual([['/tmp/a', 'x']]);
    expect(await w.registry.call('sshResolveHost', sender, [''])).toEqual({ ok: false, message: 'SSH host is required.' });
  });
});

describe('the sender rule', () => {
  const refused: [string, (w: ReturnType<typeof world>) => BridgeSender][] = [
    ['a web tab', (w) => w.from(w.tab('web'), 'https://example.test/')],
    ['a web tab at the interface file', (w) => w.from(w.tab('web'))],
    ['a sub-frame of the agent tab', (w) => w.from(w.tab('taiv-agent'), ENTRY, false)],
    ['another file: page in the agent tab', (w) => w.from(w.tab('taiv-agent'), pathToFileURL('/opt/hermes/dist/other.html').href)],
    ['the chrome page', (w) => w.from(new FakePage(), pathToFileURL('/app/renderer/index.html').href)],
    ['an agent tab that navigated away', (w) => w.from(w.tab('taiv-agent'), 'https://elsewhere.test/index.html')],
    ['a destroyed agent tab', (w) => {
      // The flag is set before the request is made, because the sender check asks for it when the
      // call arrives.
      const page = w.tab('taiv-agent');
      page.destroyed = true;
      return w.from(page);
    }],
  ];

  it.each(refused)('%s is denied every request and notice and never becomes the agent page', async (_name, make) => {
    const handled = vi.fn(() => 'served');
    // Handlers exist for the whole table, so `Denied` can only come from the sender check, and one
    // shared spy shows whether any call got through.
    const w = world({ handlers: Object.fromEntries(DESKTOP_MEMBERS.map((m) => [m.path, handled])) });
    const sender = make(w);
    for (const m of requests) expect(await w.registry.call(m.path, sender, [])).toEqual({ ok: false, message: 'Denied' });
    // A refused notice gives no answer, so its refusal shows only in the untouched spy and the
    // absent agent page below.
    for (const m of notices) w.registry.listeners.get(desktopOperation(m.path))!(sender, []);
    expect(handled).not.toHaveBeenCalled();
    expect(w.pushes.agentPage).toBeNull();
  });

  it.each([
    [ENTRY, undefined, true],
    [`${ENTRY}?profile=x#/chat`, undefined, true],
    ['http://127.0.0.1:5173/settings?x=1', 'http://127.0.0.1:5173', true],
    ['http://127.0.0.1:5174/', 'http://127.0.0.1:5173', false],
    ['http://127.0.0.1:5173.evil.test/', 'http://127.0.0.1:5173', false],
    [pathToFileURL('/opt/hermes/dist/index.html/../../secret/index.html').href, undefined, false],
    ['not a url', undefined, false],
  ])('the agent tab main frame at %s (development server %s) is served: %s', (frameUrl, devServer, expected) => {
    const page = new FakePage();
    // The tab kind is fixed to the accepted one, leaving the address and development server to
    // decide the result.
    const ctx: DesktopSenderContext = { tabKindOf: () => 'taiv-agent', isRuntimeWindowPage: () => false, entryUrls: () => [ENTRY], devServer: () => devServer };
    expect(desktopSenderAllowed(ctx, { page, frameUrl, isMainFrame: true })).toBe(expected);
  });
});

describe('push routing', () => {
  it('drops a push made before any request; then reaches the agent page alone', async () => {
    const w = world({ handlers: { getBootProgress: () => ({ phase: 'x' }) } });
    const agent = w.tab('taiv-agent');
    const web = w.tab('web');
    w.pushes.toAgentPage('onBootProgress', { early: true });
    expect(agent.sent).toEqual([]);
    await w.registry.call('getBootProgress', w.from(agent), []);
    w.pushes.toAgentPage('onBackendExit', { code: 1 });
    // Exactly one entry also proves that the early push was dropped and not kept for delivery
    // after the first request.
    expect(agent.sent).toEqual([['onBackendExit', { code: 1 }]]);
    expect(web.sent).toEqual([]);
  });

  it('a runtime window never becomes the agent page; pushes still go to the agent page', async () => {
    const w = world({ handlers: { openWindow: () => ({ ok: true }) } });
    const agent = w.tab('taiv-agent');
    const session = w.runtimeWindow();
    await w.registry.call('openWindow', w.from(agent), []);
    // The window is served after the agent tab on purpose: if the last served sender simply won,
    // the next push would go to the window.
    await w.registry.call('openWindow', w.from(session), []);
    w.pushes.toAgentPage('onBackendExit', { code: 2 });
    expect(session.sent).toEqual([]);
    expect(agent.sent).toHaveLength(1);
    w.pushes.toAgentPageAndWindows('updates.onProgress', { step: 1 });
    expect(session.sent).toEqual([['updates.onProgress', { step: 1 }]]);
    expect(agent.sent).toHaveLength(2);
  });

  it('after the agent tab is closed and opened again, pushes reach the new page only, from its first request', async () => {
    const w = world({ handlers: { getConnection: () => ({}) } });
    const old = w.tab('taiv-agent');
    await w.registry.call('getConnection', w.from(old), []);
    old.destroyed = true;
    w.pushes.pageGone(old);
    const fresh = w.tab('taiv-agent');
    // The new tab exists but has not made a request yet, and the old one is gone, so this push has
    // no target and is lost.
    w.pushes.toAgentPage('onBackendExit', 'lost');
    await w.registry.call('getConnection', w.from(fresh), []);
    w.pushes.toAgentPage('onBackendExit', 'kept');
    expect(old.sent).toEqual([]);
    expect(fresh.sent).toEqual([['onBackendExit', 'kept']]);
  });

  it('an answer push goes to its requester, a terminal push with its id', () => {
    const w = world();
    const a = w.tab('taiv-agent');
    const b = w.runtimeWindow();
    w.pushes.toPage(b, 'onFoundInPage', { count: 3 });
    // The id and payload travel in one object, the same shape the page-side terminal listener
    // filters on. The window needs no earlier request, since the target is passed in directly.
    w.pushes.toPageForId(b, 'terminal.onData', 't1', 'ls\n');
    expect(a.sent).toEqual([]);
    expect(b.sent).toEqual([
      ['onFoundInPage', { count: 3 }],
      ['terminal.onData', { id: 't1', payload: 'ls\n' }],
    ]);
  });
});

describe('members the bridge answers itself', () => {
  it('claimAmbientCue: x at 0 ms true, at 999 false, at 1000 true again; another name apart; refusals do not move the time', async () => {
    let now = 0;
    // The clock reads a local variable, so the steps move time by assignment and need no waiting.
    const handlers = ownDesktopHandlers({ version: () => ({}) as never, remoteDisplayReason: () => null, now: () => now });
    const claim = (name: unknown) => handlers.claimAmbientCue([name], {} as BridgeSender);
    const steps: [number, unknown, boolean][] = [
      [0, 'x', true],
      [0, 'y', true],
      [500, 'x', false],
      [999, 'x', false],
      [1000, 'x', true],
      [1000, undefined, true],
      [1500, '', false],
    ];
    // The steps share one set of handlers and depend on their order. Name `x` is recorded at 0 and
    // refused at 500 and 999; had a refusal renewed the time, the claim at 1000 would fail too.
    for (const [at, name, expected] of steps) {
      now = at;
      expect(claim(name), `${String(name)} at ${at}`).toBe(expected);
    }
  });

  it('the de-duplicator forgets a name whose recorded time is the window or more old', () => {
    const isDuplicate = createEventDeduper();
    // The time is recorded at 0, so 500 is a duplicate. At 1000 the difference equals the window,
    // the entry is dropped and the name recorded anew, which makes 1500 a duplicate again.
    expect([0, 500, 1000, 1500].map((at) => isDuplicate('n', at))).toEqual([false, true, false, true]);
  });

  it('the runtime members reach the runtime with their first argument, after the sender check', async () => {
    const agentRequest = vi.fn(async (member: string, argument: unknown) => ({ member, argument }));
    const w = world({ handlers: runtimeDesktopHandlers(['getConnectionConfig', 'profile.set'], agentRequest) });
    expect(await w.registry.call('profile.set', w.from(w.tab('taiv-agent')), ['work'])).toEqual({ ok: true, value: { member: 'profile.set', argument: 'work' } });
    expect(await w.registry.call('getConnectionConfig', w.from(w.tab('web'), 'https://x.test/'), ['p'])).toEqual({ ok: false, message: 'Denied' });
    // Two requests were made but only the admitted one counts, so the refused web tab never
    // reached the runtime.
    expect(agentRequest).toHaveBeenCalledTimes(1);
  });
});
