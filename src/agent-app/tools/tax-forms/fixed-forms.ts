// The nine fixed forms of the Tax Forms page (2024 editions) as data. Only the ids listed here are
// reachable by the ledger sync; other lines show an entry field without an id.
import { FormNode, RowOptions, amount, b, box, check, irsRow, irsSectionHeader, text, textField } from './form-model';
import { organisation } from './organisation';

/**
 * Positional input for rows(): printed number, caption, field id and row options. A null id marks
 * a line whose entry field gets no id, and leaving the id out has the same effect. The number is
 * only a printed label, so it may be blank or repeat: the Form 990 uses 3 for voting members,
 * without an id, and again for investment income with f990-line3.
 */
type Line = [num: string, caption: string, id?: string | null, opts?: RowOptions];

/**
 * A button described as data. The call is stored as a name and not as a function, so this module
 * imports none of the page's functions and the test can compare entries directly. The name is a
 * plain string, so the type check does not catch a misspelling.
 */
export interface PanelAction {
  label: string;
  /** The page function the button calls by name, with its arguments. */
  call: string;
  /**
   * Left out for calls without arguments, such as populateAllForms. For printForm the first entry
   * is the id of the body to print.
   */
  args?: unknown[];
}

/**
 * One form as data. The plain fields hold fixed wording, while entity and sections are functions,
 * so the organisation's data and the line tables are read when fixedFormBody builds the form and
 * not when this module loads.
 */
export interface FixedForm {
  /**
   * Key of the form in the id scheme, unique within FIXED_FORMS. It need not equal bodyId:
   * Schedule C has the panel formsched_c and the body schedC.
   */
  panel: string;
  tab: string;
  title: string;
  subtitle: string;
  /**
   * Colour key for the rows. Forms 990, 990-EZ, 1120-W and 1041-ES and Schedule C leave it out.
   * The closed set of names makes an unknown colour a compile error.
   */
  legend?: Array<{ color: 'yellow' | 'green' | 'white' | 'gold'; label: string }>;
  /** The Form 990 carries a tax-year list in its bar. */
  yearList?: boolean;
  /**
   * One entry has to call printForm with bodyId as its first argument; the test checks this for
   * each form.
   */
  actions: PanelAction[];
  /** The form body's id, which the print button prints. */
  bodyId: string;
  /**
   * Needs at least one entry. A single entry gets the prefix Form, so 990 prints as Form 990. With
   * two, the first stands without a prefix and the second follows in small type, as for Schedule
   * K-1 and (Form 1065).
   */
  number: string[];
  omb: string;
  /**
   * Small lines placed after the year in the right half of the band; leaving the field out counts
   * as none.
   */
  headerLines?: string[];
  /**
   * Id of the two-digit year field in the band. Only the Form 990 gives one, f990-year; on the
   * other forms that field is built without an id and so does not count towards their id scheme.
   */
  yearFieldId?: string;
  formTitle: string;
  instructions: string[];
  /**
   * Lines of the identity block. fixedFormBody calls this once to test the length and again for
   * the content, so repeated calls have to give the same nodes and cause no side effects. An empty
   * array drops the whole block.
   */
  entity: () => FormNode[];
  /**
   * The nodes between the identity block and the signature, in print order. They are spread into
   * the body as siblings, so a section has no wrapper of its own.
   */
  sections: () => FormNode[];
  catalogue: string;
  /**
   * Follows the same prefix rule as number: a one-part form gives just 990 here, while a two-part
   * form has to spell out its full name.
   */
  footerName: string;
}

/**
 * Turns line tuples into form rows in the same order. A line without an id is flagged as unnamed,
 * so it still shows an entry field, but one that cannot be looked up by id.
 */
function rows(lines: Line[]): FormNode[] {
  return lines.map(([num, caption, id, opts]) => irsRow(num, caption, id ?? undefined, { ...(id ? {} : { unnamed: true }), ...(opts ?? {}) }));
}

/**
 * Returns the header and its rows as one flat array, which is why callers spread the result into
 * their list instead of nesting it.
 */
function section(title: string, lines: Line[]): FormNode[] {
  return [irsSectionHeader(title), ...rows(lines)];
}

/**
 * Puts a label and a text field on one line. With the label alone the field is empty and has no
 * id, which suits details such as an employer identification number that the ledger sync does not
 * fill.
 */
function item(label: string, id?: string, value?: string, bold = false): FormNode {
  return box('line', [text(label), textField(id, value, undefined, bold)]);
}

/**
 * One check box per caption after the label. Only captions are supplied, with no ids, so the boxes
 * are not part of the id scheme. A list holding one empty string gives a single box without words,
 * as on line H of Schedule C.
 */
function checks(label: string, boxes: string[]): FormNode {
  return box('line', [text(label), ...boxes.map(check)]);
}

/**
 * Unlike rows(), this sets neither an id nor the unnamed flag, so it does not ask for an amount
 * field. Callers copy the returned node and add Yes and No boxes to the copy as inline content.
 */
function question(num: string, caption: string): FormNode {
  return irsRow(num, caption, undefined, {});
}

/**
 * The target has to equal the form's bodyId, since printForm receives it as its argument. For Form
 * 1065 that is form1065-wrap and not the panel name form1065.
 */
const print = (target: string): PanelAction => ({ label: '🖨 Print', call: 'printForm', args: [target] });
/**
 * One object shared by the forms that offer the sync, so changing it for one form would change it
 * for the others. It names no form, because the called function takes no argument here.
 */
const sync: PanelAction = { label: '↻ Sync from Ledger', call: 'populateAllForms' };

/**
 * Without as const the colour would widen to string and no longer fit the colour union in
 * FixedForm.legend.
 */
const YELLOW = { color: 'yellow', label: 'Yellow = Line requires your input' } as const;
const WHITE_SYNCED = { color: 'white', label: 'White = Filled / synced from ledger' } as const;

/**
 * The one form with a year list and with an id on its band year. Its print action is written out
 * because its label differs from the one print() sets; the argument still has to match bodyId.
 */
