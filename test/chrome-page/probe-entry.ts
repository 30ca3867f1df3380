// The chrome page with its dialog and redraw helpers, and its data, reachable from a test.
import '../../src/renderer/chrome-page';
import { askText, confirmAction } from '../../src/renderer/dialog';
import { el, redraw } from '../../src/renderer/dom';
import { state } from '../../src/renderer/state';

(window as unknown as { __probe: unknown }).__probe = { askText, confirmAction, el, redraw, state };
