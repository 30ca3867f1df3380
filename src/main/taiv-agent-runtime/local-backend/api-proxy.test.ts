/*
 * Exercises ApiProxy and backendUrl with Vitest, at three depths. The first suite runs the proxy
 * over mocks, so that the calls received by ensureBackend and fetchJson show which backend was
 * chosen and what would have been sent. The second sends one request through a fake backend pool
 * and reads back the headers it recorded. The third swaps fetchJsonForProfile for an in-memory
 * pager, so that merged pages, totals and the requests behind them can be compared with a
 * precomputed order.
 */
import { describe, expect, it, vi } from 'vitest';
import { makePoolRig, useRuntimeRigs } from '../../../../test/fake-hermes/runtime-rig';
import { API_ORIGIN_MESSAGE, API_PATH_MESSAGE, ApiProxy, OAUTH_UPLOAD_MESSAGE, backendUrl, type ApiProxyDeps } from './api-proxy';
import type { BackendConnection } from './primary';

const rig = useRuntimeRigs();

/**
 * Token mode takes a request past the OAuth branch of handleApiRequest to the plain fetchJson call
 * with "tok".
 */
const LOCAL = { baseUrl: 'http://127.0.0.1:4000', authMode: 'token', token: 'tok' } as BackendConnection;

/**
 * Overrides are spread last and win over the defaults. The returned ensureBackend and fetchJson
 * are the default mocks, so a test that overrides one of them can't read its calls from here. With
 * no remoteBoundProfiles, session lists are not intercepted.
 */
function proxy(deps: Partial<ApiProxyDeps> = {}) {
  const ensureBackend = vi.fn(async () => LOCAL);
  const fetchJson = vi.fn(async () => ({ ok: true }));
  const made = new ApiProxy({
    ensureBackend,
    prepareProfileDeleteRequest: async () => null,
    routeOptions: () => ({ globalRemote: false, primaryProfile: 'default', profileRemoteOverride: false }),
    primaryProfileKey: () => 'default',
    fetchJson,
    ...deps,
  });
  return { proxy: made, ensureBackend, fetchJson };
}

describe('api paths', () => {
  it.each<[unknown, string]>([
    ['@evil.example/x', API_PATH_MESSAGE],
    ['//evil.example/x', API_PATH_MESSAGE],
    ['/\\evil.example/x', API_PATH_MESSAGE],
    ['http://evil.example/x', API_PATH_MESSAGE],
    ['api/status', API_PATH_MESSAGE],
    [42, API_PATH_MESSAGE],
  ])('refuses %j and sends nothing', async (path, message) => {
    const p = proxy();
    await expect(p.proxy.handleApiRequest({ path })).rejects.toThrow(message);
    // The path check comes before the backend is even looked up, so a refused path starts nothing.
    expect(p.ensureBackend).not.toHaveBeenCalled();
    expect(p.fetchJson).not.toHaveBeenCalled();
  });

  // The first row keeps "/prefix" because the path is appended; resolving "/api/x" against the
  // base as a URL would drop it.
  it.each([
    ['https://gw.example/prefix', '/api/x?y=1', 'https://gw.example/prefix/api/x?y=1'],
    ['http://127.0.0.1:4000', '/x', 'http://127.0.0.1:4000/x'],
    ['http://gw.example', '/x', 'http://gw.example/x'],
  ])('keeps the address of %s and %s on the base origin', (base, path, address) => {
    expect(backendUrl(base, path)).toBe(address);
  });

  it('refuses every path on a base that does not parse', () => {
    // "80a" is no valid port, so the URL constructor throws, and backendUrl turns that into its
    // own origin message.
    for (const path of ['/x', '/api/status']) expect(() => backendUrl('http://gw.example:80a', path)).toThrow(API_ORIGIN_MESSAGE);
  });

  it('fails an upload to an OAuth gateway before any request', async () => {
    // A bearer is on offer here, so the failure can only come from the upload check that precedes
    // the token request.
    const p = proxy({ ensureBackend: async () => ({ ...LOCAL, authMode: 'oauth' }), ensureNativeAccessToken: vi.fn(async () => 'bearer') });
    await expect(p.proxy.handleApiRequest({ path: '/api/upload', upload: { bytes: new Uint8Array([1]) } })).rejects.toThrow(OAUTH_UPLOAD_MESSAGE);
    expect(p.fetchJson).not.toHaveBeenCalled();
  });

  it('sends the method upper-cased, the body when present, and the fallback time-out', async () => {
    const p = proxy();
    // A null body still counts as present, the padded profile is trimmed to "lab", and no time-out
    // is given, so the 15000 ms fallback applies.
    await p.proxy.handleApiRequest({ path: '/api/x', method: 'patch', body: null, profile: ' lab ' });
    expect(p.ensureBackend).toHaveBeenCalledWith('lab');
    expect(p.fetchJson).toHaveBeenCalledWith('http://127.0.0.1:4000/api/x', 'tok', { method: 'PATCH', body: null, upload: undefined, timeoutMs: 15000 });
  });

  it('sends a deleted profile to the primary backend', async () => {
    const p = proxy({ prepareProfileDeleteRequest: async () => 'lab' });
    // The request names "lab", yet the backend is asked for null: a torn-down profile overrides
    // the requested one.
    await p.proxy.handleApiRequest({ path: '/api/profiles/lab', method: 'DELETE', profile: 'lab' });
    expect(p.ensureBackend).toHaveBeenCalledWith(null);
  });
});