const form990: FixedForm = {
  panel: 'form990',
  tab: 'Form 990',
  title: 'Form 990 — Return of Organization Exempt From Income Tax',
  subtitle: 'Return of Organization Exempt From Income Tax · Auto-populated from Ledger',
  yearList: true,
  actions: [sync, { label: '🖨 Print Form', call: 'printForm', args: ['form990'] }],
  bodyId: 'form990',
  number: ['990'],
  omb: '1545-0047',
  headerLines: ['Open to Public Inspection'],
  yearFieldId: 'f990-year',
  formTitle: 'Return of Organization Exempt From Income Tax',
  instructions: ['Under section 501(c), 527, or 4947(a)(1) of the Internal Revenue Code (except private foundations)', '▶ Do not enter social security numbers on this form as it may be made public.'],
  // f990-taxyear holds a four-digit year and is separate from f990-year in the band, which holds
  // two digits after a printed 20. The organisation's name is filled in while the form is built
  // and has no id, so a later change of the name needs a rebuild to show.
  entity: () => [
    box('line', [text('A For the 2024 calendar year, or tax year'), textField('f990-taxyear', '2024')]),
    checks('B Check if applicable:', ['Address change', 'Name change', 'Initial return', 'Final return', 'Amended return']),
    item('C Name of organization:', undefined, organisation().organisationName, true),
    item('Number and street:'),
    item('D Employer identification number:'),
    item('E Telephone number:'),
    box('line', [text('G Gross receipts $'), amount('f990-grossrec')]),
    item('H(a) Is this a group return for subordinates?'),
    checks('I Tax-exempt status:', ['501(c)(3)', '501(c)( )', '4947(a)(1)', '527']),
  ],
  sections: () => [
    irsSectionHeader('Part I Summary'),
    box('line', [text('1 Briefly describe the organization’s mission or most significant activities:'), textField(undefined, organisation().missionStatement)]),
    ...rows([
      ['3', 'Number of voting members of the governing body', null],
      ['5', 'Total number of individuals employed in calendar year 2024', null],
      ['6', 'Total number of volunteers (estimate if necessary)', null],
    ]),
    ...section('Revenue', [
      ['1', 'Contributions, gifts, grants, and other similar amounts', 'f990-line1'],
      ['2', 'Program service revenue', 'f990-line2'],
      ['3', 'Investment income', 'f990-line3'],
      ['4', 'Other revenue', 'f990-line4'],
      ['5', 'Financial asset recognition (recovered assets and accessions to wealth)', 'f990-line5'],
      ['12', 'Total revenue — add lines 1 through 5', 'f990-totalrev', { bold: true, shade: true }],
    ]),
    ...section('Expenses', [
      ['13', 'Grants and similar amounts paid', 'f990-line13'],
      ['14', 'Benefits paid to or for members', null],
      ['15', 'Salaries, other compensation, employee benefits', null],
      ['17', 'Other expenses', 'f990-line17'],
      ['18', 'Total expenses. Add lines 13–17', 'f990-totalexp', { bold: true, shade: true }],
      ['19', 'Revenue less expenses. Subtract line 18 from line 12', 'f990-netinc', { bold: true }],
    ]),
    ...section('Net Assets or Fund Balances (Part X)', [
      ['20', 'Total assets', 'f990-totassets'],
      ['21', 'Total liabilities', 'f990-totliab'],
      ['22', 'Net assets or fund balances. Subtract line 21 from line 20', 'f990-netassets', { bold: true, greenBg: true }],
    ]),
  ],
  catalogue: '11282Y',
  footerName: '990',
};

/**
 * Panel, body and print target are all form990ez here. That is a coincidence of this form and not
 * a rule, so code should still use bodyId for printing and panel for the tab.
 */
const form990ez: FixedForm = {
  panel: 'form990ez',
  tab: 'Form 990-EZ',
  title: 'Form 990-EZ — Short Form Return of Organization Exempt From Income Tax',
  subtitle: 'Short Form Return of Organization Exempt From Income Tax · Gross receipts < $200,000 & assets < $500,000',
  actions: [sync, print('form990ez')],
  bodyId: 'form990ez',
  number: ['990-EZ'],
  omb: '1545-0047',
  formTitle: 'Short Form Return of Organization Exempt From Income Tax',
  instructions: ['Under section 501(c), 527, or 4947(a)(1) of the Internal Revenue Code (except private foundations)'],
  // A shorter identity block than on the Form 990. None of these fields has an id, so the block
  // can be reworded without touching the id scheme.
  entity: () => [
    item('C Name of organization:', undefined, organisation().organisationName, true),
    item('Number and street:'),
    item('D Employer identification number:'),
    checks('B Check if applicable:', ['Address change', 'Name change', 'Initial return', 'Final return']),
  ],
  // The revenue total has a blank printed number and is found by its id, ez-totalrev. In Part II
  // the empty first header cell stands over the captions, so that (A) and (B) head the value
  // columns. The three balance rows set beginning to match those two columns; a row without it
  // would not fit the header.
  sections: () => [
    ...section('Part I Revenue, Expenses, and Changes in Net Assets or Fund Balances', [
      ['1', 'Contributions, gifts, grants, and similar amounts received', 'ez-line1'],
      ['2', 'Program service revenue including government fees and contracts', 'ez-line2'],
      ['3', 'Membership dues and assessments', null],
      ['4', 'Investment income', 'ez-line4'],
      ['8', 'Other revenue (describe in Schedule O)', null],
      ['9', 'Other revenue and recoveries (see instructions)', 'ez-line9'],
      ['', 'Total revenue. Add lines 1 through 9', 'ez-totalrev', { bold: true, shade: true }],
    ]),
    ...section('Expenses', [
      ['10', 'Grants and similar amounts paid', null],
      ['13', 'Professional fees and other payments to independent contractors', 'ez-line13'],
      ['14', 'Occupancy, rent, utilities, and maintenance', 'ez-line14'],
      ['15', 'Printing, publications, postage, and shipping', null],
      ['16', 'Other expenses (describe in Schedule O)', 'ez-line16'],
      ['17', 'Total expenses. Add lines 10 through 16', 'ez-totalexp', { bold: true, shade: true }],
      ['18', 'Excess or (deficit) for the year. Subtract line 17 from the total revenue', 'ez-netinc', { bold: true }],
    ]),
    irsSectionHeader('Part II Balance Sheets'),
    box('grid', [text([b('')]), text([b('(A) Beginning of year')]), text([b('(B) End of year')])]),
    ...rows([
      ['25', 'Total assets', 'ez-totassets', { beginning: true }],
      ['26', 'Total liabilities', 'ez-totliab', { beginning: true }],
      ['27', 'Net assets or fund balances', 'ez-netassets', { beginning: true, bold: true }],
    ]),
  ],
  catalogue: '10642I',
  footerName: '990-EZ',
};

const form1120w: FixedForm = {
  panel: 'form1120w',
  tab: 'Form 1120-W',
  title: 'Form 1120-W — Estimated Tax for Corporations',
  subtitle: 'Estimated Tax for Corporations · Installment Schedule',
  actions: [sync, print('form1120w')],
  bodyId: 'form1120w',
  number: ['1120-W'],
  omb: '1545-0175',
  formTitle: 'Estimated Tax for Corporations',
  instructions: ['For calendar year 2024, or tax year beginning ______, 2024, and ending ______', '(Keep for the corporation’s records — Do not send to the Internal Revenue Service.)'],
  // The name is filled in from the organisation's data and the number starts blank; neither has an
  // id.
  entity: () => [item('Name:', undefined, organisation().organisationName, true), item('Employer identification number:')],
  sections: () => [
    ...section('Part I Estimated Tax Computation', [
      ['1', 'Taxable income expected for the tax year', 'f1120w-1'],
      ['2', 'Estimated income tax (21% of line 1)', 'f1120w-2'],
      ['3', 'Estimated tax credits', null],
      ['4', 'Subtract line 3 from line 2', null],
      ['5', 'Other taxes (see instructions)', null],
      ['6', 'Total tax. Add lines 4 and 5', null],
      ['7', 'Estimated tax required to be paid', 'f1120w-7', { bold: true }],
      ['8', 'Total estimated tax to be paid in installments', 'f1120w-8', { bold: true, shade: true }],
    ]),
    ...section('Part II Installment Payments — Four equal installments', [
      ['1st', 'Installment due April 15', 'f1120w-inst1'],
      ['2nd', 'Installment due June 15', 'f1120w-inst2'],
      ['3rd', 'Installment due September 15', 'f1120w-inst3'],
      ['4th', 'Installment due December 15', 'f1120w-inst4'],
    ]),
  ],
  catalogue: '11525G',
  footerName: '1120-W',
};

