/*
 * Checks previews from storing to serving: code goes into a fresh CodePreviews, and the address it
 * returns is fetched through the real scheme handler, so both sides must agree on host and id. The
 * served shell is then taken apart to compare the framed document with the stored code. Other
 * cases cover the text fallback, eviction and refused input.
 */
import { describe, expect, it } from 'vitest';
import { CodePreviews, PREVIEWS_KEPT, PREVIEW_CODE_LIMIT, PREVIEW_CONTENT_RULE, previewShell } from './code-preview';
import { createRuvoHandler } from './ruvo-scheme';

/**
 * These paths need not exist: the handler answers the preview host from memory before it looks up
 * a file.
 */
const FILES = { homeFile: '/nowhere/home.html', agentFile: '/nowhere/Agent.html', resourcesDir: '/nowhere/resources' };

async function fetchPreview(previews: CodePreviews, url: string) {
  const answer = await createRuvoHandler(FILES, previews)({ url, method: 'GET', headers: {} });
  return { ...answer, text: String(answer.body) };
}

/** The one frame's `srcdoc` as the parser reads it back, and whatever stands outside it. */
function parts(shell: string) {
  // The capture stops at the first raw double quote. That is the attribute's end only because the
  // shell writes quotes inside the code as &#34;.
  const match = /^(.*<iframe [^>]*srcdoc=")([^"]*)("><\/iframe>.*)$/s.exec(shell);
  if (!match) throw new Error('no frame');
  // Undoes one level of escaping in a single pass, so &#38;#60; becomes &#60; and not <.
  const srcdoc = match[2].replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code)));
  return { outside: match[1] + match[3], srcdoc };
}

describe('code previews', () => {
  it('serves the put code at its own address under its own content rule, framed in one sandboxed srcdoc frame', async () => {
    const previews = new CodePreviews();
    const code = '<!DOCTYPE html><p title="a\'b">x &amp; y</p>"></iframe><script>top.x = 1</script>';
    const { url } = previews.put({ code });
    expect(url).toMatch(/^ruvo:\/\/preview\/[0-9a-f-]{36}$/);
    const answer = await fetchPreview(previews, url);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({ 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': PREVIEW_CONTENT_RULE });
    // The code cannot close the frame's attribute: it comes back whole as the frame's document.
    const { outside, srcdoc } = parts(answer.text);
    expect(srcdoc).toBe(code);
    expect(outside).not.toContain('<script');
    expect(outside.match(/<iframe /g)).toHaveLength(1);
    expect(outside).toContain('sandbox="allow-scripts allow-forms allow-modals allow-popups"');
  });

  it.each([
    ['a script', 'if (a < b) alert("x");'],
    ['a definition in JSON', '{"note": "<b>bold</b>"}'],
    ['a script that writes markup', 'document.body.innerHTML = "<h1>x</h1>";'],
  ])('shows %s as text on a page titled "Generated Output"', (_label, code) => {
    // Text is escaped twice, once for the pre and once for srcdoc. After parts undoes the outer
    // level, <b> still reads &#60;b&#62;, so the pre holds no raw <.
    const { srcdoc } = parts(previewShell(code));
    expect(srcdoc).toMatch(/^<!DOCTYPE html>.*<title>Generated Output<\/title>.*<pre>[^<]*<\/pre>/s);
    expect(srcdoc).not.toContain('<b>');
  });

  it('keeps only the newest previews, and answers an unknown or dropped one with a plain 404', async () => {
    const previews = new CodePreviews();
    // One put more than the limit: with 8 kept, the ninth drops the first, as a Map iterates in
    // insertion order.
    const urls = Array.from({ length: PREVIEWS_KEPT + 1 }, (_, n) => previews.put({ code: `<p>${n}</p>` }).url);
    const statuses = await Promise.all([...urls, 'ruvo://preview/', 'ruvo://preview/not-an-id'].map(async (url) => (await fetchPreview(previews, url)).status));
    expect(statuses).toEqual([404, ...Array<number>(PREVIEWS_KEPT).fill(200), 404, 404]);
    expect((await fetchPreview(previews, urls[0])).text).toBe('This preview is no longer available.');
  });

  it.each([
    ['nothing', () => null, 'Preview code must be text'],
    ['code that is not text', () => ({ code: 12 }), 'Preview code must be text'],
    ['code over the limit', () => ({ code: 'x'.repeat(PREVIEW_CODE_LIMIT + 1) }), 'Preview code is too large'],
  ])('refuses %s', (_label, argument, message) => {
    // Null reaches the text check through optional chaining instead of failing with a TypeError. A
    // length equal to the limit would still pass.
    expect(() => new CodePreviews().put(argument())).toThrow(message);
  });
});
