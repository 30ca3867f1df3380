/*
 * Runs the saved-login script inside real Chromium pages and checks what it fills in, what it
 * looks up and what it reports back. Two loopback servers, one https and one http, serve the same
 * small login pages from a shared map. Each test calls `open`, which builds a new browser context,
 * stops its clock, installs a recording `send` and only then loads the page. The tests then type,
 * click or move the clock on, wait for `settled`, and compare field values and the recorded sends.
 * The browser and servers are shared by the whole suite, so every test has to close its own
 * context.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_MISSING, findChromium, launchChromium } from '../../../test/support/chromium';
import { type LoopbackServer, startHttpServer, startHttpsServer } from '../../../test/support/loopback-servers';
import { stopPageClock } from '../../../test/support/page-clock';
import { until } from '../../../test/support/wait';
import { OPERATIONS } from '../../shared/bridge-contract';
import { ISOLATED_SCRIPTS } from '../../shared/isolated-scripts';
import { SAVED_LOGIN_SCRIPT } from './saved-login-script';

/**
 * The record that `open` answers a lookup with by default. Fill tests compare fields with these
 * two values, so an expected value of SAVED.password means the script wrote it, while an empty
 * string means it left the field alone.
 */
const SAVED = { username: 'alice@shop.example', password: 's3cret' };
const LOOKUP = OPERATIONS.loginLookup.name;
const CAPTURE = OPERATIONS.loginCapture.name;

/** A page that records the input and change events its fields receive. */
const loginPage = (body: string) => `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head><body>
${body}
<script>
  window.fieldEvents = [];
  for (const type of ['input', 'change']) document.addEventListener(type, (e) => window.fieldEvents.push(type + ':' + (e.target.id || e.target.name)), false);
</script></body></html>`;

/**
 * The search box stands before the user-name field, so a script that merely took the first
 * text-like input would be caught. The `onsubmit` handler cancels navigation, which keeps the
 * document, its field values and its send counters alive after a submission. The `div` with a
 * button role is there for the test that a click on it captures nothing.
 */
const FORM = loginPage(`<form id="form" onsubmit="event.preventDefault()">
  <input id="search" name="q" type="search">
  <input id="user" name="username" type="text">
  <input id="password" name="password" type="password">
  <div role="button" id="fake-button">Next</div>
  <button id="submit" type="submit">Sign in</button>
</form>`);

/** The script fills once when the document is ready and again this long after. */
const SECOND_FILL_MS = 1200;
/** The page's own delay before it adds the late form. */
const LATE_FORM_MS = 300;

/**
 * Looked up on each request, so a test may add a page right up to the moment it opens it. The
 * timer in `/late` runs on the page's stopped clock: its form does not exist until a test moves
 * that clock 300 ms on.
 */
const pages = new Map<string, string>([
  ['/login', FORM],
  ['/frame', loginPage('<p>Embedded sign-in:</p><iframe src="/login" width="600" height="300"></iframe>')],
  [
    '/late',
    loginPage(`<div id="slot"></div><script>
      setTimeout(() => {
        document.getElementById('slot').innerHTML = '<form onsubmit="event.preventDefault()"><input id="user" type="email"><input id="password" type="password"></form>';
      }, ${LATE_FORM_MS});
    </script>`),
  ],
  ['/formless', loginPage('<input id="user" placeholder="Login name"><input id="password" type="password">')],
]);

/**
 * One call of `send` as the test side saw it. The two frame fields come from Playwright's binding
 * source rather than from the script's arguments, so they show where a call really came from.
 */
interface Sent {
  operation: string;
  argument: unknown;
  frameUrl: string;
  mainFrame: boolean;
}