/**
 * Inclusive run of numbers as strings: n(6, 17) has length 17 - 6 + 1 = 12 and yields 6 through
 * 17. If to is below from, the list is empty. Strings are needed because the values serve as
 * printed line labels and as id endings.
 */
const n = (from: number, to: number): string[] => Array.from({ length: to - from + 1 }, (_, k) => String(from + k));

/**
 * The green entry of the legend is written inline because its meaning changes from form to form:
 * overpayment and refund here, the credit carried to Schedule J on Form 3800. Yellow and synced
 * white mean the same on both and use the shared constants.
 */
const form1041: FixedForm = {
  panel: 'form1041',
  tab: 'Form 1041+Sched G',
  title: 'Form 1041 — U.S. Income Tax Return for Estates and Trusts',
  subtitle: 'U.S. Income Tax Return for Estates and Trusts · Complete — All Lines, Schedule G, Tax & Payments',
  legend: [YELLOW, { color: 'green', label: 'Green = Overpayment / Refund (IRC §6402)' }, WHITE_SYNCED],
  actions: [sync, print('form1041')],
  bodyId: 'form1041',
  number: ['1041'],
  omb: '1545-0092',
  formTitle: 'U.S. Income Tax Return for Estates and Trusts',
  instructions: ['For calendar year 2024 or fiscal year beginning ______, 2024, and ending ______, 20__', '▶ Go to www.irs.gov/Form1041 for instructions and the latest information.'],
  // The name line takes trustName instead of organisationName, as the return is for an estate or
  // trust. The block has no ids, so its text and boxes lie outside the sync.
  entity: () => [
    checks('A Check all that apply:', ['Decedent’s estate', 'Simple trust', 'Complex trust', 'Qualified disability trust', 'ESBT', 'Grantor type trust', 'Bankruptcy estate', 'Pooled income fund']),
    item('Name of estate or trust:', undefined, organisation().trustName, true),
    item('Name and title of fiduciary:'),
    item('C Employer identification number:'),
    item('D Date entity created:'),
    checks('E Nonexempt charitable and split-interest trusts:', ['Described in sec. 4947(a)(1)', 'Not a private foundation', 'Described in sec. 4947(a)(2)']),
  ],
  sections: () => [
    ...section('Income', [
      ['1', 'Interest income', 'f1041-1'],
      ['2a', 'Total ordinary dividends', 'f1041-2a'],
      ['2b', 'Qualified dividends allocable to beneficiaries and to the estate or trust', 'f1041-2b'],
      ['3', 'Business income or (loss) (Schedule C (Form 1040))', 'f1041-3'],
      ['4', 'Capital gain or (loss) (Schedule D (Form 1041))', 'f1041-4'],
      ['5', 'Rents, royalties, partnerships, other estates and trusts, etc.', 'f1041-5'],
      ['6', 'Farm income or (loss) (Schedule F (Form 1040))', 'f1041-6'],
      ['7', 'Ordinary gain or (loss) (Form 4797)', 'f1041-7'],
      ['8', 'Other income', 'f1041-8'],
      ['9', 'Total income. Combine lines 1, 2a, and 3 through 8', 'f1041-9', { bold: true, shade: true }],
    ]),
    ...section('Deductions', [
      ['10', 'Interest', 'f1041-10'],
      ['11', 'Taxes', 'f1041-11'],
      ['12', 'Fiduciary fees', 'f1041-12'],
      ['13', 'Charitable deduction (Schedule A, line 7)', 'f1041-13'],
      ['14', 'Attorney, accountant, and return preparer fees', 'f1041-14'],
      ['15a', 'Other deductions not subject to the 2% floor', 'f1041-15a'],
      ['15b', 'Net operating loss deduction', 'f1041-15b'],
      ['16', 'Add lines 10 through 15b', 'f1041-16', { shade: true }],
      ['17', 'Adjusted total income or (loss). Subtract line 16 from line 9', 'f1041-17'],
      ['18', 'Income distribution deduction (Schedule B, line 15)', 'f1041-18'],
      ['19', 'Estate tax deduction including certain generation-skipping taxes', 'f1041-19'],
      ['20', 'Qualified business income deduction (Form 8995 or 8995-A)', 'f1041-20'],
      ['21', 'Exemption', 'f1041-21'],
      ['22', 'Add lines 18 through 21', 'f1041-22', { shade: true }],
      ['23', 'Taxable income. Subtract line 22 from line 17', 'f1041-23', { bold: true, shade: true }],
    ]),
    ...section('Schedule G — Tax Computation (see instructions)', [
      ['1', 'Tax on taxable income', 'f1041-g1'],
      ['2a', 'Foreign tax credit (Form 1116)', 'f1041-g2a'],
      ['2b', 'General business credit (Form 3800)', 'f1041-g2b'],
      ['2c', 'Credit for prior year minimum tax (Form 8801)', 'f1041-g2c'],
      ['2d', 'Bond credits (Form 8912)', 'f1041-g2d'],
      ['3', 'Total credits. Add lines 2a through 2d', 'f1041-g3', { shade: true }],
      ['4', 'Subtract line 3 from line 1', 'f1041-g4'],
      ['5', 'Net investment income tax (Form 8960)', 'f1041-g5'],
      ['6', 'Recapture taxes and other taxes', 'f1041-g6'],
      ['7', 'Total tax. Add lines 4 through 6. Enter here and on page 1, line 24', 'f1041-g7', { bold: true, shade: true }],
    ]),
    ...section('Tax and Payments', [
      ['24', 'Total tax (Schedule G, Part I, line 9)', 'f1041-24', { bold: true }],
      ['25', 'Current year net 965 tax liability paid from Form 965-A', 'f1041-25'],
      ['26', 'Total payments (Schedule G, Part II, line 19)', 'f1041-26'],
      ['27', 'Estimated tax penalty', 'f1041-27'],
    ]),
    ...section('Payments', [
      ['28a', '2024 estimated tax payments and amount applied from 2023 return', 'f1041-28a'],
      ['28b', 'Estimated tax payments allocated to beneficiaries (Form 1041-T)', 'f1041-28b'],
      ['28c', 'Subtract line 28b from line 28a', 'f1041-28c'],
      ['28d', 'Tax paid with Form 7004', 'f1041-28d'],
      ['28e', 'Federal income tax withheld', 'f1041-28e'],
      ['28f', 'Credit for tax paid on undistributed capital gains (Form 2439)', 'f1041-28f'],
      ['28g', 'Credit for federal tax on fuels (Form 4136)', 'f1041-28g'],
      ['29', 'Total payments. Add lines 28c through 28g', 'f1041-29', { shade: true }],
      ['30', 'Tax due. If line 29 is smaller than the total of lines 24 and 27, enter amount owed', 'f1041-30', { redBg: true }],
      ['31', 'Overpayment. If line 29 is larger than the total of lines 24 and 27, enter amount overpaid', 'f1041-31', { greenBg: true, bold: true }],
      ['32', 'Amount of line 31 to be credited to 2025 estimated tax', 'f1041-32', { greenBg: true }],
      ['33a', 'Amount of line 31 to be refunded', 'f1041-33a', { greenBg: true, bold: true }],
      ['33b', 'Refund under IRC §6402(a)', 'f1041-33b', { greenBg: true }],
    ]),
    irsSectionHeader('Other Information'),
    ...[
      'Did the estate or trust receive tax-exempt income?',
      'Did the estate or trust receive all or any part of the earnings of any individual by assignment?',
      'Did the estate or trust have an interest in or authority over a foreign financial account?',
      'Did the estate or trust receive a distribution from, or was it the grantor of, a foreign trust?',
      'Did the estate or trust receive seller-financed mortgage interest?',
      'Does the estate or trust elect under section 663(b) for distributions made after the year end?',
      'Is the estate or trust electing under section 643(e)(3)?',
      'Is the estate open for more than 2 years, or are there other beneficiaries?',
    ].map((q, k) => ({ ...question(String(k + 1), q), inline: [check('Yes'), check('No')] })),
  ],
  catalogue: '11370H',
  footerName: '1041',
};

