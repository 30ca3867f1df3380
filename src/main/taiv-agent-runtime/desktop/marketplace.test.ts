/*
 * Tests the zip reader and the Marketplace client on archives written by Python, with one loopback
 * server acting as both gallery and package host. A test sets the gallery's answer and stores
 * package bytes under a path; the client then posts its query, follows the source address in the
 * answer back to the same server and unpacks what it gets. The gallery function, the packages and
 * the log of queries are shared by the whole module, so a test has to set its answer before
 * calling the client and read the latest query right afterwards. Building archives needs python3
 * on the path.
 */
import { execFileSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackServer, startHttpServer } from '../../../../test/support/loopback-servers';
import { extractEntry, readCentralDirectory } from '../../../node/zip-reader';
import { MarketplaceClient, request } from './marketplace';

/** A real archive, written by Python's zipfile (deflated unless the entry says stored). */
function zipOf(entries: [name: string, text: string, stored?: boolean][]): Buffer {
  // Passing a ZipInfo lets the script set the compression per entry and write names such as
  // "../evil.txt" unchanged.
  const script = [
    'import io, json, sys, zipfile',
    'buf = io.BytesIO()',
    'with zipfile.ZipFile(buf, "w") as z:',
    '    for name, text, stored in json.load(sys.stdin):',
    '        z.writestr(zipfile.ZipInfo(name), text.encode(), zipfile.ZIP_STORED if stored else zipfile.ZIP_DEFLATED)',
    'sys.stdout.buffer.write(buf.getvalue())',
  ].join('\n');
  // The entries travel as JSON over stdin, which avoids quoting and the length limit of arguments.
  // A missing flag becomes false, meaning deflated. maxBuffer lifts Node's much smaller default
  // cap on output.
  return execFileSync('python3', ['-c', script], { input: JSON.stringify(entries.map(([name, text, stored]) => [name, text, Boolean(stored)])), maxBuffer: 64 * 1024 * 1024 });
}

/**
 * extra is spread last, so it can replace the default fields.
 */
const manifest = (themes: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ name: 'night', displayName: 'Night Pack', contributes: { themes }, ...extra });
/**
 * 9,437,184 spaces, above the reader's cap of 8,388,608 bytes, yet they deflate to a tiny archive.
 */
const BOMB = ' '.repeat(9 * 1024 * 1024);

let server: LoopbackServer;
const packages = new Map<string, Buffer>();
const queries: any[] = [];
/**
 * Called anew for each query, so replacing it changes the next answer without restarting the
 * server.
 */
let gallery: (query: any) => unknown = () => ({ results: [] });

function route(req: IncomingMessage, res: ServerResponse): void {
  const url = new URL(req.url!, 'http://x');
  // "/hop/5/5" redirects to "/hop/4/5" and so on down to "/hop/0/5", which makes exactly five
  // redirects. The second number is carried along so that the last page can report it.
  const hops = /^\/hop\/(\d+)\/(\d+)$/.exec(url.pathname);
  if (hops) {
    const [left, total] = [Number(hops[1]), Number(hops[2])];
    if (left > 0) res.writeHead(302, { location: `/hop/${left - 1}/${total}` }).end();
    else res.writeHead(200).end(`arrived after ${total}, agent ${req.headers['user-agent']}, accept ${req.headers.accept ?? 'none'}`);
    return;
  }
  if (url.pathname === '/_apis/public/gallery/extensionquery' && req.method === 'POST') {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      const query = JSON.parse(body);
      // Logged before the answer goes out, so the query is there by the time the client's promise
      // settles.
      queries.push({ query, headers: req.headers });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(gallery(query)));
    });
    return;
  }
  // Paths without a package get a 404, which the failing-status test relies on.
  const pkg = packages.get(url.pathname);
  if (pkg) res.writeHead(200).end(pkg);
  else res.writeHead(404).end();
}

beforeAll(async () => {
  server = await startHttpServer(route);
});
afterAll(() => server?.close());

/** The gallery knows one extension per package path: `publisher.name` at /<name>.vsix. */
function galleryWith(id: string, displayName?: string): void {
  gallery = (query) => {
    // The lookup query carries the id as its first criterion. Another id gets an empty list, just
    // as an unknown extension would.
    const value = query.filters[0].criteria[0].value;
    if (value !== id) return { results: [{ extensions: [] }] };
    // "night.owl" points to "/owl.vsix", the path under which the test must store the archive.
    const source = `${server.origin}/${id.split('.')[1]}.vsix`;
    return { results: [{ extensions: [{ extensionName: id.split('.')[1], displayName, versions: [{ files: [{ assetType: 'Microsoft.VisualStudio.Services.VSIXPackage', source }] }] }] }] };
  };
}

