// The field ids the ledger sync relies on, written out from the id scheme by year band, apart from the
// builders: a row lost, doubled or carried into the wrong year shows as a difference.
const range = (prefix: string, from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, k) => `${prefix}${from + k}`);
export function expectedForm1120Ids(year: number): string[] {
  const f = (s: string): string => `f1120-${s}`;
  const ids = [
    'ein', 'incdate', 'assets',
    '1a', '1b', '1c', ...range('', 2, 11),
    ...range('', 12, 27),
    '28', 'nol-avail', '29a', '29b', '29c', '30',
  ].map(f);
  if (year <= 2017) {
    ids.push(...range('', 31, 35).map(f), f('36a'), f('36b'));
    ids.push(...['sj2', 'sj3', 'sj4', 'sj5a', 'sj5b', 'sj5c', 'sj5d', 'sj5e', 'sj6', 'sj7', 'sj8', 'sj9a', 'sj9e'].map(f));
    ids.push(...range('sj', 10, 13).map(f), f('sj14a'), ...range('sj', 15, 21).map(f));
  } else {
    ids.push(f('31'));
    if (year >= 2025) ids.push(f('32'));
    ids.push(...range('', 33, 36).map(f), f('37a'), f('37'));
    ids.push(f('sj2'));
    if (year >= 2022) ids.push(f('sj3'));
    ids.push(...['sj4', 'sj5a', 'sj5b', 'sj5c', 'sj5d', 'sj5e', 'sj6', 'sj7', 'sj8', 'sj9a'].map(f));
    if (year >= 2023) ids.push(f('sj9b'));
    ids.push(...range('sj', 10, 15).map(f), ...['sj17', 'sj18', 'sj20a', 'sj20b', 'sj21', 'sj23'].map(f));
  }
  ids.push(...['l1', 'l2a', 'l5', 'l6', 'l15', 'l16', 'l28', 'm1', 'm2', 'm5', 'm10'].map(f));
  return ids;
}