/**
 * Row letters of the Part III grid. Combined with the column letters they form ids such as
 * f3800-rA-d, and eight rows by five columns give 40 amount fields. Changing a letter renames
 * fields and has to be matched in the id scheme.
 */
const GRID_ROWS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'];
/**
 * Columns (a) to (c) are absent because they are text fields without ids; these five are the
 * amount columns (d) to (h).
 */
const GRID_COLUMNS = ['d', 'e', 'f', 'g', 'h'];

/**
 * The sections function reads ALLOWABLE, which is declared further down. This works because the
 * function runs after the module has loaded; building the rows directly in this object would throw
 * a ReferenceError at load.
 */
const form3800: FixedForm = {
  panel: 'form3800',
  tab: 'Form 3800',
  title: 'Form 3800 — General Business Credit',
  subtitle: 'General Business Credit · Complete — Part I, Part II, Part III Carryforward Schedule · Flows to Form 1120 Schedule J Line 5c',
  legend: [YELLOW, { color: 'green', label: 'Green = Credit flows to Schedule J Line 5c (IRC §38)' }, WHITE_SYNCED],
  actions: [sync, print('form3800')],
  bodyId: 'form3800',
  number: ['3800'],
  omb: '1545-0895',
  formTitle: 'General Business Credit',
  instructions: ['▶ Attach to your tax return.', '▶ Go to www.irs.gov/Form3800 for instructions and the latest information.'],
  entity: () => [item('Name(s) shown on return:', undefined, organisation().organisationName, true), item('Identifying number:')],
  sections: () => [
    ...section('Part I — Current Year Credit for Credits Not Allowed Against Tentative Minimum Tax', [
      ['1', 'General business credit from line 2 of all Parts III with box A checked', 'f3800-1'],
      ['2', 'Passive activity credits from line 2 of all Parts III with box B checked', 'f3800-2'],
      ['3', 'Enter the applicable passive activity credits allowed for 2024', 'f3800-3'],
      ['4', 'Carryforward of general business credit to 2024', 'f3800-4'],
      ['5', 'Carryback of general business credit from 2025', 'f3800-5'],
    ]),
    ...section(
      'Part II — Allowable Credit',
      n(6, 17).map((k): Line => [k, ALLOWABLE[Number(k) - 6], `f3800-${k}`, k === '17' ? { bold: true, greenBg: true } : {}]),
    ),
    irsSectionHeader('Part III — General Business Credits or Eligible Small Business Credits: Current Year Credit, Carryback and Carryforward'),
    box('grid', [
      text([b('')]),
      ...['(a) Tax year', '(b) Form', '(c) Description', '(d) Current year credit', '(e) Prior year carryforward', '(f) Carryback from future year', '(g) Total available', '(h) Amount used'].map((h) => text([b(h)])),
    ]),
    ...GRID_ROWS.map((row) =>
      box('grid', [text([b(row)]), textField(), textField(), textField(), ...GRID_COLUMNS.map((col) => amount(`f3800-r${row}-${col}`, col === 'h' ? { green: true } : {}))]),
    ),
    ...section('Part III Summary', [
      ['18', 'Total current year credits. Add column (d)', 'f3800-18'],
      ['19', 'Total carryforwards. Add column (e)', 'f3800-19'],
      ['20', 'Total carrybacks. Add column (f)', 'f3800-20'],
      ['21', 'Total available. Add column (g)', 'f3800-21'],
      ['22', 'Total credits used. Add column (h)', 'f3800-22'],
      ['38', 'Credit allowed for the current year — flows to Form 1120 Schedule J Line 5c', 'f3800-38', { greenBg: true, bold: true, why: 'IRC §38: the allowed general business credit is entered on Schedule J line 5c of Form 1120.' }],
      ['39', 'Credit carried back to the prior year', 'f3800-39'],
      ['40', 'Credit carried forward to the next year (IRC §39 — 20-year carryforward)', 'f3800-40'],
    ]),
  ],
  catalogue: '12392F',
  footerName: '3800',
};

const ALLOWABLE = [
  'Regular tax before credits',
  'Alternative minimum tax',
  'Add lines 6 and 7',
  'Foreign tax credit',
  'Certain allowable credits',
  'Add lines 9 and 10',
  'Net income tax. Subtract line 11 from line 8',
  'Net regular tax. Subtract line 10 from line 6',
  'Enter 25% of the excess, if any, of line 13 over $25,000',
  'Tentative minimum tax',
  'Enter the greater of line 14 or line 15',
  'Credit allowed for the current year. Subtract line 16 from line 12',
];

/**
 * The label serves twice, as the printed number and as the ending of the id, so 4a becomes
 * f1065-k4a. Changing a label therefore renames the field, and two equal labels would produce a
 * duplicate id.
 */
