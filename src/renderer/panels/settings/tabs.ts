/*
 * Draws the settings for tabs, stacks and saved workspaces, and runs their actions. The lists are
 * filled from the browser groups in the shared state and from the settings passed in. Each action
 * sends a capability request, checks the answer and then brings the state up to date, mostly by a
 * full refresh; automatic grouping instead applies the tab state its answer carries.
 */
import { isRecord } from '../../bridge';
import { refresh } from '../../data-pulls';
import { askText } from '../../dialog';
import { el, textOf } from '../../dom';
import { applyTabState, state } from '../../state';
import { toast } from '../../toast';
import { button, colour, field, list, listOf, listSetting, onWhenTrue, type Settings, str, switchSetting, textEntry, title } from './controls';
import { answerText, capability, confirmed, isOk, pullAndRedraw, redrawIfOpen, UNCONFIRMED } from './requests';

export function tabsSection(settings: Settings): Node[] {
  const groups = listOf(state.data?.browser?.groups).filter(isRecord);
  // A stack is identified by its name, which is the option's value. The empty first value is what
  // `styleStack` tests to see that nothing was chosen. A group without an icon shows ▤.
  const stack = list('stack-style-name', [['', 'Choose stack'], ...groups.map((group) => [textOf(group.name), `${str(group.icon) || '▤'} ${textOf(group.name)}`] as const)], null);
  const stackColour = colour('stack-style-color', '#22d3ee');
  const stackIcon = textEntry('stack-style-icon', '▤', { maxlength: 4 });
  const workspaceName = textEntry('workspace-name', '', { placeholder: 'Workspace name' });
  const workspaces = listOf(settings.workspaces).filter(isRecord);
  // The value is the workspace id and the label adds its tab count: a space named Work holding
  // three tabs reads "Work (3 tabs)".
  const workspaceList = list(
    'workspace-list',
    [['', 'Choose workspace'], ...workspaces.map((space) => [textOf(space.id), `${textOf(space.name)} (${listOf(space.tabs).length} tabs)`] as const)],
    null,
  );

  const styleStack = async () => {
    if (!stack.value) {
      toast('Choose a stack first', 'error');
      return;
    }
    const outcome = await capability('group-style', { name: stack.value, color: stackColour.value, icon: stackIcon.value });
    if (outcome.failed) return;
    // `confirmed` toasts the reason for a refusal. Its result is kept rather than returned on,
    // because the refresh below runs after a refusal too; only the success notice depends on it.
    const ok = confirmed(outcome, 'Stack color and icon were not changed');
    await refresh();
    if (ok) toast('Stack color and icon updated', 'info');
  };
  const saveWorkspace = async () => {
    const outcome = await capability('workspace-save', { name: workspaceName.value });
    if (!confirmed(outcome)) return;
    // Pulled before the notice, so the message follows the attempt to bring the new workspace into
    // the record.
    await pullAndRedraw();
    toast('Workspace snapshot saved', 'info');
  };
  const openWorkspace = async () => {
    // The empty value belongs to the "Choose workspace" entry, so no request goes out without an
    // id.
    if (!workspaceList.value) {
      toast('Choose a workspace first', 'error');
      return;
    }
    const outcome = await capability('workspace-open', { id: workspaceList.value });
    if (!confirmed(outcome)) return;
    await refresh();
    toast('Workspace restored', 'info');
  };
  return [
    title('Tabs, Stacks & Workspaces'),
    field('Tab density', null, [listSetting('set-tab-density', 'tabDensity', [['compact', 'Compact'], ['standard', 'Standard'], ['comfortable', 'Comfortable']], settings)]),
    field('Tab layout', null, [listSetting('set-tab-layout', 'tabLayout', [['horizontal', 'Horizontal'], ['vertical', 'Vertical']], settings)]),
    field('Automatic domain grouping', null, [switchSetting('set-auto-groups', 'autoGroupTabs', onWhenTrue(settings.autoGroupTabs))]),
    el('div', { className: 'settings-buttons' }, [
      button('auto-group-now', 'GROUP OPEN TABS BY SITE', () => void autoGroup()),
      button('tab-search', 'SEARCH ALL TABS & STACKS', () => void searchTabs()),
    ]),
    field('Stack color & icon', null, [stack, stackColour, stackIcon, button('stack-style-save', 'APPLY', () => void styleStack())]),
    field('Named session workspace', null, [workspaceName, button('workspace-save', 'SAVE CURRENT', () => void saveWorkspace())]),
    field('Restore workspace', null, [workspaceList, button('workspace-open', 'OPEN', () => void openWorkspace())]),
  ];
}

/**
 * The answer doubles as the new tab state, so it must be a record with a `tabs` array before it is
 * applied. Anything else shows its error text, or the general message, and leaves the state alone.
 */
async function autoGroup(): Promise<void> {
  const outcome = await capability('auto-group');
  if (outcome.failed) return;
  const answer = outcome.answer;
  if (!isRecord(answer) || !Array.isArray(answer.tabs)) {
    toast(answerText(answer, 'error') || UNCONFIRMED, 'error');
    return;
  }
  // The state must change before the redraw, which would otherwise show the old groups.
  applyTabState(answer);
  redrawIfOpen();
  toast('Open tabs grouped by website', 'info');
}

async function searchTabs(): Promise<void> {
  const query = await askText('Search every open tab and stack:');
  // A cancelled prompt and an empty entry both end here without a request.
  if (!query) return;
  const outcome = await capability('tab-search', { query });
  if (outcome.failed) return;
  const answer = outcome.answer;
  if (!isOk(answer)) {
    toast('No matching open tab', 'error');
    return;
  }
  await refresh();
  const match = (answer as Record<string, unknown>).match;
  // Names the match by its title, or by its address when the title is missing or empty.
  toast(`Opened: ${answerText(match, 'title') || answerText(match, 'url')}`, 'info');
}