describe('the zip reader', () => {
  it('reads stored and deflated entries of a real archive, leaving out names that climb out', () => {
    // Three names would land outside the target: two climb out with "..", one is rooted. The
    // reader drops them from its listing, so they cannot be extracted by name.
    const archive = zipOf([
      ['a.txt', 'stored text', true],
      ['dir/b.txt', 'deflated text '.repeat(100)],
      ['../evil.txt', 'outside'],
      ['dir/../../evil2.txt', 'outside'],
      ['/etc/passwd', 'rooted'],
    ]);
    const entries = readCentralDirectory(archive);
    expect([...entries.keys()]).toEqual(['a.txt', 'dir/b.txt']);
    expect(extractEntry(archive, entries.get('a.txt')!)).toBe('stored text');
    expect(extractEntry(archive, entries.get('dir/b.txt')!)).toBe('deflated text '.repeat(100));
  });

  it('refuses what is no archive, a broken header and an entry that inflates past its cap', () => {
    expect(() => readCentralDirectory(Buffer.from('plain text, no archive at all'))).toThrow('Not a valid zip archive (no end-of-central-directory).');
    const archive = zipOf([['big.txt', BOMB]]);
    // The archive stays below 64 KiB, so its own size gives no hint of the 9 MiB inside; the cap
    // has to act while inflating.
    expect(archive.length).toBeLessThan(64 * 1024);
    const entry = readCentralDirectory(archive).get('big.txt')!;
    expect(() => extractEntry(archive, entry)).toThrow(/inflates past 8388608 bytes/);
    // One byte further on, the local header's signature no longer matches.
    expect(() => extractEntry(archive, { ...entry, localHeaderOffset: entry.localHeaderOffset + 1 })).toThrow('Corrupt zip: bad local file header.');
  });
});

