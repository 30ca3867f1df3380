// The page's shared helpers that no control of this page reaches yet (in-page dialogs, redraws of
// form content) and data no panel shows yet, driven through a copy of the page whose bundle exposes them.
import { rmSync } from 'node:fs';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../src/shared/bridge-contract';
import { buildProbePage, launchChromium } from './chromium';
import { panelData, StandIn } from './stand-in';

let browser: Browser;
let probeFile: string;
const opened: StandIn[] = [];

beforeAll(async () => {
  probeFile = await buildProbePage();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  // Three steps up from src/renderer/index.html is the temporary folder that buildProbePage made.
  // The guards here matter when the setup failed before the file or the browser existed.
  if (probeFile) rmSync(path.resolve(probeFile, '../../..'), { recursive: true, force: true });
});
afterEach(async () => {
  while (opened.length) await opened.pop()!.close();
});

async function open() {
  const standIn = await new StandIn().open(browser, undefined, probeFile);
  // Registered before the wait, so a page whose first tab does not appear in time is still closed
  // by afterEach.
  opened.push(standIn);
  await standIn.page.locator('.tab').first().waitFor();
  return standIn;
}

/**
 * Answers undefined until a layout has been sent, which is why the polls read it with `?.`;
 * `at(-1)` passes over the layouts before the latest one.
 */
const lastLayout = (standIn: StandIn) =>
  standIn
    .callsOf(OPERATIONS.tabCommand.name)
    .filter((argument) => (argument as { action: string }).action === 'layout')
    .at(-1) as { bounds: unknown } | undefined;

describe('in-page dialogs', () => {
  it('a prompt parks the web view while it shows and answers the text as typed', async () => {
    const standIn = await open();
    // The braces matter: the promise is kept on `window` and not returned, because `evaluate`
    // waits for a returned promise and this one settles once the dialog is answered, which the
    // test does later.
    await standIn.page.evaluate(() => {
      (window as any).__answer = (window as any).__probe.askText('Category name:', 'Work');
    });
    const input = standIn.page.locator('.dialog-input');
    await expect.poll(() => input.inputValue()).toBe('Work');
    // Parked means one pixel in size and out of the way: the view's normal right edge is 126 +
    // 1274 = 1400 and its bottom 152 + 748 = 900, so (1408, 908) lies 8 pixels past both.
    await expect.poll(() => lastLayout(standIn)?.bounds).toEqual({ x: 1408, y: 908, width: 1, height: 1 });
    // The dialog is the topmost element at its own centre.
    expect(
      await standIn.page.evaluate(() => {
        const box = document.querySelector('.dialog')!.getBoundingClientRect();
        return document.elementFromPoint(box.x + box.width / 2, box.y + 10)?.closest('.dialog') !== null;
      }),
    ).toBe(true);
    await input.fill('  Play ');
    await input.press('Enter');
    // This `evaluate` does wait for the promise. The blanks around the text come back untouched,
    // so a caller that wants them off has to trim them itself.
    expect(await standIn.page.evaluate(() => (window as any).__answer)).toBe('  Play ');
    await expect.poll(() => lastLayout(standIn)?.bounds).toEqual({ x: 126, y: 152, width: 1274, height: 748 });
    expect(await standIn.page.locator('.dialog-layer').count()).toBe(0);
  });

  it('Escape cancels the dialog and leaves the find bar open', async () => {
    const standIn = await open();
    await standIn.page.keyboard.press('Control+f');
    await standIn.page.evaluate(() => {
      (window as any).__answer = (window as any).__probe.askText('Rename category:', 'Work');
    });
    await standIn.page.locator('.dialog-input').waitFor();
    await standIn.page.keyboard.press('Escape');
    // Cancelling answers null, which a caller can tell from an empty text. The find bar was opened
    // first so that Escape has two things it could close, and it may close just the dialog.
    expect(await standIn.page.evaluate(() => (window as any).__answer)).toBeNull();
    expect(await standIn.page.locator('#findbar').isVisible()).toBe(true);
  });

  it.each([
    ['Cancel', false],
    ['Delete', true],
  ])('a confirmation answers %s as %s', async (button, expected) => {
    const standIn = await open();
    await standIn.page.evaluate(() => {
      (window as any).__answer = (window as any).__probe.confirmAction('Delete the file?', 'Delete');
    });
    await standIn.page.getByRole('button', { name: button, exact: true }).click();
    expect(await standIn.page.evaluate(() => (window as any).__answer)).toBe(expected);
  });
});