const K_ITEMS: Array<[string, string]> = [
  ['1', 'Ordinary business income (loss)'], ['2', 'Net rental real estate income (loss)'], ['3', 'Other net rental income (loss)'],
  ['4a', 'Guaranteed payments for services'], ['5', 'Interest income'], ['6a', 'Ordinary dividends'], ['6b', 'Qualified dividends'],
  ['7', 'Royalties'], ['8', 'Net short-term capital gain (loss)'], ['9a', 'Net long-term capital gain (loss)'], ['9b', 'Collectibles (28%) gain (loss)'],
  ['9c', 'Unrecaptured section 1250 gain'], ['10', 'Net section 1231 gain (loss)'], ['11', 'Other income (loss)'], ['12', 'Section 179 deduction'],
  ['13a', 'Contributions'], ['13b', 'Investment interest expense'], ['13c', 'Section 59(e)(2) expenditures'], ['14', 'Net earnings (loss) from self-employment'],
  ['15', 'Low-income housing credit'], ['15b', 'Low-income housing credit (other)'], ['15c', 'Qualified rehabilitation expenditures'], ['15d', 'Other rental real estate credits'],
  ['16a', 'Foreign gross income sourced at partnership level'], ['16b', 'Foreign taxes paid or accrued'], ['17a', 'Post-1986 depreciation adjustment'],
  ['17b', 'Adjusted gain or loss'], ['18a', 'Tax-exempt interest income'], ['18b', 'Other tax-exempt income'], ['18c', 'Nondeductible expenses'],
  ['19a', 'Distributions of cash and marketable securities'], ['19b', 'Distributions of other property'], ['20a', 'Investment income'], ['20b', 'Investment expenses'],
];

const L_LINES: Array<[string, string]> = [
  ['1', 'Cash'], ['2a', 'Trade notes and accounts receivable'], ['2b', 'Less allowance for bad debts'], ['3', 'Inventories'], ['4', 'U.S. Government obligations'],
  ['5', 'Tax-exempt securities'], ['6', 'Other current assets'], ['7a', 'Loans to partners'], ['7b', 'Mortgage and real estate loans'], ['8', 'Other investments'],
  ['9a', 'Buildings and other depreciable assets'], ['9b', 'Less accumulated depreciation'], ['10a', 'Depletable assets'], ['11', 'Land (net of any amortization)'],
  ['12', 'Intangible assets (amortizable only)'], ['13', 'Other assets'], ['14', 'Total assets'], ['15', 'Accounts payable'],
  ['16', 'Mortgages, notes, bonds payable in less than 1 year'], ['17', 'Other current liabilities'], ['18', 'All nonrecourse loans'],
  ['19', 'Mortgages, notes, bonds payable in 1 year or more'], ['20', 'Other liabilities'], ['21', 'Partners’ capital accounts'], ['22', 'Total liabilities and capital'],
];

const M2_LINES: Array<[string, string]> = [
  ['1', 'Balance at beginning of year'], ['2a', 'Capital contributed: Cash'], ['2b', 'Capital contributed: Property'], ['3', 'Net income (loss) (see instructions)'],
  ['4', 'Other increases (itemize)'], ['5', 'Add lines 1 through 4'], ['6a', 'Distributions: Cash'], ['6b', 'Distributions: Property'],
  ['7', 'Other decreases (itemize)'], ['8', 'Add lines 6a through 7'], ['9', 'Balance at end of year. Subtract line 8 from line 5'],
];

/**
 * The panel is form1065 but the printed body is form1065-wrap, so both bodyId and the print action
 * use the longer name. The gold legend entry explains the why texts given with many of the rows
 * below.
 */
