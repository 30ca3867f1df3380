/*
 * Checks the pure functions that turn reported work into a question, then drives a QuitGuard
 * through whole quits with fake options. `rig` builds that guard: its options write to one
 * `events` list, and each message box stays open until the test answers it. The rig's `quit` plays
 * the application's before-quit event and returns whether the guard cancelled it. The guard's own
 * request to quit again is only recorded, so a test has to call `quit` once more to play the next
 * pass.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions, MessageBoxResult } from '../../../platform/port';
import { QuitGuard, mergeActiveWork, normalizeActiveWork, quitPromptFor, type QuitWindow } from './quit-guard';

/**
 * Repeats the text of quitPromptFor word for word, so a change of wording there must be made here
 * too.
 */
const WARNING = 'Quitting stops the agent mid-turn. Any work it has not finished writing is lost.';

describe('active work and the question', () => {
  // 2.7 is rounded down to 2. -4 is first raised to 0 and then to 2, because the count may not be
  // lower than the number of titles. The string '3' is not converted, and an array is refused
  // although it is an object.
  it.each([
    [{ count: 2.7, titles: ['  Fix the build  ', '', 42] }, { count: 2, titles: ['Fix the build'] }],
    [{ count: -4, titles: ['a', 'b'] }, { count: 2, titles: ['a', 'b'] }],
    [{ count: '3', titles: 'a' }, { count: 0, titles: [] }],
    [null, { count: 0, titles: [] }],
    [[1, 2], { count: 0, titles: [] }],
  ])('%j', (payload, report) => {
    expect(normalizeActiveWork(payload)).toEqual(report);
  });

  it('merges reports by the largest count and each title once', () => {
    // Counts are not added up: 3 and 1 give 3, which already covers the two distinct titles.
    expect(mergeActiveWork([{ count: 3, titles: ['A'] }, { count: 1, titles: ['B', 'A'] }])).toEqual({ count: 3, titles: ['A', 'B'] });
    // Both counts are 1, but two distinct titles raise the result to 2.
    expect(mergeActiveWork([{ count: 1, titles: ['A'] }, { count: 1, titles: ['B'] }])).toEqual({ count: 2, titles: ['A', 'B'] });
  });

  // At most four titles are listed and the rest is counted: 6 - 4 leaves 2 more and 5 - 4 leaves 1
  // more. Without titles, the whole count goes into that last line.
  it.each([
    [{ count: 6, titles: ['a', 'b', 'c', 'd', 'e'] }, '• a\n• b\n• c\n• d\n• 2 more', 'Hermes is still working on 6 chats.'],
    [{ count: 5, titles: ['a', 'b', 'c', 'd', 'e'] }, '• a\n• b\n• c\n• d\n• 1 more', 'Hermes is still working on 5 chats.'],
    [{ count: 2, titles: [] }, '• 2 more', 'Hermes is still working on 2 chats.'],
    [{ count: 1, titles: ['only'] }, '• only', 'Hermes is still working on 1 chat.'],
  ])('%j', (work, lines, message) => {
    expect(quitPromptFor(work, false)).toEqual({ message, detail: `${lines}\n\n${WARNING}` });
  });

  it('asks nothing without work or during a hand-off', () => {
    expect(quitPromptFor({ count: 0, titles: [] }, false)).toBeNull();
    expect(quitPromptFor({ count: 3, titles: ['a'] }, true)).toBeNull();
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The promise constructor runs its callback at once, so both functions are set before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * Has no `isFocused` unless a test adds it, which the guard treats as not focused.
 */
const visibleWindow = (extra: Partial<QuitWindow> = {}): QuitWindow => ({ isDestroyed: () => false, sendToPage: () => undefined, isVisible: () => true, ...extra });
const page = (id: number) => {
  const gone: (() => void)[] = [];
  // `destroy` only calls the listeners while `isDestroyed` stays false, so a report can disappear
  // only through the guard's own listener.
  return { id, isDestroyed: () => false, onDestroyed: (listener: () => void) => void gone.push(listener), destroy: () => gone.forEach((l) => l()) };
};

function rig(options: { env?: NodeJS.ProcessEnv; windows?: QuitWindow[]; ssh?: { hangs: boolean; forgetsAtStart?: boolean } | null; handoff?: boolean } = {}) {
  const events: string[] = [];
  const boxes: { parent: unknown; options: MessageBoxOptions; answer: Deferred<MessageBoxResult> }[] = [];
  let sshLive = options.ssh !== undefined && options.ssh !== null;
  const teardowns: Deferred<void>[] = [];
  const guard = new QuitGuard({
    quit: () => void events.push('quit again'),
    showMessageBox: (parent, box) => {
      const answer = deferred<MessageBoxResult>();
      boxes.push({ parent, options: box, answer });
      return answer.promise;
    },
    windows: () => options.windows ?? [visibleWindow()],
    mainWindow: () => null,
    ssh: () =>
      options.ssh
        ? {
            hasSshWork: () => sshLive,
            quitTeardown: async (bound) => {
              events.push(`ssh teardown ${bound}`);
              // The registry forgets each connection as its teardown starts.
              if (options.ssh!.forgetsAtStart) sshLive = false;
              const done = deferred<void>();
              teardowns.push(done);
              if (options.ssh!.hangs) await new Promise((resolve) => setTimeout(resolve, bound));
              else await done.promise;
              sshLive = false;
            },
          }
        : null,
    teardown: () => [
      { name: 'windows', run: () => void events.push('close windows') },
      {
        name: 'failing',
        // Stands between two working steps to show that a step that throws does not stop the ones
        // after it.
        run: () => {
          throw new Error('already gone');
        },
      },
      { name: 'backends', run: () => void events.push('stop backends') },
    ],
    log: (line) => void events.push(`log ${line}`),
    env: options.env ?? {},
    handoff: () => options.handoff === true,
  });
  let cancelled = 0;
  // Each call is one pass through the handler with a fresh event.
  const quit = () => {
    let prevented = false;
    guard.handleBeforeQuit({ preventDefault: () => void (prevented = true) });
    if (prevented) cancelled += 1;
    return prevented;
  };
  return { guard, events, boxes, teardowns, quit, cancelled: () => cancelled, sshLive: () => sshLive };
}

// Puts the real clock back even when a test fails halfway; the tests that poll with `vi.waitFor`
// should not inherit a frozen one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the quit guard', () => {
  it('holds the quit for running chats; Keep Running keeps the application, Quit Anyway quits without asking again', async () => {
    const r = rig();
    r.guard.setActiveWork(page(1), { count: 1, titles: ['Refactor'] });
    expect(r.quit()).toBe(true);
    // A quit held for the question returns before the teardown, so not even a log line appears.
    expect(r.events).toEqual([]);
    expect(r.boxes[0].options).toMatchObject({ type: 'question', message: 'Hermes is still working on 1 chat.', buttons: ['Keep Running', 'Quit Anyway'], defaultId: 0, cancelId: 0 });
    // A second quit while the box shows is not held: the teardown runs and the application quits.
    expect(r.quit()).toBe(false);
    expect(r.events).toEqual(['log [quit] teardown pass 1', 'close windows', 'log [quit] failing failed: already gone', 'stop backends']);
    r.boxes[0].answer.resolve({ response: 0, checkboxChecked: false });
    // The guard handles the answer in a promise callback, so the flag changes a moment after the
    // resolve.
    await vi.waitFor(() => expect(r.guard.quitPromptOpen).toBe(false));
    expect(r.quit()).toBe(true);
    r.boxes[1].answer.resolve({ response: 1, checkboxChecked: false });
    await vi.waitFor(() => expect(r.events).toContain('quit again'));
    expect(r.quit()).toBe(false);
    // The third and fourth quits differ: the third asked again after Keep Running, the fourth
    // passed without a new box because Quit Anyway is remembered.
    expect(r.boxes).toHaveLength(2);
  });

  it('never holds with the skip variable at "1", during a hand-off, without windows, or for a closed page', () => {
    const work = { count: 2, titles: [] };
    const cases: [string, ReturnType<typeof rig>][] = [
      ['skip 1', rig({ env: { HERMES_DESKTOP_SKIP_QUIT_CONFIRM: '1' } })],
      ['hand-off', rig({ handoff: true })],
      ['no windows', rig({ windows: [] })],
    ];
    for (const [name, r] of cases) {
      r.guard.setActiveWork(page(1), work);
      expect(r.quit(), name).toBe(false);
    }
    // Only the exact value '1' skips the question; 'true' still asks.
    const skipTrue = rig({ env: { HERMES_DESKTOP_SKIP_QUIT_CONFIRM: 'true' } });
    skipTrue.guard.setActiveWork(page(1), work);
    expect(skipTrue.quit()).toBe(true);
    const closed = rig();
    const reporter = page(7);
    closed.guard.setActiveWork(reporter, work);
    reporter.destroy();
    expect(closed.quit()).toBe(false);
  });

  it('puts the question on the focused window, else a visible one, else on its own; a failing box quits', async () => {
    const hidden = visibleWindow({ isVisible: () => false });
    const focused = visibleWindow({ isFocused: () => true });
    // The hidden window comes first in the list, so taking simply the first one would fail here.
    const onFocused = rig({ windows: [hidden, focused] });
    onFocused.guard.setActiveWork(page(1), { count: 1, titles: [] });
    onFocused.quit();
    expect(onFocused.boxes[0].parent).toBe(focused);
    const onItsOwn = rig({ windows: [hidden] });
    onItsOwn.guard.setActiveWork(page(1), { count: 1, titles: [] });
    expect(onItsOwn.quit()).toBe(true);
    // A window exists, so the question is still asked, but a hidden one may not be its parent.
    expect(onItsOwn.boxes[0].parent).toBeNull();
    onItsOwn.boxes[0].answer.reject(new Error('no dialogs'));
    await vi.waitFor(() => expect(onItsOwn.events).toContain('quit again'));
    // A box that fails counts as consent, so the next quit goes through without a second question.
    expect([onItsOwn.guard.quitConfirmedWithActiveWork, onItsOwn.quit()]).toEqual([true, false]);
  });

  it('tears SSH down once within 4000 ms, a second quit meanwhile joining it, then quits again with the steps run safely twice', async () => {
    vi.useFakeTimers();
    const r = rig({ ssh: { hangs: true } });
    expect(r.quit()).toBe(true);
    expect(r.quit()).toBe(true);
    expect(r.events.filter((e) => e.startsWith('ssh teardown'))).toEqual(['ssh teardown 4000']);
    // One millisecond short of the bound nothing may happen yet; the next step reaches 4000
    // exactly.
    await vi.advanceTimersByTimeAsync(3999);
    expect(r.events).not.toContain('quit again');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.events).toContain('quit again');
    expect(r.quit()).toBe(false);
    // The two cancelled quits and the final one each run the steps, which is why a step must bear
    // being repeated.
    expect(r.guard.teardownPasses).toBe(3);
    expect(r.events.filter((e) => e === 'stop backends')).toHaveLength(3);
    expect(r.events.filter((e) => e.startsWith('ssh teardown'))).toHaveLength(1);
  });

  it('holds a second quit while the SSH teardown runs, also once the registry has forgotten its connections', async () => {
    vi.useFakeTimers();
    const r = rig({ ssh: { hangs: true, forgetsAtStart: true } });
    expect(r.quit()).toBe(true);
    // The registry already reports no work here, so only the guard's own pending teardown can hold
    // the next quit.
    expect(r.sshLive()).toBe(false);
    expect(r.quit()).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    // Both held quits wait on one teardown, so the application is asked to quit once and not
    // twice.
    expect(r.events.filter((e) => e === 'quit again')).toHaveLength(1);
    expect(r.quit()).toBe(false);
    expect(r.events.filter((e) => e.startsWith('ssh teardown'))).toEqual(['ssh teardown 4000']);
  });
});