/**
 * Looked up while the module loads, because `describe.skipIf` needs its condition when tests are
 * collected, before any `beforeAll` hook runs.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn(CHROMIUM_MISSING);

describe.skipIf(!chromiumPath)('the saved-login script in a page', () => {
  let browser: Browser;
  let secure: LoopbackServer;
  let plain: LoopbackServer;

  // Both servers use the same handler, so the http and https tests load identical pages and differ
  // only in scheme and port.
  beforeAll(async () => {
    const serve = (request: { url?: string }, response: import('node:http').ServerResponse) => {
      // The query string is dropped before the lookup; a path that is not in the map gets a 404
      // with a short body.
      const path = (request.url ?? '/').split('?')[0];
      const page = pages.get(path);
      response.writeHead(page ? 200 : 404, { 'content-type': 'text/html; charset=utf-8' });
      response.end(page ?? 'not found');
    };
    [browser, secure, plain] = await Promise.all([launchChromium(chromiumPath!), startHttpsServer(serve), startHttpServer(serve)]);
  });
  // If start-up failed, none of the three variables has been assigned, and the optional calls let
  // this hook finish without adding a second error.
  afterAll(async () => {
    await Promise.all([browser?.close(), secure?.close(), plain?.close()]);
  });

  /**
   * A fresh context whose pages run the script with a `send` that records the calling frame. The
   * page's clock stands still: the script's second fill comes only when a test moves it on.
   */
  async function open(path: string, answer: unknown = { enabled: true, record: SAVED }, origin = secure.origin) {
    const context: BrowserContext = await browser.newContext({ ignoreHTTPSErrors: true });
    // Comes before the page exists, so that timers set during loading are already held. Otherwise
    // real time could trigger the second fill in the middle of a test.
    await stopPageClock(context.clock);
    const sent: Sent[] = [];
    await context.exposeBinding('__ruvoTestSend', (source, operation: string, argument: unknown) => {
      // Recorded before the answer is worked out, so a lookup that is going to fail still appears
      // in `sent`.
      sent.push({ operation, argument, frameUrl: source.frame.url(), mainFrame: source.frame === source.page.mainFrame() });
      if (operation !== LOOKUP) return undefined;
      // A function is called at lookup time. The failing-lookup case relies on this: its rejected
      // promise is created only when the script asks, and the rejection then reaches the page as
      // the answer.
      return typeof answer === 'function' ? answer() : answer;
    });
    // Each send is counted once its answer is in and the script has gone on with it: the count is
    // bumped a microtask after the script's own continuation, which was queued first.
    await context.addInitScript({
      content: `window.__sends = { made: 0, settled: 0 };
        ${SAVED_LOGIN_SCRIPT}((operation, argument) => {
          window.__sends.made++;
          const answer = window.__ruvoTestSend(operation, argument);
          const settled = () => queueMicrotask(() => window.__sends.settled++);
          Promise.resolve(answer).then(settled, settled);
          return answer;
        });`,
    });
    // The binding and the init script have to be in place by now, since the init script runs at
    // the start of each document, ahead of the page's own scripts.
    const page = await context.newPage();
    await page.goto(`${origin}${path}`);
    /** Waits until every send the script has made so far, in any frame, is answered and acted on. */
    const settled = () =>
      until(
        () => Promise.all(page.frames().map((frame) => frame.evaluate(() => (window as any).__sends as { made: number; settled: number }))),
        (frames) => frames.every((sends) => sends.made === sends.settled),
        'the script to act on its answers',
      );
    // A page that has sent nothing counts as settled at once, with 0 made and 0 settled, so tests
    // that expect silence do not hang. Equally, `settled` does not wait for a send that has yet to
    // be made.
    return { page, sent, close: () => context.close(), origin, settled };
  }

  const value = (page: Page, selector: string) => page.locator(selector).inputValue();
  /** Moves the page's clock past the script's second fill and waits for that fill to finish. */
  const afterSecondFill = async ({ page, settled }: { page: Page; settled: () => Promise<unknown> }) => {
    // Moves 1200 + 200 = 1400 ms on, so a timer set for 1200 ms has fired with some margin. The
    // wait after it is still needed, because the answer to a lookup arrives outside the page's
    // clock.
    await page.clock.runFor(SECOND_FILL_MS + 200);
    await settled();
  };

  it('is the script the default tab bridge runs in its isolated context', () => {
    // Compares the whole list, so adding a second script to this bridge fails here as well as
    // removing this one.
    expect(ISOLATED_SCRIPTS.api.map((script) => script.source)).toEqual([SAVED_LOGIN_SCRIPT]);
    expect(ISOLATED_SCRIPTS.ruvoAgentSecure).toEqual([]);
  });

  it('fills a login form on an https page from the main frame\'s lookup of its own origin', async () => {
    const { page, sent, close, origin, settled } = await open('/login');
    try {
      await settled();
      expect(await value(page, '#user')).toBe(SAVED.username);
      expect(await value(page, '#password')).toBe(SAVED.password);
      expect(await value(page, '#search')).toBe('');
      // The exact list pins three things: each field gets `input` before `change`, the user name
      // comes before the password, and no field is filled twice.
      expect(await page.evaluate(() => (window as any).fieldEvents)).toEqual(['input:user', 'change:user', 'input:password', 'change:password']);
      expect(sent[0]).toEqual({ operation: LOOKUP, argument: origin, frameUrl: `${origin}/login`, mainFrame: true });
    } finally {
      await close();
    }
  });

  // The columns are the case name, the form markup, the expected values and whether a lookup is
  // made, which defaults to true. Sign-up, new-password and disabled fields expect no lookup at
  // all. Hidden fields expect a lookup but no fill, so the two kinds of refusal are told apart.
  it.concurrent.each<[string, string, { user?: string; password: string }, boolean?]>([
    ['a form without a user-name field', '<form><input id="password" type="password"></form>', { password: SAVED.password }],
    ['the first e-mail field as user name', '<form><input id="other" type="text"><input id="user" type="email"><input id="password" type="password"></form>', { user: SAVED.username, password: SAVED.password }],
    ['a user name known by its placeholder, outside any form', '<input id="user" placeholder="Login"><input id="password" type="password">', { user: SAVED.username, password: SAVED.password }],
    ['a field that already holds text', '<form><input id="user" name="user" value="typed"><input id="password" type="password"></form>', { user: 'typed', password: SAVED.password }],
    ['a sign-up form with a confirmation field', '<form><input id="user" name="email"><input id="password" type="password"><input type="password"></form>', { user: '', password: '' }, false],
    ['a new-password field', '<form><input id="user" name="login"><input id="password" type="password" autocomplete="new-password"></form>', { user: '', password: '' }, false],
    ['a disabled password field', '<form><input id="user" name="login"><input id="password" type="password" disabled></form>', { user: '', password: '' }, false],
    ['a new-password field beside the login one', '<form><input id="user" name="login"><input id="password" type="password"><input type="password" autocomplete="new-password"></form>', { user: SAVED.username, password: SAVED.password }],
    ['hidden fields (display)', '<form style="display:none"><input id="user" name="login"><input id="password" type="password"></form>', { user: '', password: '' }],
    ['hidden fields (visibility)', '<form><input id="user" name="login" style="visibility:hidden"><input id="password" type="password" style="visibility:hidden"></form>', { user: '', password: '' }],
    ['transparent fields', '<form style="opacity:0"><input id="user" name="login"><input id="password" type="password"></form>', { user: '', password: '' }],
    ['fields moved off the page', '<form style="position:absolute;left:-5000px"><input id="user" name="login"><input id="password" type="password"></form>', { user: '', password: '' }],
    ['a hidden user-name field beside a visible password', '<form><input id="user" name="login" style="display:none"><input id="password" type="password"></form>', { user: '', password: SAVED.password }],
  ])('fill: %s', async (_name, body, expected, looksUp = true) => {
    // Concurrent cases share the `pages` map, so each takes a random path to keep from overwriting
    // another's page. In base 36 a value of 0.5 prints as "0.i", and `slice(2)` leaves "i", giving
    // `/case-i`.
    const path = `/case-${Math.random().toString(36).slice(2)}`;
    pages.set(path, loginPage(body));
    const { page, sent, close, settled } = await open(path);
    try {
      // Waiting past the second fill makes an empty field mean that both passes left it alone.
      await afterSecondFill({ page, settled });
      // A form without a `#user` element leaves `user` undefined; reading its value would wait for
      // an element that never comes.
      if (expected.user !== undefined) expect(await value(page, '#user')).toBe(expected.user);
      expect(await value(page, '#password')).toBe(expected.password);
      expect(sent.some((entry) => entry.operation === LOOKUP)).toBe(looksUp);
    } finally {
      await close();
    }
  });

  // The user-name field is in plain view, so its fill marks the moment the password's turn has passed
  // (both are set in one go): no fixed wait is needed to see that the password was left alone.
  it.concurrent.each<[string, string, string]>([
    ['off screen to the left', 'position:absolute;left:-600px;top:200px', ''],
    ['off screen to the right', 'position:absolute;left:calc(100vw + 300px);top:200px', ''],
    ['off screen above', 'position:absolute;top:-300px', ''],
    ['below the fold', 'position:absolute;top:calc(100vh + 400px)', ''],
    ['tiny', 'width:3px;height:3px;padding:0;border:0', ''],
    ['shrunk by a transform', 'transform:scale(0.05)', ''],
    ['transparent', 'opacity:0', ''],
    ['nearly transparent', 'opacity:0.05', ''],
    ['clipped to nothing', 'position:absolute;clip:rect(0 0 0 0)', ''],
    ['cut away by a clip path', 'clip-path:inset(50%)', ''],
  ])('fill: a password field %s is left empty', async (_name, css) => {
    await expectPasswordFill(`<form><input id="user" name="login"><br><input id="password" type="password" style="${css}"></form>`, '');
  });

  // The rows come in contrasting pairs. Nested opacities multiply, so 0.3 inside 0.3 shows the
  // field at 0.09 and it stays empty, while a single 0.8 is still filled. A cover at opacity 0.01
  // is barely visible yet takes the clicks and blocks the fill, whereas a label with
  // `pointer-events:none` lets them through and does not.
  it.concurrent.each<[string, string, string]>([
    ['inside a box of no height that hides its overflow', '<div style="height:0;overflow:hidden"><input id="password" type="password"></div>', ''],
    ['inside a thin strip that hides its overflow', '<div style="height:3px;overflow:hidden"><input id="password" type="password"></div>', ''],
    ['scrolled out of its box', '<div style="height:40px;overflow:hidden"><div style="height:400px"></div><input id="password" type="password"></div>', ''],
    ['in a nearly transparent container', '<div style="opacity:0.3"><div style="opacity:0.3"><input id="password" type="password"></div></div>', ''],
    ['behind other content', '<div style="position:relative"><input id="password" type="password"><div style="position:absolute;inset:-4px;background:#fff"></div></div>', ''],
    ['under a see-through cover', '<div style="position:relative"><input id="password" type="password"><div style="position:absolute;inset:0;opacity:0.01;z-index:1"></div></div>', ''],
    ['in plain view', '<input id="password" type="password">', SAVED.password],
    ['faded a little, under a label that lets clicks through', '<div style="position:relative;opacity:0.8"><input id="password" type="password"><span style="position:absolute;left:2px;top:2px;pointer-events:none">Password</span></div>', SAVED.password],
  ])('fill: a password field %s', async (_name, markup, expected) => {
    await expectPasswordFill(`<form><input id="user" name="login"><br>${markup}</form>`, expected);
  });

  async function expectPasswordFill(body: string, expected: string) {
    const path = `/case-${Math.random().toString(36).slice(2)}`;
    pages.set(path, loginPage(body));
    const { page, close } = await open(path);
    try {
      // Only the first fill is observed here, as the clock is never moved. A script that stopped
      // filling the user name would fail by timing out on this line.
      await page.waitForFunction(() => (document.getElementById('user') as HTMLInputElement).value !== '');
      expect(await value(page, '#user')).toBe(SAVED.username);
      expect(await value(page, '#password')).toBe(expected);
    } finally {
      await close();
    }
  }

  // An answer is either a plain value or a function that `open` calls. In each row the script gets
  // a reply without a usable record, and both fill passes must leave the fields empty.
  it.concurrent.each([
    ['a lookup that fails', () => Promise.reject(new Error('Denied'))],
    ['logins not remembered', { enabled: false, record: null }],
    ['no saved login', { enabled: true, record: null }],
  ])('leaves the form untouched after %s', async (_name, answer) => {
    const { page, close, settled } = await open('/login', answer);
    try {
      await afterSecondFill({ page, settled });
      expect(await value(page, '#user')).toBe('');
      expect(await value(page, '#password')).toBe('');
    } finally {
      await close();
    }
  });

  it('fills a form that appears late at the second fill, leaving what the owner typed meanwhile', async () => {
    const { page, sent, close, settled } = await open('/late');
    try {
      // Reaches 300 ms, when the page adds its form, so the typing below falls between the two
      // fills.
      await page.clock.runFor(LATE_FORM_MS);
      await page.locator('#user').pressSequentially('bob');
      // Adds 1200 - 300 = 900 ms, bringing the clock to exactly the 1200 ms at which the second
      // fill is due.
      await page.clock.runFor(SECOND_FILL_MS - LATE_FORM_MS);
      await settled();
      expect(await value(page, '#user')).toBe('bob');
      expect(await value(page, '#password')).toBe(SAVED.password);
      // Both passes together may cost no more than one lookup.
      expect(sent.filter((entry) => entry.operation === LOOKUP)).toHaveLength(1);
    } finally {
      await close();
    }
  });

  it('captures what the owner submits, once, with the page\'s origin', async () => {
    const { page, sent, close, origin, settled } = await open('/login', { enabled: true, record: null });
    try {
      await page.locator('#user').fill('carol');
      await page.locator('#password').fill('typed-pw');
      // A real click through the browser, so the resulting submit event is trusted, unlike the
      // made-up events tested further down.
      await page.locator('#submit').click();
      await settled();
      // Lookups land in `sent` too, hence the filter. Comparing the whole array also proves that
      // the click and the submission it causes yield a single capture.
      expect(sent.filter((entry) => entry.operation === CAPTURE)).toEqual([
        { operation: CAPTURE, argument: { origin, username: 'carol', password: 'typed-pw' }, frameUrl: `${origin}/login`, mainFrame: true },
      ]);
    } finally {
      await close();
    }
  });

  // Inside a form, Enter gives both a key event and a submission by the browser, which must not be
  // reported twice. Outside a form there is no submit event, so the key press alone has to be
  // enough.
  it.each([
    ['/login', 'in a form'],
    ['/formless', 'outside any form'],
  ])('captures on Enter in the password field %s, once', async (path, _where) => {
    const { page, sent, close, origin, settled } = await open(path, { enabled: true, record: null });
    try {
      await page.locator('#user').fill('dave');
      await page.locator('#password').fill('enter-pw');
      await page.locator('#password').press('Enter');
      await settled();
      expect(sent.filter((entry) => entry.operation === CAPTURE).map((entry) => entry.argument)).toEqual([
        { origin, username: 'dave', password: 'enter-pw' },
      ]);
    } finally {
      await close();
    }
  });

  // Each action runs after both fields are filled, so a capture would have had something to
  // report. Events dispatched by page code carry `isTrusted` false, which is what separates the
  // first two rows from a real submission.
  it.each<[string, (page: Page) => Promise<void>]>([
    ['a submit event the page script makes up', (page) => page.evaluate(() => void document.getElementById('form')!.dispatchEvent(new Event('submit', { bubbles: true })))],
    ['an Enter key event the page script makes up', (page) => page.evaluate(() => void document.getElementById('password')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })))],
    ['a click on an element with the button role', (page) => page.locator('#fake-button').click()],
    ['Enter in the user-name field of a form whose submit is stopped early', async (page) => {
      // Cancelling the keydown stops the browser from submitting the form, so Enter in the
      // user-name field leads to no submit event.
      await page.evaluate(() => document.getElementById('form')!.addEventListener('keydown', (e) => e.key === 'Enter' && e.preventDefault()));
      await page.locator('#user').press('Enter');
    }],
  ])('does not capture on %s', async (_name, act) => {
    const { page, sent, close, settled } = await open('/login', { enabled: true, record: null });
    try {
      await page.locator('#user').fill('mallory');
      await page.locator('#password').fill('planted');
      await act(page);
      await settled();
      expect(sent.filter((entry) => entry.operation === CAPTURE)).toEqual([]);
    } finally {
      await close();
    }
  });

  it('does not capture a submission with an empty password', async () => {
    const { page, sent, close, settled } = await open('/login', { enabled: true, record: null });
    try {
      await page.locator('#user').fill('erin');
      // The password field is not marked required, so the browser does submit the form; the empty
      // password is the only thing that holds the capture back.
      await page.locator('#submit').click();
      await settled();
      expect(sent.filter((entry) => entry.operation === CAPTURE)).toEqual([]);
    } finally {
      await close();
    }
  });

  it('does nothing on an http page', async () => {
    // The answer holds a full record, so an empty password field afterwards cannot be put down to
    // a lack of data.
    const { page, sent, close, settled } = await open('/login', { enabled: true, record: SAVED }, plain.origin);
    try {
      await afterSecondFill({ page, settled });
      expect(await value(page, '#password')).toBe('');
      await page.locator('#password').fill('typed-pw');
      await page.locator('#submit').click();
      await settled();
      // Checked without a filter: neither a lookup nor a capture may leave an http page, even
      // after a real submission.
      expect(sent).toEqual([]);
    } finally {
      await close();
    }
  });

  it('does nothing in a sub-frame', async () => {
    const { page, sent, close, settled } = await open('/frame');
    try {
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
      // The embedded document has to show its field before the clock moves, or the empty value
      // below would prove nothing.
      await frame.locator('#password').waitFor();
      await afterSecondFill({ page, settled });
      expect(await frame.locator('#password').inputValue()).toBe('');
      await frame.locator('#password').fill('typed-pw');
      await frame.locator('#submit').click();
      await settled();
      // The recording binding and the script are installed in sub-frames too, so a send from the
      // embedded form would appear here. The outer page has no login fields of its own, which is
      // why the list must be entirely empty.
      expect(sent).toEqual([]);
    } finally {
      await close();
    }
  });
});