const form1065: FixedForm = {
  panel: 'form1065',
  tab: 'Form 1065',
  title: 'Form 1065 — U.S. Return of Partnership Income',
  subtitle: 'U.S. Return of Partnership Income · Complete — Pages 1–5 · Schedule B · Schedule K · Schedule L · Schedule M-1 · Schedule M-2',
  legend: [YELLOW, { color: 'green', label: 'Green = Computed / distributable total' }, { color: 'white', label: 'White = Filled' }, { color: 'gold', label: '▲ Gold text = reason this line must be completed' }],
  actions: [sync, print('form1065-wrap')],
  bodyId: 'form1065-wrap',
  number: ['1065'],
  omb: '1545-0123',
  formTitle: 'U.S. Return of Partnership Income',
  instructions: ['For calendar year 2024, or tax year beginning ______, 2024, ending ______, 20__', '▶ Go to www.irs.gov/Form1065 for instructions and the latest information.'],
  entity: () => [
    ...rows([
      ['A', 'Principal business activity', 'f1065-a', { textual: true }],
      ['B', 'Principal product or service', 'f1065-b', { textual: true }],
      ['C', 'Business code number', 'f1065-c', { textual: true }],
      ['D', 'Employer identification number', 'f1065-d', { textual: true }],
      ['E', 'Date business started', 'f1065-e', { textual: true }],
      ['F', 'Total assets (see instructions)', 'f1065-f'],
    ]),
    box('line', [text('Name of partnership:'), textField('f1065-name', organisation().organisationName, undefined, true)]),
    box('line', [text('Number, street, city, state, ZIP:'), textField('f1065-addr')]),
    checks('G Check applicable boxes:', ['Initial return', 'Final return', 'Name change', 'Address change', 'Amended return']),
    checks('H Check accounting method:', ['Cash', 'Accrual', 'Other']),
    irsRow('I', 'Number of Schedules K-1. Attach one for each person who was a partner at any time during the tax year', 'f1065-i', { textual: true }),
  ],
  sections: () => [
    ...section('Income', [
      ['1a', 'Gross receipts or sales', 'f1065-1a', { why: 'All receipts of the partnership’s trade or business (IRC §61). Starts the income computation.' }],
      ['1b', 'Returns and allowances', 'f1065-1b', { why: 'Reduces gross receipts; carries to line 1c.' }],
      ['1c', 'Balance. Subtract line 1b from line 1a', 'f1065-1c', { shade: true }],
      ['2', 'Cost of goods sold (attach Form 1125-A)', 'f1065-2', { why: 'Direct costs of goods sold reduce gross profit (IRC §263A).' }],
      ['3', 'Gross profit. Subtract line 2 from line 1c', 'f1065-3', { shade: true }],
      ['4', 'Ordinary income (loss) from other partnerships, estates, and trusts', 'f1065-4', { why: 'Pass-through income from other entities is income of the partnership.' }],
      ['5', 'Net farm profit (loss) (attach Schedule F (Form 1040))', 'f1065-5', { why: 'Farm results are part of ordinary income.' }],
      ['6', 'Net gain (loss) from Form 4797, Part II, line 17', 'f1065-6', { why: 'Ordinary gains on business property (IRC §1231 and §1245).' }],
      ['7', 'Other income (loss) (attach statement)', 'f1065-7', { why: 'All accessions to wealth not listed above (Glenshaw Glass, 348 U.S. 426).' }],
      ['8', 'Total income (loss). Combine lines 3 through 7', 'f1065-8', { bold: true, greenBg: true }],
    ]),
    ...section('Deductions', [
      ['9', 'Salaries and wages (other than to partners) (less employment credits)', 'f1065-9', { why: 'Ordinary and necessary compensation (IRC §162(a)(1)).' }],
      ['10', 'Guaranteed payments to partners', 'f1065-10', { why: 'Payments to partners for services or capital (IRC §707(c)).' }],
      ['11', 'Repairs and maintenance', 'f1065-11', { why: 'Deductible repairs (IRC §162); improvements are capitalized.' }],
      ['12', 'Bad debts', 'f1065-12', { why: 'Worthless business debts (IRC §166).' }],
      ['13', 'Rent', 'f1065-13', { why: 'Rent for business property (IRC §162(a)(3)).' }],
      ['14', 'Taxes and licenses', 'f1065-14', { why: 'State and local taxes and licenses (IRC §164).' }],
      ['15', 'Interest (see instructions)', 'f1065-15', { why: 'Business interest, subject to IRC §163(j).' }],
      ['16a', 'Depreciation (if required, attach Form 4562)', 'f1065-16a', { why: 'Cost recovery of business property (IRC §167, §168).' }],
      ['16b', 'Less depreciation reported on Form 1125-A and elsewhere on return', 'f1065-16b', { why: 'Avoids deducting the same depreciation twice.' }],
      ['16c', 'Subtract line 16b from line 16a', 'f1065-16c', { shade: true }],
      ['17', 'Depletion (Do not deduct oil and gas depletion.)', 'f1065-17', { why: 'Cost recovery of natural resources (IRC §611).' }],
      ['18', 'Retirement plans, etc.', 'f1065-18', { why: 'Contributions to qualified plans (IRC §404).' }],
      ['19', 'Employee benefit programs', 'f1065-19', { why: 'Ordinary and necessary employee benefits (IRC §162).' }],
      ['20', 'Other deductions (attach statement)', 'f1065-20', { why: 'Itemize every other deduction on a statement.' }],
      ['21', 'Total deductions. Add the amounts shown in the far right column for lines 9 through 20', 'f1065-21', { bold: true, shade: true }],
      ['22', 'Ordinary business income (loss). Subtract line 21 from line 8', 'f1065-22', { bold: true, greenBg: true }],
    ]),
    irsSectionHeader('Schedule B — Other Information'),
    ...[
      'What type of entity is filing this return?',
      'At the end of the tax year, did any foreign or domestic entity own 50% or more of the partnership?',
      'At the end of the tax year, did any individual or estate own 50% or more of the partnership?',
      'Did the partnership own 20% or more of any corporation or 50% or more of any partnership?',
      'Did the partnership file Form 8893 or make an election under section 6231(a)(1)(B)(ii)?',
      'Does the partnership satisfy all four conditions for not filing Schedules L, M-1 and M-2?',
      'Is this partnership a publicly traded partnership?',
      'Did the partnership have any debt cancelled, forgiven, or modified during the tax year?',
      'Did the partnership have an interest in or authority over a foreign financial account?',
    ].map((q, k) => ({ ...question(String(k + 1), q), inline: [check('Yes'), check('No')] })),
    irsSectionHeader('Schedule K — Partners’ Distributive Share Items'),
    ...rows(K_ITEMS.map(([k, caption]): Line => [k, caption, `f1065-k${k}`, { why: 'Each partner reports a share of this item from Schedule K-1 (IRC §702).' }])),
    irsSectionHeader('Schedule L — Balance Sheets per Books'),
    box('grid', [text([b('Assets, liabilities and capital')]), text([b('Beginning of tax year')]), text([b('End of tax year')])]),
    ...L_LINES.map(([k, caption]) =>
      box('grid', [text(`${k} ${caption}`), amount(`f1065-l${k}b`), amount(`f1065-l${k}e`, k === '14' || k === '22' ? { bold: true } : {})]),
    ),
    ...section('Schedule M-1 — Reconciliation of Income (Loss) per Books With Analysis of Net Income (Loss) per Return', [
      ['1', 'Net income (loss) per books', 'f1065-m1'],
      ['2', 'Income included on Schedule K not recorded on books this year', 'f1065-m2'],
      ['3', 'Guaranteed payments (other than health insurance)', 'f1065-m3'],
      ['4', 'Expenses recorded on books this year not included on Schedule K', 'f1065-m4'],
      ['5', 'Add lines 1 through 4', 'f1065-m5', { shade: true }],
      ['6', 'Income recorded on books this year not included on Schedule K', 'f1065-m6'],
      ['7', 'Deductions included on Schedule K not charged against book income this year', 'f1065-m7'],
    ]),
    ...section(
      'Schedule M-2 — Analysis of Partners’ Capital Accounts',
      M2_LINES.map(([k, caption]): Line => [k, caption, `f1065-m2-${k}`, k === '9' ? { bold: true, greenBg: true } : {}]),
    ),
  ],
  catalogue: '11390Z',
  footerName: '1065',
};

/**
 * Labels follow Schedule K-1 and not Schedule K: guaranteed payments for services are 4 here and
 * 4a in K_ITEMS, so one table cannot stand in for the other. The ids start with k1-p3-, which
 * separates them from Part II ids such as k1-k-nr.
 */
const K1_PART3: Array<[string, string]> = [
  ['1', 'Ordinary business income (loss)'], ['2', 'Net rental real estate income (loss)'], ['3', 'Other net rental income (loss)'],
  ['4', 'Guaranteed payments for services'], ['4b', 'Guaranteed payments for capital'], ['4c', 'Total guaranteed payments'], ['5', 'Interest income'],
  ['6a', 'Ordinary dividends'], ['6b', 'Qualified dividends'], ['6c', 'Dividend equivalents'], ['7', 'Royalties'], ['8', 'Net short-term capital gain (loss)'],
  ['9a', 'Net long-term capital gain (loss)'], ['9b', 'Collectibles (28%) gain (loss)'], ['9c', 'Unrecaptured section 1250 gain'], ['10', 'Net section 1231 gain (loss)'],
  ['11', 'Other income (loss)'], ['12', 'Section 179 deduction'], ['13', 'Other deductions'], ['14', 'Self-employment earnings (loss)'], ['15', 'Credits'],
  ['16', 'Schedule K-3 is attached if checked'], ['17', 'Alternative minimum tax (AMT) items'], ['18', 'Tax-exempt income and nondeductible expenses'],
  ['19', 'Distributions'], ['20', 'Other information'],
];

/**
 * The one form without a sync button in its actions. Its number has two parts, so the band and the
 * footer add no prefix of their own, and footerName spells out Schedule K-1 (Form 1065) in full.
 */
