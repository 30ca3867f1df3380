/*
 * Offers the engines of the data record in two lists, one for the default engine and one for the
 * backup. Both share one array of key and name pairs, built anew for each draw.
 */
import { isRecord } from '../../bridge';
import { textOf } from '../../dom';
import { state } from '../../state';
import { type Choice, field, listOf, listSetting, type Settings, title } from './controls';

function engineChoices(): Choice[] {
  // Entries that are not records are dropped before their fields are read.
  return listOf(state.data?.searchEngines)
    .filter(isRecord)
    .map((engine) => [textOf(engine.key), textOf(engine.name)] as const);
}

export function searchSection(settings: Settings): Node[] {
  const engines = engineChoices();
  return [
    title('Search'),
    field('Default engine', null, [listSetting('set-engine', 'searchEngine', engines, settings)]),
    field('Backup engine', 'Used automatically if default fails', [listSetting('set-backup', 'backupSearchEngine', engines, settings)]),
  ];
}
