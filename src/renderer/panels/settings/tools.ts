import type { CapabilityAction } from '../../../shared/bridge-types';
import { isRecord } from '../../bridge';
import { el } from '../../dom';
import { toast } from '../../toast';
import { button, card, title } from './controls';
import { answerText, capability, isOk } from './requests';

/** The tools, by the capability each asks for; stopping the reading is the read-aloud action's stop. */
export const TOOLS: readonly (readonly [CapabilityAction | 'read-stop', string])[] = [
  ['reader', 'READER MODE'],
  ['translate', 'TRANSLATE PAGE'],
  ['read-aloud', 'READ ALOUD'],
  ['read-stop', 'STOP READING'],
  ['annotate', 'ANNOTATE'],
  ['screenshot', 'FULL-PAGE SCREENSHOT'],
];

/** What a tool that worked did, from its answer; null when it did nothing worth a notice. */
export function toolDone(tool: string, answer: Record<string, unknown>): string | null {
  switch (tool) {
    case 'reader':
      return answer.active === false ? 'Reader view closed' : 'Reader view open';
    case 'annotate':
      return answer.active === false ? 'Annotations closed' : 'Annotations on: draw on the page';
    case 'translate':
      return 'Opening the translation of this page';
    case 'read-aloud':
      return 'Reading the page aloud';
    case 'read-stop':
      return answer.stopped === true ? 'Reading stopped' : 'Nothing was being read';
    case 'screenshot':
      return typeof answer.path === 'string' && answer.path ? `Screenshot saved: ${answer.path}` : 'Screenshot saved';
    default:
      return null;
  }
}

export function toolsSection(): Node[] {
  const run = async (tool: CapabilityAction | 'read-stop') => {
    const outcome = tool === 'read-stop' ? await capability('read-aloud', { mode: 'stop' }) : await capability(tool);
    if (outcome.failed) return;
    const answer = outcome.answer;
    if (isOk(answer)) {
      const done = toolDone(tool, answer as Record<string, unknown>);
      if (done) toast(done, 'info');
      return;
    }
    const error = answerText(answer, 'error');
    // A screenshot whose save dialog was cancelled answers `ok` false without a reason: nothing to tell.
    if (tool === 'screenshot' && !error && isRecord(answer) && answer.ok === false) return;
    toast(error || 'Tool could not run on this page', 'error');
  };
  return [
    title('Browser Tools'),
    card([
      el('p', { text: 'Tools act on the current website. Screenshot captures the complete page; turn on annotations first when you want to mark it up.' }),
      el(
        'div',
        { className: 'settings-buttons' },
        TOOLS.map(([tool, label]) => button(null, label, () => void run(tool), { dataset: { cap: tool } })),
      ),
    ]),
  ];
}