const formk1: FixedForm = {
  panel: 'formk1',
  tab: 'Schedule K-1',
  title: 'Schedule K-1 (Form 1065) — Partner’s Share of Income, Deductions, Credits, etc.',
  subtitle: 'Partner\'s Share of Income, Deductions, Credits, etc. · Complete — Parts I, II, III · Tax Year 2024',
  legend: [YELLOW, { color: 'white', label: 'White = Filled' }, { color: 'gold', label: '▲ Gold text below field = reason this line must be completed' }],
  actions: [print('formk1-wrap')],
  bodyId: 'formk1-wrap',
  number: ['Schedule K-1', '(Form 1065)'],
  omb: '1545-0123',
  formTitle: 'Partner’s Share of Income, Deductions, Credits, etc.',
  instructions: ['For calendar year 2024, or tax year beginning ______, 2024, ending ______, 20__', '▶ See separate instructions.'],
  entity: () => [],
  // A blank number continues the letter above it: name, street and city under B are k1-b1, k1-b2
  // and k1-b3. The id has to tell such rows apart, since their printed labels do not. Percentages
  // are marked textual to keep them from being handled as money, while the liability and capital
  // account rows are amounts. The name rows pass their starting text through the value option, as
  // rows() has no separate place for it.
  sections: () => [
    irsSectionHeader('Part I — Information About the Partnership'),
    ...rows([
      ['A', 'Partnership’s employer identification number', 'k1-a', { textual: true }],
      ['B', 'Partnership’s name', 'k1-b1', { textual: true, value: organisation().organisationName }],
      ['', 'Partnership’s street address', 'k1-b2', { textual: true }],
      ['', 'City, state, ZIP code', 'k1-b3', { textual: true }],
      ['C', 'IRS center where partnership filed return', 'k1-c', { textual: true }],
    ]),
    irsSectionHeader('Part II — Information About the Partner'),
    ...rows([
      ['E', 'Partner’s SSN or TIN', 'k1-e', { textual: true, why: 'Identifies the partner who reports this share.' }],
      ['F', 'Partner’s name', 'k1-f1', { textual: true, value: organisation().organisationName }],
      ['', 'Partner’s street address', 'k1-f2', { textual: true }],
      ['', 'City, state, ZIP code', 'k1-f3', { textual: true }],
      ['I1', 'What type of entity is this partner?', 'k1-i1', { textual: true }],
      ['J', 'Profit — beginning (%)', 'k1-j-profit-beg', { textual: true }],
      ['', 'Profit — ending (%)', 'k1-j-profit-end', { textual: true }],
      ['', 'Loss — beginning (%)', 'k1-j-loss-beg', { textual: true }],
      ['', 'Loss — ending (%)', 'k1-j-loss-end', { textual: true }],
      ['', 'Capital — beginning (%)', 'k1-j-cap-beg', { textual: true }],
      ['', 'Capital — ending (%)', 'k1-j-cap-end', { textual: true }],
      ['K', 'Partner’s share of liabilities: Nonrecourse', 'k1-k-nr'],
      ['', 'Qualified nonrecourse financing', 'k1-k-qnr'],
      ['', 'Recourse', 'k1-k-rec'],
      ['L', 'Beginning capital account', 'k1-l-beg', { why: 'The partner’s capital at the start of the year (IRC §705).' }],
      ['', 'Capital contributed during the year', 'k1-l-contrib'],
      ['', 'Current year net income (loss)', 'k1-l-ni'],
      ['', 'Other increase (decrease) (attach explanation)', 'k1-l-other'],
      ['', 'Withdrawals and distributions', 'k1-l-dist'],
      ['', 'Ending capital account', 'k1-l-end', { bold: true }],
    ]),
    irsSectionHeader('Part III — Partner’s Share of Current Year Income, Deductions, Credits, and Other Items'),
    ...rows(K1_PART3.map(([k, caption]): Line => [k, caption, `k1-p3-${k}`, { why: 'Reported by the partner on the matching line of the partner’s own return (IRC §702).' }])),
    ...rows([
      ['23', 'Net share of income (loss) — beginning', 'k1-23-beg'],
      ['', 'Net share of income (loss) — end', 'k1-23-end', { bold: true }],
    ]),
  ],
  catalogue: '11394R',
  footerName: 'Schedule K-1 (Form 1065)',
};

/**
 * Builds the nodes of one payment voucher as a flat array. The number goes into both the heading
 * and the id, so voucher 2 gets f1041es-v2, and using the same number twice would repeat an id.
 * The due date is printed as given and is not parsed.
 */
const voucher = (k: number, due: string): FormNode[] => [
  irsSectionHeader(`Voucher ${k} — Due ${due}`),
  item('Name of estate or trust:', undefined, organisation().organisationName, true),
  item('Employer identification number:'),
  irsRow('', 'Amount of estimated tax you are paying by check or money order', `f1041es-v${k}`),
];

/**
 * The year is literal text in the instructions, the worksheet heading and the voucher dates, so a
 * new edition means editing each of them. The tax year chosen on the page does not reach them.
 */
const form1041es: FixedForm = {
  panel: 'form1041es',
  tab: 'Form 1041-ES',
  title: 'Form 1041-ES — Estimated Income Tax for Estates and Trusts',
  subtitle: 'Estimated Income Tax for Estates and Trusts · Installment Vouchers',
  actions: [sync, print('form1041es')],
  bodyId: 'form1041es',
  number: ['1041-ES'],
  omb: '1545-0971',
  formTitle: 'Estimated Income Tax for Estates and Trusts',
  instructions: ['For calendar year 2024 · Payment vouchers and worksheet'],
  // There is no shared identity block because each voucher repeats the name and number lines and
  // is meant to be detached on its own.
  entity: () => [],
  sections: () => [
    ...section('2024 Estimated Tax Worksheet', [
      ['1', 'Total of estimated taxable income', 'f1041es-1'],
      ['2', 'Tax (see instructions)', null],
      ['3', 'Net investment income tax', null],
      ['4', 'Total. Add lines 2 and 3', 'f1041es-4'],
      ['5a', 'Multiply line 4 by 90% (66⅔% for farmers and fishermen)', 'f1041es-5a'],
      ['5b', 'Required annual payment based on the prior year’s tax', null],
      ['6', 'Income tax withheld and estimated to be withheld', null],
      ['7', 'Subtract line 6 from line 4', 'f1041es-7'],
      ['8', 'Enter the smaller of line 5a or 5b', null],
      ['9', 'Installment amount (one-fourth of line 8)', 'f1041es-9', { bold: true }],
    ]),
    box('schedule-title', [text([b('Payment Vouchers — Detach and mail with payment')])]),
    ...voucher(1, 'April 15, 2024'),
    ...voucher(2, 'June 17, 2024'),
    ...voucher(3, 'September 16, 2024'),
    ...voucher(4, 'January 15, 2025'),
  ],
  catalogue: '63793Y',
  footerName: '1041-ES',
};

const SC_EXPENSES: Array<[string, string]> = [
  ['8', 'Advertising'], ['9', 'Car and truck expenses'], ['10', 'Commissions and fees'], ['11', 'Contract labor'], ['12', 'Depletion'],
  ['13', 'Depreciation and section 179 expense deduction'], ['14', 'Employee benefit programs'], ['15', 'Insurance (other than health)'],
  ['16a', 'Interest: Mortgage (paid to banks, etc.)'], ['16b', 'Interest: Other'], ['17', 'Legal and professional services'], ['18', 'Office expense'],
  ['19', 'Pension and profit-sharing plans'], ['20a', 'Rent or lease: Vehicles, machinery, and equipment'], ['20b', 'Rent or lease: Other business property'],
  ['21', 'Repairs and maintenance'], ['22', 'Supplies (not included in Part III)'], ['23', 'Taxes and licenses'], ['24a', 'Travel'],
  ['24b', 'Deductible meals'], ['25', 'Utilities'], ['26', 'Wages (less employment credits)'], ['27a', 'Energy efficient commercial buildings deduction'],
  ['27b', 'Other expenses (from line 48)'], ['28', 'Total expenses before expenses for business use of home. Add lines 8 through 27b'],
  ['29', 'Tentative profit or (loss). Subtract line 28 from line 7'], ['30', 'Expenses for business use of your home'], ['31', 'Net profit or (loss). Subtract line 30 from line 29'],
];

