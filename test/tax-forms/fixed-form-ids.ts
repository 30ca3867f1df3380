// The field ids of the nine fixed forms, written out from their id schemes apart from the form data.
const seq = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, k) => String(from + k));
/**
 * Keeps the order of the items and adds no separator, so a dash must be part of the prefix. Calls
 * nest from the inside out: pre('g', seq(3, 7)) within pre('f1041-', ...) gives f1041-g3 to
 * f1041-g7. seq includes both ends and yields strings, which lets its numbers stand beside ids
 * such as '2a'.
 */
const pre = (prefix: string, items: string[]): string[] => items.map((item) => `${prefix}${item}`);

/**
 * 25 line labels, 13 written out and 12 from seq(11, 22). form1065 turns each into a pair ending
 * in b and e, such as f1065-l2ab and f1065-l2ae, so the list adds 50 ids.
 */
const L_1065 = ['1', '2a', '2b', '3', '4', '5', '6', '7a', '7b', '8', '9a', '9b', '10a', ...seq(11, 22)];

/**
 * The keys are the same nine as in PRINT_TARGETS, but an id prefix can differ from its key: formk1
 * uses k1- and formsched_c uses sc-. Gaps in the numbering are part of the data, such as no sc-6
 * between seq(1, 5) and seq(7, 15). In form3800, eight rows by five columns give 40 ids, row by
 * row from f3800-rA-d to f3800-rH-h.
 */
export const FIXED_FORM_IDS: Record<string, string[]> = {
  form990: [
    'f990-year', 'f990-taxyear', 'f990-grossrec',
    ...pre('f990-line', seq(1, 5)), 'f990-totalrev', 'f990-line13', 'f990-line17', 'f990-totalexp', 'f990-netinc', 'f990-totassets', 'f990-totliab', 'f990-netassets',
  ],
  form990ez: pre('ez-', ['line1', 'line2', 'line4', 'line9', 'totalrev', 'line13', 'line14', 'line16', 'totalexp', 'netinc', 'totassets', 'totliab', 'netassets']),
  form1120w: pre('f1120w-', ['1', '2', '7', '8', 'inst1', 'inst2', 'inst3', 'inst4']),
  form1041: pre('f1041-', [
    '1', '2a', '2b', ...seq(3, 14), '15a', '15b', ...seq(16, 23),
    'g1', 'g2a', 'g2b', 'g2c', 'g2d', ...pre('g', seq(3, 7)),
    ...seq(24, 27), ...pre('28', ['a', 'b', 'c', 'd', 'e', 'f', 'g']), ...seq(29, 32), '33a', '33b',
  ]),
  form3800: [
    ...pre('f3800-', seq(1, 17)),
    ...['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].flatMap((row) => ['d', 'e', 'f', 'g', 'h'].map((col) => `f3800-r${row}-${col}`)),
    ...pre('f3800-', [...seq(18, 22), '38', '39', '40']),
  ],
  form1065: pre('f1065-', [
    'a', 'b', 'c', 'd', 'e', 'f', 'i', 'name', 'addr',
    '1a', '1b', '1c', ...seq(2, 15), '16a', '16b', '16c', ...seq(17, 22),
    ...pre('k', ['1', '2', '3', '4a', '5', '6a', '6b', '7', '8', '9a', '9b', '9c', '10', '11', '12', '13a', '13b', '13c', '14', '15', '15b', '15c', '15d', '16a', '16b', '17a', '17b', '18a', '18b', '18c', '19a', '19b', '20a', '20b']),
    ...L_1065.flatMap((line) => [`l${line}b`, `l${line}e`]),
    ...pre('m', seq(1, 7)),
    ...pre('m2-', ['1', '2a', '2b', '3', '4', '5', '6a', '6b', '7', '8', '9']),
  ]),
  formk1: pre('k1-', [
    'a', 'b1', 'b2', 'b3', 'c', 'e', 'f1', 'f2', 'f3', 'i1',
    'j-profit-beg', 'j-profit-end', 'j-loss-beg', 'j-loss-end', 'j-cap-beg', 'j-cap-end',
    'k-nr', 'k-qnr', 'k-rec', 'l-beg', 'l-contrib', 'l-ni', 'l-other', 'l-dist', 'l-end',
    ...pre('p3-', ['1', '2', '3', '4', '4b', '4c', '5', '6a', '6b', '6c', '7', '8', '9a', '9b', '9c', ...seq(10, 20)]),
    '23-beg', '23-end',
  ]),
  form1041es: pre('f1041es-', ['1', '4', '5a', '7', '9', 'v1', 'v2', 'v3', 'v4']),
  formsched_c: pre('sc-', [
    'A', 'B', 'C', 'E', ...seq(1, 5), ...seq(7, 15), '16a', '16b', ...seq(17, 19), '20a', '20b', ...seq(21, 23), '24a', '24b', '25', '26', '27a', '27b', ...seq(28, 31),
    '35', '36', '42', ...pre('v', seq(1, 6)), '48',
  ]),
};

/** Each fixed form's print target, the id of its form body. */
export const PRINT_TARGETS: Record<string, string> = {
  form990: 'form990', form990ez: 'form990ez', form1120w: 'form1120w', form1041: 'form1041', form3800: 'form3800',
  form1065: 'form1065-wrap', formk1: 'formk1-wrap', form1041es: 'form1041es', formsched_c: 'schedC',
};