describe('one call end to end', () => {
  it('reaches the fake backend with the session token header', async () => {
    const r = rig({ knobs: { VERSION: '9.9.9' } });
    const pool = makePoolRig(r);
    const p = new ApiProxy({
      ensureBackend: (profile) => pool.ensureBackend(profile),
      prepareProfileDeleteRequest: (request) => pool.prepareProfileDeleteRequest(request),
      routeOptions: (profile) => r.primary.profileRouteOptions(profile),
      primaryProfileKey: () => r.primary.primaryProfileKey(),
    });
    expect(await p.handleApiRequest({ path: '/api/status' })).toMatchObject({ version: '9.9.9' });
    const connection = await r.primary.startHermes();
    // The search requires the token header, so other recorded requests for the same path without
    // it are passed over.
    const request = r.records().find((e) => e.event === 'request' && e.path === '/api/status' && e.headers['x-hermes-session-token']);
    expect(request?.headers['x-hermes-session-token']).toBe(connection.token);
  });
});

describe('session merging', () => {
  // Rows of three profiles interleaved in time: "default" is local, "far" and "cloud" are remote-bound.
  const rows = (profile: string, times: number[]) => times.map((t) => ({ id: `${profile}-${t}`, profile, last_active: t, started_at: -t }));
  // The times run 1000, 999, 998 and so on down to 911, taking turns between the three profiles
  // without ties. started_at is the negated time, so sorting by the wrong field would reverse the
  // order.
  const SOURCES: Record<string, Array<Record<string, unknown>>> = {
    default: rows('default', Array.from({ length: 30 }, (_, i) => 1000 - i * 3)),
    far: rows('far', Array.from({ length: 30 }, (_, i) => 999 - i * 3)),
    cloud: rows('cloud', Array.from({ length: 30 }, (_, i) => 998 - i * 3)),
  };
  const ALL = Object.values(SOURCES)
    .flat()
    .sort((a, b) => (b.last_active as number) - (a.last_active as number));

  function sessionProxy(down: string[] = []) {
    const asked: Array<[string | null, string]> = [];
    const page = (list: Array<Record<string, unknown>>, params: URLSearchParams) => {
      const offset = Number(params.get('offset') ?? 0);
      return list.slice(offset, offset + Number(params.get('limit') ?? 20));
    };
    // A null profile stands for the primary. Calls are recorded before the "down" error is thrown,
    // so failed ones are listed too.
    const fetchJsonForProfile = async (profile: string | null, path: string) => {
      asked.push([profile, path]);
      const params = new URL(path, 'http://x').searchParams;
      if (profile && down.includes(profile)) throw new Error('down');
      // The profile is stripped from each row, so a profile seen in a merged reply must have been
      // added by the proxy.
      if (profile) return { sessions: page(SOURCES[profile], params).map(({ profile: _p, ...row }) => row), total: 30 };
      // The primary also lists the remote-bound profiles' old local rows; they must be left out.
      const mine = [...SOURCES.default, ...rows('far', [5000])].sort((a, b) => (b.last_active as number) - (a.last_active as number));
      return { sessions: page(mine, params), total: 31, profile_totals: { default: 30, far: 1 }, extra: 'kept' };
    };
    const made = proxy({ remoteBoundProfiles: () => ['far', 'cloud'], fetchJsonForProfile });
    return { proxy: made.proxy, asked, fetchJson: made.fetchJson };
  }

  it.each([0, 20])('gives the true merged page at offset %i, every source read from its top', async (offset) => {
    const s = sessionProxy();
    const reply = (await s.proxy.handleApiRequest({ path: `/api/profiles/sessions?limit=20&offset=${offset}&order=recent` })) as Record<string, any>;
    expect(reply.sessions.map((row: any) => row.id)).toEqual(ALL.slice(offset, offset + 20).map((row) => row.id));
    expect(reply.sessions.filter((row: any) => row.profile !== 'default').every((row: any) => row.is_default_profile === false)).toBe(true);
    // The primary reports 31, less its 1 old "far" row, plus 30 for each remote-bound profile,
    // makes 90.
    expect(reply.total).toBe(90);
    expect(reply.profile_totals).toEqual({ default: 30, far: 30, cloud: 30 });
    expect(reply.extra).toBe('kept');
    for (const [, path] of s.asked) {
      const params = new URL(path, 'http://x').searchParams;
      // At offset 20 each source must be asked for 40 rows from 0, not for its own second page.
      expect([params.get('offset'), params.get('limit')]).toEqual(['0', String(20 + offset)]);
    }
    expect(s.fetchJson).not.toHaveBeenCalled();
  });

  it('leaves out a remote-bound profile whose backend is down', async () => {
    const s = sessionProxy(['cloud']);
    const reply = (await s.proxy.handleApiRequest({ path: '/api/profiles/sessions?limit=10' })) as Record<string, any>;
    expect(reply.profile_totals).toEqual({ default: 30, far: 30 });
    // 31 less the old "far" row plus the 30 of "far" is 60; "cloud" adds nothing.
    expect(reply.total).toBe(60);
    expect(reply.sessions.some((row: any) => row.profile === 'cloud')).toBe(false);
  });

  it('asks only the named remote-bound profile for the sidebar recents and merges cron and messaging', async () => {
    const s = sessionProxy();
    const reply = (await s.proxy.handleApiRequest({ path: '/api/profiles/sessions/sidebar?recents_profile=far&recents_limit=5' })) as Record<string, any>;
    expect(reply.recents.sessions.map((row: any) => row.profile)).toEqual(Array(5).fill('far'));
    expect(reply.errors).toEqual([]);
    // One request is for the recents and one each for the cron and messaging merges.
    expect(s.asked.filter(([profile]) => profile === 'far')).toHaveLength(3);
    // "limit=5" also matches the cron slice's "limit=50"; find returns the recents request because
    // that one is issued first.
    expect(s.asked.find(([profile, path]) => profile === 'far' && path.includes('limit=5'))?.[1]).toBe('/api/sessions?limit=5&offset=0&min_messages=1&archived=exclude&order=recent');
    expect(reply.messaging.total).toBe(90);
  });

  it('sends a remote-bound session read to its backend without the query, and passes others through', async () => {
    const s = sessionProxy();
    await s.proxy.handleApiRequest({ path: '/api/sessions/abc/messages?limit=50&profile=far' });
    // Only the path is forwarded, so "limit=50" goes the same way as the profile parameter.
    expect(s.asked.at(-1)).toEqual(['far', '/api/sessions/abc/messages']);
    expect(await s.proxy.interceptSessionRequestForRemote({ path: '/api/sessions/abc', profile: ' ' })).toBeUndefined();
    const none = proxy();
    expect(await none.proxy.interceptSessionRequestForRemote({ path: '/api/profiles/sessions' })).toBeUndefined();
    expect(await none.proxy.interceptSessionRequestForRemote({ path: '/api/profiles/sessions/sidebar' })).toBeUndefined();
  });
});