/**
 * Three different names are in play: the panel is formsched_c, the body and print target schedC,
 * and the field ids start with sc-. Mixing them up breaks a lookup without a type error. This is
 * also the one form with an action that generates journal entries.
 */
const formschedC: FixedForm = {
  panel: 'formsched_c',
  tab: 'Schedule C',
  title: 'Schedule C (Form 1040) — Profit or Loss From Business',
  subtitle: 'Profit or Loss From Business · Sole Proprietorship · Accrual Basis · Auto-populated from Ledger',
  actions: [sync, print('schedC'), { label: '📋 → Generate Journal Entries', call: 'generateJournalFromForms' }],
  bodyId: 'schedC',
  number: ['Schedule C', '(Form 1040)'],
  omb: '1545-0074',
  headerLines: ['Attachment Sequence No. 09'],
  formTitle: 'Profit or Loss From Business (Sole Proprietorship)',
  instructions: ['▶ Attach to Form 1040, 1040-SR, 1040-SS, 1040-NR, or 1041; partnerships must generally file Form 1065.'],
  // Lines A, B and C start with a default and also have an id, so they can be read or overwritten
  // later; the proprietor's name is prefilled without one. These ids keep their capital letter, as
  // in sc-A, and element ids are matched with regard to case.
  entity: () => [
    item('Name of proprietor:', undefined, organisation().organisationName, true),
    box('line', [text('A Principal business or profession:'), textField('sc-A', 'Real Estate Investment and Management Services')]),
    box('line', [text('B Enter code from instructions:'), textField('sc-B', '523900')]),
    box('line', [text('C Business name:'), textField('sc-C', organisation().organisationName, undefined, true)]),
    item('D Employer ID number (EIN):'),
    box('line', [text('E Business address:'), textField('sc-E')]),
    checks('F Accounting method:', ['(1) Cash', '(2) Accrual', '(3) Other']),
    checks('G Did you “materially participate” in the operation of this business during 2024?', ['Yes', 'No']),
    checks('H If you started or acquired this business during 2024, check here', ['']),
    checks('I Did you make any payments in 2024 that would require you to file Form(s) 1099?', ['Yes', 'No']),
  ],
  sections: () => [
    ...section('Part I Income', [
      ['1', 'Gross receipts or sales', 'sc-1'],
      ['2', 'Returns and allowances', 'sc-2'],
      ['3', 'Subtract line 2 from line 1', 'sc-3', { shade: true }],
      ['4', 'Cost of goods sold (from line 42)', 'sc-4'],
      ['5', 'Gross profit. Subtract line 4 from line 3', 'sc-5', { shade: true }],
      ['6', 'Other income, including federal and state gasoline or fuel tax credit or refund', null],
      ['7', 'Gross income. Add lines 5 and 6', 'sc-7', { bold: true, shade: true }],
    ]),
    ...section('Part II Expenses', SC_EXPENSES.map(([k, caption]): Line => [k, caption, `sc-${k}`, k === '31' ? { bold: true, greenBg: true } : k === '28' ? { shade: true } : {}])),
    ...section('Part III Cost of Goods Sold (see instructions)', [
      ['33', 'Method(s) used to value closing inventory', null],
      ['35', 'Inventory at beginning of year', 'sc-35'],
      ['36', 'Purchases less cost of items withdrawn for personal use', 'sc-36'],
      ['37', 'Cost of labor', null],
      ['38', 'Materials and supplies', null],
      ['39', 'Other costs', null],
      ['40', 'Add lines 35 through 39', null],
      ['41', 'Inventory at end of year', null],
      ['42', 'Cost of goods sold. Subtract line 41 from line 40', 'sc-42', { bold: true }],
    ]),
    ...section('Part V Other Expenses', [
      ...[1, 2, 3, 4, 5, 6].map((k): Line => ['', `Other expense ${k} (describe)`, `sc-v${k}`]),
      ['48', 'Total other expenses. Enter here and on line 27b', 'sc-48', { bold: true, shade: true }],
    ]),
  ],
  catalogue: '11334P',
  footerName: 'Schedule C (Form 1040)',
};

/**
 * Has to stay below the form constants, because the array reads them while the module loads and a
 * const used before its declaration throws. A form that is defined but not listed here is missing
 * for every user of the list. The test sorts the panels before comparing, so it does not protect
 * their order.
 */
export const FIXED_FORMS: readonly FixedForm[] = [form990, form990ez, form1120w, form1041, form3800, form1065, formk1, form1041es, formschedC];

/** The framed body of a fixed form: header band, title bar, entity block, sections, signature, footer. */
export function fixedFormBody(form: FixedForm): FormNode {
  // The century is printed and the last two digits are editable, so 20 and 24 read together as
  // 2024. The starting value is fixed and does not follow the tax year chosen on the page. On
  // forms without yearFieldId the field is built without an id.
  const yearNodes: FormNode[] = [text([b('20')], 'plain'), textField(form.yearFieldId, '24', undefined, true)];
  // The outer box receives bodyId, so what the print action names runs from the band to the
  // footer. The footer is split into nodes to place a year field inside its brackets: a text
  // ending in (20, the field with 24, then the closing bracket. That field has no id, so it is not
  // tied to the year in the band, and editing one leaves the other as it was.
  return box(
    'form',
    [
      box('band', [
        box('band-left', [text([{ text: form.number.length > 1 ? '' : 'Form ' }, b(form.number[0])], 'title'), ...form.number.slice(1).map((t) => text(t, 'small')), text('Department of the Treasury', 'small'), text('Internal Revenue Service', 'small')]),
        box('band-right', [text(`OMB No. ${form.omb}`, 'small'), box('line', yearNodes), ...(form.headerLines ?? []).map((t) => text(t, 'small'))]),
      ]),
      box('titlebar', [text([b(form.formTitle)], 'title'), ...form.instructions.map((t) => text(t, 'small'))]),
      ...(form.entity().length ? [box('columns', [box('column', form.entity())])] : []),
      ...form.sections(),
      box('signature', [
        box('column', [text([b('Sign Here — Signature of officer or fiduciary')]), text('____________________________'), text('Date ________  Title ____________')]),
        box('column', [text([b('Paid Preparer — Print/Type preparer’s name')]), text('____________________________'), text('PTIN ________  Date ________')]),
      ]),
      box('footer', [text(`Cat. No. ${form.catalogue}`, 'small'), box('line', [text(`${form.number.length > 1 ? '' : 'Form '}${form.footerName} (20`, 'small'), textField(undefined, '24'), text(')', 'small')])]),
    ],
    form.bodyId,
  );
}
