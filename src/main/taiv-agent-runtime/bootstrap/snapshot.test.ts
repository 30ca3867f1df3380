/*
 * Checks the snapshot reducer and the redaction of events as pure functions, with no installer or
 * page involved. A small helper folds a list of events with a predictable clock, and one shared
 * snapshot of a half-finished install is the starting point for several tests. Because that
 * snapshot is shared, the tests also depend on folding never changing its input.
 */
import { describe, expect, it } from 'vitest';
import { BOOTSTRAP_LOG_RING_MAX, emptyBootstrapSnapshot, foldBootstrapEvent, redactBootstrapEvent, type BootstrapEvent, type BootstrapSnapshot } from './snapshot';

/**
 * The event's index is added to 1000 as its time, so the first event is stamped 1000 and the
 * second 1001.
 */
const fold = (events: BootstrapEvent[], start = emptyBootstrapSnapshot()) => events.reduce((s, e, i) => foldBootstrapEvent(s, e, 1000 + i), start);
/**
 * Names one stage by object and the other by plain string to cover both accepted forms; 12.4 is
 * there to show rounding to 12.
 */
const running = fold([{ type: 'manifest', stages: [{ name: 'clone' }, 'venv'], protocolVersion: 1 }, { type: 'stage', name: 'clone', state: 'succeeded', durationMs: 12.4, json: { ok: true, stage: 'clone' } }]);

describe('bootstrap snapshot folding', () => {
  it('turns a manifest into pending stages and a stage event into its record', () => {
    expect(running).toMatchObject({ active: true, startedAt: 1000, setupChoice: null, manifest: { type: 'manifest', protocolVersion: 1 } });
    expect(running.stages).toEqual({
      clone: { state: 'succeeded', durationMs: 12, json: { ok: true, stage: 'clone' }, error: null },
      venv: { state: 'pending', durationMs: null, json: null, error: null },
    });
    // A later manifest keeps the first start time but rebuilds the stages.
    const again = foldBootstrapEvent(running, { type: 'manifest', stages: [{ name: 'deps' }] }, 5000);
    expect(again.startedAt).toBe(1000);
    expect(Object.keys(again.stages)).toEqual(['deps']);
    // A stage the manifest did not list is added rather than ignored.
    expect(foldBootstrapEvent(running, { type: 'stage', name: 'extra', state: 'running' }, 1).stages.extra).toEqual({ state: 'running', durationMs: null, json: null, error: null });
  });

  // Expectations are partial: toMatchObject compares just the fields listed for a case.
  const cases: Array<[string, BootstrapEvent, Partial<BootstrapSnapshot>]> = [
    ['complete', { type: 'complete', marker: {} }, { active: false, completedAt: 2000, error: null }],
    ['failed with text', { type: 'failed', error: 'disk full' }, { active: false, error: 'disk full', setupChoice: null }],
    ['failed without text', { type: 'failed' }, { active: false, error: 'unknown error' }],
    ['setup-choice shown', { type: 'setup-choice', active: true, platform: 'linux', activeRoot: '/h/a' }, { active: false, manifest: null, stages: {}, setupChoice: { platform: 'linux', activeRoot: '/h/a' } }],
    ['setup-choice hidden', { type: 'setup-choice', active: false }, { active: false, setupChoice: null, manifest: null, stages: {} }],
    ['dismissed', { type: 'dismissed' }, emptyBootstrapSnapshot()],
  ];
  it.each(cases)('%s', (_name, event, expected) => {
    const before = structuredClone(running);
    // The 'old' error lets the cases show which events clear or replace it, and 2000 is the time
    // expected in `completedAt`.
    const after = foldBootstrapEvent({ ...running, error: 'old' }, event, 2000);
    expect(after).toMatchObject(expected);
    expect(running).toEqual(before);
  });

  it('keeps the newest lines: the one past the bound pushes out the oldest', () => {
    const lines = Array.from({ length: BOOTSTRAP_LOG_RING_MAX + 1 }, (_, i): BootstrapEvent => ({ type: 'log', line: `line ${i}`, ...(i === 3 ? { stream: 'stderr', stage: 'venv' } : {}) }));
    const snapshot = fold(lines);
    expect(snapshot.log).toHaveLength(500);
    expect(snapshot.log[0]).toMatchObject({ line: 'line 1', stream: 'stdout', stage: null });
    expect(snapshot.log[2]).toMatchObject({ line: 'line 3', stream: 'stderr', stage: 'venv' });
    expect(snapshot.log.at(-1)!.line).toBe('line 500');
  });

  it('masks tokens in installer lines and errors', () => {
    expect(redactBootstrapEvent({ type: 'log', line: 'GET /x?token=abc123 ok' }).line).toBe('GET /x?token=<redacted> ok');
    expect(redactBootstrapEvent({ type: 'failed', error: 'HERMES_DASHBOARD_SESSION_TOKEN=zz' }).error).toBe('HERMES_DASHBOARD_SESSION_TOKEN=<redacted>');
  });
});