describe('redraws of form content', () => {
  /** A container with one keyed field, redrawn by the test with a fresh build each time. */
  async function mount(standIn: StandIn, type: string) {
    await standIn.page.click('#dock [data-panel="settings"]');
    await standIn.page.evaluate((fieldType) => {
      // The label shows which build is on screen, and the text field is built with 'stored' each
      // time, so typed text that survives cannot have come from a build. A colour field needs a
      // #rrggbb value instead.
      const { el, redraw } = (window as any).__probe;
      const box = el('div', { id: 'probeBox' });
      document.getElementById('panelBody')!.append(box);
      (window as any).__draw = (label: string) =>
        redraw(box, () => [
          el('span', { className: 'label', text: label }),
          el('input', { key: 'field', attrs: { type: fieldType }, value: fieldType === 'color' ? '#112233' : 'stored' }),
        ]);
      (window as any).__draw('first');
    }, type);
  }

  it('waits while a text field is being edited, then keeps the typed text', async () => {
    const standIn = await open();
    await mount(standIn, 'text');
    const field = standIn.page.locator('#probeBox input');
    await field.click();
    await field.fill('typed by the owner');
    await field.evaluate((node: HTMLInputElement) => node.setSelectionRange(3, 5));
    await standIn.page.evaluate(() => (window as any).__draw('second'));
    // Nothing moved under the caret.
    expect(await field.evaluate((node: HTMLInputElement) => [document.activeElement === node, node.selectionStart, node.selectionEnd, node.value])).toEqual([
      true,
      3,
      5,
      'typed by the owner',
    ]);
    expect(await standIn.page.locator('#probeBox .label').textContent()).toBe('first');
    // The click takes the focus out of the field, and that lets the waiting redraw run. Its build
    // passes 'stored' again, yet the text typed by the owner has to win.
    await standIn.page.click('#panelTitle');
    await expect.poll(() => standIn.page.locator('#probeBox .label').textContent()).toBe('second');
    expect(await field.inputValue()).toBe('typed by the owner');
  });

  it('waits while a colour picker is open', async () => {
    const standIn = await open();
    await mount(standIn, 'color');
    // The focus stands for the open picker. The node is compared by identity inside the page,
    // because a replaced input of the same look would pass a check of its values.
    const before = await standIn.page.evaluate(() => {
      const input = document.querySelector('#probeBox input') as HTMLInputElement;
      input.focus();
      (window as any).__picker = input;
      (window as any).__draw('second');
      return document.querySelector('#probeBox input') === input;
    });
    expect(before).toBe(true);
    await standIn.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(() => standIn.page.locator('#probeBox .label').textContent()).toBe('second');
  });
});

describe('torrent snapshots pushed by the main process', () => {
  const torrents = (standIn: StandIn) => standIn.page.evaluate(() => (window as any).__probe.state.data?.torrents);

  it('replace the entry with the same id, else join the list', async () => {
    const standIn = await new StandIn({
      [OPERATIONS.panelData.name]: () => ({ ...panelData(), torrents: [{ id: 'a', progress: 0 }, { id: 'c', progress: 1 }] }),
    }).open(browser, undefined, probeFile);
    opened.push(standIn);
    await standIn.page.locator('.tab').first().waitFor();
    // 'a' is found and replaced in place, going from 0 to 0.5 at the head of the list; 'b' has no
    // match and lands behind 'c'.
    await standIn.push({ torrent: { id: 'a', progress: 0.5 } } as never);
    await standIn.push({ torrent: { id: 'b', progress: 0.1 } } as never);
    expect(await torrents(standIn)).toEqual([
      { id: 'a', progress: 0.5 },
      { id: 'c', progress: 1 },
      { id: 'b', progress: 0.1 },
    ]);
  });

  it('before the first data record are dropped', async () => {
    // The executor runs at once, so `release` is set before the test calls it. Until that call the
    // panel data stays pending. The test waits for the first tab after the release and not through
    // `open()`, which would wait before the push.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const standIn = await new StandIn({
      [OPERATIONS.panelData.name]: async () => {
        await held;
        return { ...panelData(), torrents: [] };
      },
    }).open(browser, undefined, probeFile);
    opened.push(standIn);
    await standIn.push({ torrent: { id: 'early' } } as never);
    expect(await standIn.page.evaluate(() => (window as any).__probe.state.data)).toBeNull();
    release();
    await standIn.page.locator('.tab').first().waitFor();
    // The push that came too early is not kept for later: once the data is in, the list is the
    // record's own empty one.
    expect(await torrents(standIn)).toEqual([]);
  });
});
