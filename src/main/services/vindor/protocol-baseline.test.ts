/*
 * Checks that the shipped HTML document matches its hash constant, that the loader rejects altered
 * or empty input, and that the HTML-to-text steps give exact results. The first group reads the
 * real document from the source tree; the second works on files in temporary folders, so the
 * shipped one is never written to. The last group runs textFromHtml alone over a table of inputs,
 * where several results depend on the order of its replacements.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../../test/support/temp-dir';
import { BASELINE_EMPTY, BASELINE_FILE, CLOSING_SECTION, EXPECTED_SHA256, INTEGRITY_FAILED, loadProtocolBaseline, textFromHtml } from './protocol-baseline';

const ROOT = path.resolve(__dirname, '../../../..');
const SHIPPED = path.join(ROOT, 'src', 'agent-app', BASELINE_FILE);
const tempDir = useTempDirs();
const digest = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('the shipped baseline document', () => {
  it('is the document the integrity constant names, and git keeps its bytes as they are', () => {
    expect(digest(readFileSync(SHIPPED))).toBe(EXPECTED_SHA256);
    // An unset text attribute stops git from converting line endings at checkout. A converted copy
    // would have other bytes and no longer match the hash.
    const attributes = execFileSync('git', ['check-attr', 'text', '--', path.relative(ROOT, SHIPPED)], { cwd: ROOT, encoding: 'utf8' });
    expect(attributes.trim()).toMatch(/: text: unset$/);
  });

  it('loads as its plain text, two newlines and the closing section', async () => {
    const baseline = await loadProtocolBaseline(SHIPPED);
    expect(Object.keys(baseline)).toEqual(['text', 'sha256', 'source']);
    expect(baseline.sha256).toBe(EXPECTED_SHA256);
    expect(baseline.source).toBe(BASELINE_FILE);
    expect(baseline.text.endsWith(`\n\n${CLOSING_SECTION}`)).toBe(true);
    // The section ends with a newline, so the split gives the heading, the paragraph and an empty
    // last piece.
    expect(CLOSING_SECTION.split('\n')).toHaveLength(3);
    expect(CLOSING_SECTION.startsWith('## Document clipboard and export integrity\nPreserve the owner')).toBe(true);
    // The extra 2 takes off the two joining newlines, which leaves the document's own text.
    const body = baseline.text.slice(0, -CLOSING_SECTION.length - 2);
    expect(body).not.toMatch(/[<>]|font-family|&\w+;/);
    // The optional space is what an opening tag leaves behind: a closing block becomes a newline,
    // the next opening tag a space, then the number follows.
    for (let n = 1; n <= 19; n++) expect(body).toMatch(new RegExp(`^ ?${n}\\. [A-Z]`, "m"));
  });
});

describe('loadProtocolBaseline', () => {
  it('checks the bytes afresh on every request: one changed byte fails even when the text stays the same', async () => {
    const file = path.join(tempDir(), BASELINE_FILE);
    copyFileSync(SHIPPED, file);
    const first = await loadProtocolBaseline(file);
    const bytes = readFileSync(file, 'utf8');
    // Only a tag changes its letter case: the plain text is the same, the bytes are not.
    const changed = bytes.replace('<h1>', '<H1>');
    // Equal text proves that the rejection below can come only from the byte hash.
    expect(textFromHtml(changed)).toBe(textFromHtml(bytes));
    writeFileSync(file, changed);
    await expect(loadProtocolBaseline(file)).rejects.toThrow(new RegExp(`^${INTEGRITY_FAILED}$`));
    writeFileSync(file, bytes);
    await expect(loadProtocolBaseline(file)).resolves.toEqual(first);
  });

  it('fails on a document without text, and with the file system error when the file is missing', async () => {
    const file = path.join(tempDir(), 'blank.html');
    const blank = '<html><head><style>p{}</style></head><body><p>&nbsp;</p><br></body></html>';
    writeFileSync(file, blank);
    // The blank page's own digest is passed so that the hash check succeeds and the emptiness
    // check is reached.
    await expect(loadProtocolBaseline(file, digest(blank))).rejects.toThrow(new RegExp(`^${BASELINE_EMPTY}$`));
    await expect(loadProtocolBaseline(path.join(tempDir(), 'missing.html'))).rejects.toThrow(/ENOENT/);
  });
});

describe('textFromHtml', () => {
  // In the four-newline row, the closing tag adds a fifth newline, the run of five is cut to two,
  // and the second opening tag leaves the space before "second".
  it.each([
    ['null', null, ''],
    ['missing', undefined, ''],
    ['an escaped paragraph tag stays literal text', 'a &lt;p&gt; b', 'a <p> b'],
    ['an escaped entity is decoded twice', 'x &amp;lt; y &AMP;GT; z', 'x < y > z'],
    ['a self-closing line break splits two words', 'one<br/>two<BR />three<br>four', 'one\ntwo\nthree\nfour'],
    ['a line break with attributes is an ordinary tag', 'one<br class="x">two', 'one two'],
    ['a closing paragraph and four newlines leave one empty line', '<p>first</p>\n\n\n\n<p>second</p>', 'first\n\n second'],
    ['block closings end lines, letter case aside', '<div>a</DIV><li>b</li><h3>c</h3><TR>d</tr>e', 'a\n b\n c\n d\ne'],
    ['a closing tag with a space before ">" is an ordinary tag', '<p>a</p >b', 'a b'],
    ['script and style bodies vanish, attributes and case aside', 'a<SCRIPT type="x">if (a < b) alert(1)</script>b<style media="print">p { x: "<" }</STYLE>c', 'a b c'],
    ['entities: only the fixed few are decoded', '&quot;q&quot; &#39;s&apos; &copy; &nbsp;x', '"q" \'s\' &copy; x'],
    ['spaces and tabs before a newline go, runs become one space', 'a \t \nb  \t c', 'a\nb c'],
    ['three or more newlines become two', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['leading and trailing white space is removed', '  \n\t <b>bold</b> \n ', 'bold'],
  ])('%s', (_label, input, expected) => {
    expect(textFromHtml(input)).toBe(expected);
  });
});