describe('Marketplace themes', () => {
  it('installs the colour themes of a package from a real archive', async () => {
    galleryWith('night.owl', 'Night Owl');
    packages.set(
      '/owl.vsix',
      zipOf([
        ['extension/package.json', manifest([{ path: './themes/dark.json', label: 'Owl Dark', uiTheme: 'vs-dark' }, { path: '/themes/light.json', id: 'owl-light', uiTheme: 'vs' }, { path: './themes/missing.json' }, { path: '../../../etc/passwd' }, { label: 'no path' }])],
        ['extension/themes/dark.json', '{"colors":{"editor.background":"#011627"}}'],
        ['extension/themes/light.json', '{"colors":{}}', true],
      ]),
    );
    // The blanks around the id are trimmed before the lookup.
    const bundle = await new MarketplaceClient(server.origin).fetchMarketplaceThemes('  night.owl ');
    expect(bundle).toEqual({
      extensionId: 'night.owl',
      displayName: 'Night Owl',
      themes: [
        { label: 'Owl Dark', uiTheme: 'vs-dark', contents: '{"colors":{"editor.background":"#011627"}}' },
        { label: 'owl-light', uiTheme: 'vs', contents: '{"colors":{}}' },
      ],
    });
    const lookup = queries.at(-1);
    expect(lookup.query).toEqual({ filters: [{ criteria: [{ filterType: 7, value: 'night.owl' }], pageNumber: 1, pageSize: 1 }], flags: 914 });
    expect(lookup.headers).toMatchObject({ accept: 'application/json;api-version=3.0-preview.1', 'content-type': 'application/json', 'user-agent': 'Hermes-Desktop' });
  });

  // In the first row the spaces follow a complete manifest, which would still be valid JSON, so it
  // is the size cap alone that rejects it.
  it.each([
    ['a manifest that inflates past the cap fails the fetch', [['extension/package.json', `${manifest([])}${BOMB}`]], /inflates past/],
    ['no manifest', [['extension/readme.md', 'hi']], 'Package manifest missing from the extension.'],
    ['a manifest that is no JSON', [['extension/package.json', '{ nope']], /JSON/],
  ] as const)('%s', async (_name, entries, message) => {
    galleryWith('pub.bad');
    packages.set('/bad.vsix', zipOf(entries as never));
    await expect(new MarketplaceClient(server.origin).fetchMarketplaceThemes('pub.bad')).rejects.toThrow(message);
  });

  it('skips a theme whose file inflates past the cap and gives an empty list without contributed themes', async () => {
    galleryWith('pub.mixed');
    packages.set('/mixed.vsix', zipOf([['extension/package.json', manifest([{ path: 'big.json' }, { path: 'ok.json' }])], ['extension/big.json', BOMB], ['extension/ok.json', '{}']]));
    const client = new MarketplaceClient(server.origin);
    // The oversized theme is skipped while the other is still delivered. It has neither label nor
    // id and so takes the manifest's display name.
    expect((await client.fetchMarketplaceThemes('pub.mixed')).themes).toEqual([{ label: 'Night Pack', uiTheme: undefined, contents: '{}' }]);
    galleryWith('pub.none');
    packages.set('/none.vsix', zipOf([['extension/package.json', JSON.stringify({ name: 'none', contributes: { themes: [] } })]]));
    // Neither the gallery nor the manifest gives a display name here; the id fills in, not the
    // manifest's name "none".
    expect(await client.fetchMarketplaceThemes('pub.none')).toEqual({ extensionId: 'pub.none', displayName: 'pub.none', themes: [] });
  });

  // One part, three parts, a blank inside and a number. The unchanged query count shows that the
  // check runs before anything is sent.
  it.each([['publisher'], ['a.b.c'], ['pub.na me'], [42]])('refuses the id %j before any request', async (id) => {
    const before = queries.length;
    await expect(new MarketplaceClient(server.origin).fetchMarketplaceThemes(id)).rejects.toThrow('Expected a Marketplace id like "publisher.extension".');
    expect(queries.length).toBe(before);
  });

  it('names what the gallery lacks', async () => {
    const client = new MarketplaceClient(server.origin);
    // The three answers fail one step later each time: no extension, an extension without
    // versions, then a version whose files include no package.
    gallery = () => ({ results: [{ extensions: [] }] });
    await expect(client.fetchMarketplaceThemes('pub.gone')).rejects.toThrow('Extension "pub.gone" was not found on the Marketplace.');
    gallery = () => ({ results: [{ extensions: [{ extensionName: 'x', versions: [] }] }] });
    await expect(client.fetchMarketplaceThemes('pub.x')).rejects.toThrow('Extension "pub.x" has no published versions.');
    gallery = () => ({ results: [{ extensions: [{ extensionName: 'x', versions: [{ files: [{ assetType: 'other', source: 'http://x' }] }] }] }] });
    await expect(client.fetchMarketplaceThemes('pub.x')).rejects.toThrow('Could not find a downloadable package for "pub.x".');
  });

  it('searches colour themes only, in the gallery order, at most the page size', async () => {
    const extension = (name: string, extra: Record<string, unknown> = {}) => ({
      extensionName: name,
      displayName: name.toUpperCase(),
      publisher: { publisherName: 'pub', displayName: 'Pub Lisher' },
      statistics: [{ statisticName: 'install', value: 1234.6 }],
      ...extra,
    });
    // 27 results. The first is ruled out by its tag and the second by the words "file icons" in
    // its description. That leaves 25 themes, cut to the 20 asked for, so the last hit is theme19.
    const list = [
      extension('icons', { tags: ['Icon-Theme'] }),
      extension('pack', { shortDescription: 'The best file icons around' }),
      ...Array.from({ length: 25 }, (_, i) => extension(`theme${i}`)),
    ];
    gallery = () => ({ results: [{ extensions: list }] });
    const hits = await new MarketplaceClient(server.origin).searchMarketplaceThemes('  dark ', 20);
    expect(hits).toHaveLength(20);
    // The install count of 1234.6 is rounded to 1235, and a missing description becomes empty
    // text.
    expect(hits[0]).toEqual({ extensionId: 'pub.theme0', displayName: 'THEME0', publisher: 'Pub Lisher', description: '', installs: 1235 });
    expect(hits.at(-1)!.extensionId).toBe('pub.theme19');
    expect(queries.at(-1).query).toEqual({
      filters: [
        {
          criteria: [
            { filterType: 8, value: 'Microsoft.VisualStudio.Code' },
            { filterType: 5, value: 'Themes' },
            { filterType: 12, value: '4096' },
            { filterType: 10, value: 'dark' },
          ],
          pageNumber: 1,
          pageSize: 40,
          sortBy: 4,
          sortOrder: 0,
        },
      ],
      flags: 772,
    });
  });
});

describe('the Marketplace requests', () => {
  it('follows five redirects with only the User-Agent, and refuses a sixth', async () => {
    const headers = { 'User-Agent': 'Hermes-Desktop', Accept: 'text/plain' };
    // Accept was passed in, but the last page reports none: after a redirect only the User-Agent
    // is sent on.
    expect((await request(`${server.origin}/hop/5/5`, { limit: 1000, headers })).toString()).toBe('arrived after 5, agent Hermes-Desktop, accept none');
    // The sixth redirect is refused even though the page behind it would have answered.
    await expect(request(`${server.origin}/hop/6/6`, { limit: 1000, headers })).rejects.toThrow('Too many redirects.');
  });

  it('stops a body past its limit and names a failing status', async () => {
    packages.set('/sized', Buffer.alloc(1001, 1));
    // The body has 1,001 bytes, so a limit of 1,000 fails and one of 1,001 passes: the limit
    // itself is still allowed.
    await expect(request(`${server.origin}/sized`, { limit: 1000 })).rejects.toThrow('Response exceeded the size limit.');
    expect((await request(`${server.origin}/sized`, { limit: 1001 })).length).toBe(1001);
    await expect(request(`${server.origin}/nothing`, { limit: 10 })).rejects.toThrow(`Request failed (404) for ${server.origin}/nothing`);
  });
});
