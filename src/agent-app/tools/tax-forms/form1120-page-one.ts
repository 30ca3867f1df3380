// Form 1120 page one: the header block, income lines 1a to 11 and deductions 12 to 27.
import { FormNode, amount, b, box, check, irsRow, irsSectionHeader, text, textField } from './form-model';
import { organisation } from './organisation';
import { FORM_1120_OMB, line25Variant } from './year-rules';

/**
 * Nests three boxes: a band with the form name and year, a title bar, and two columns of entry
 * fields. The name, street and city fields are given no id, while the EIN, incorporation date and
 * total assets have one. The field-id test fails if an id containing "name" or "taxyear" turns up
 * in the form.
 */
export function irs1120Header(year: number): FormNode {
  // Read on each call, so values set with setOrganisation reach only headers built afterwards.
  // That function swaps in a new object instead of changing the current one, so the values used
  // below belong to one consistent set.
  const org = organisation();
  // For 2030 the title bar reads "For calendar year 2030 or tax year beginning ______, 2030,
  // ending ______, 20__"; the ending year stays open whatever the form year.
  const y = String(year);
  return box('band', [
    box('band', [
      box('band-left', [text([{ text: 'Form ' }, b('1120')], 'title'), text('Department of the Treasury', 'small'), text('Internal Revenue Service', 'small')]),
      box('band-right', [text(`OMB No. ${FORM_1120_OMB}`, 'small'), text([b(y)], 'title')]),
    ]),
    box('titlebar', [
      text([b('U.S. Corporation Income Tax Return')], 'title'),
      text(`For calendar year ${y} or tax year beginning ______, ${y}, ending ______, 20__`, 'small'),
      text(`▶ Information about Form 1120 and its separate instructions is at ${org.instructionsAddress}.`, 'small'),
    ]),
    box('columns', [
      box('column', [
        box('line', [text('A Check if:'), check('1 Zarivuzovuri return'), check('2 Personal holding co.'), check('3 Personal service corp.'), check('4 Sch M-3 attached')]),
        box('line', [text('Name:'), textField(undefined, org.organisationName, undefined, true)]),
        box('line', [text('Number/Street:'), textField()]),
        box('line', [text('City/State/ZIP:'), textField()]),
      ]),
      box('column', [
        box('line', [text('B EIN:'), textField('f1120-ein', undefined, 'XX-XXXXXXX')]),
        box('line', [text('C Date incorporated:'), textField('f1120-incdate', org.incorporationDate)]),
        box('line', [text('D Total assets (see instructions): $'), amount('f1120-assets')]),
        box('line', [text('E Check if:'), check('(1) Initial return'), check('(2) Final return'), check('(3) Name change'), check('(4) Address change')]),
      ]),
    ]),
  ]);
}

export function incomeSection(_year: number): FormNode[] {
  return [
    irsSectionHeader('Income'),
    irsRow('1a', 'Gross receipts or sales', 'f1120-1a', {
      why: 'Enter total gross receipts/sales. IRC §61 — all income from whatever source derived. This is the top-line revenue number that begins the return.',
    }),
    irsRow('1b', 'Returns and allowances', 'f1120-1b', {
      why: 'Enter refunds, returns, and allowances given to customers. Reduces gross receipts on Line 1c. IRC §61.',
    }),
    irsRow('1c', 'Balance. Subtract line 1b from line 1a', 'f1120-1c', { shade: true }),
    irsRow('2', 'Cost of goods sold (attach Form 1125-A)', 'f1120-2', {
      why: 'Direct cost of producing goods sold. Reduces gross profit on Line 3. Requires Form 1125-A if applicable. IRC §263A.',
    }),
    irsRow('3', 'Gross profit. Subtract line 2 from line 1c', 'f1120-3', { shade: true }),
    irsRow('4', 'Dividends (Schedule C, line 19)', 'f1120-4'),
    irsRow('5', 'Interest', 'f1120-5', {
      why: 'Enter interest income earned. IRC §61(a)(4) — interest is includible in gross income. Carries to Line 11 Total Income.',
    }),
    irsRow('6', 'Gross rents', 'f1120-6', {
      why: 'Enter gross rental income received. IRC §61(a)(5) — rents are includible gross income. Carries to Line 11.',
    }),
    irsRow('7', 'Gross royalties', 'f1120-7'),
    irsRow('8', 'Capital gain net income (attach Schedule D (Form 1120))', 'f1120-8'),
    irsRow('9', 'Net gain or (loss) from Form 4797, Part II, line 17 (attach Form 4797)', 'f1120-9'),
    irsRow('10', 'Other income (see instructions — attach statement)', 'f1120-10', {
      why: 'Any income not listed on Lines 1–9. Attach statement. Under Glenshaw Glass (348 U.S. 426), all accessions to wealth are income. Carries to Line 11.',
    }),
    irsRow('11', [b('Total income.'), { text: ' Add lines 3 through 10' }], 'f1120-11', { shade: true, bold: true }),
  ];
}

function line25(year: number): FormNode {
  switch (line25Variant(year)) {
    // `below` follows the spread, so the note is set on a copy of the row from irsRow and wins
    // over a `below` already there. The 9% applies to the smaller figure: with 200,000 of
    // production income and 150,000 of taxable income, the deduction is 13,500.
    case 'dpad':
      return {
        ...irsRow('25', 'Domestic production activities deduction (attach Form 8903) — IRC §199', 'f1120-25'),
        below: [
          text(
            [
              { text: 'IRC §199 DPAD: Deduction equal to 9% of lesser of qualified production activities income or taxable income. ', italic: true, small: true },
              { text: 'REPEALED by Tax Cuts and Jobs Act (TCJA), P.L. 115-97, effective for tax years beginning after 12/31/2017.', bold: true, italic: true, small: true },
            ],
            'bar-note',
          ),
        ],
      };
    // The row keeps its field id although the line is reserved, so the numbering from 12 to 26 has
    // no gap and the set of ids matches the other variants.
    case 'reserved':
      return {
        ...irsRow('25', 'Reserved for future use', 'f1120-25'),
        below: [text('Line 25 reserved — DPAD (IRC §199) repealed by TCJA effective tax years beginning after 12/31/2017.', 'bar-note')],
      };
    case 'energy':
      return {
        ...irsRow('25', 'Energy efficient commercial buildings deduction (attach Form 7205) — IRC §179D', 'f1120-25'),
        below: [
          text(
            'IRC §179D: Deduction for energy efficient commercial building property. Form 7205 required. Expanded by Inflation Reduction Act (IRA), P.L. 117-169, effective 2023.',
            'bar-note',
          ),
        ],
      };
  }
}

export function deductionsSection(year: number): FormNode[] {
  return [
    irsSectionHeader('Deductions (see instructions for limitations on deductions)'),
    irsRow('12', 'Compensation of officers (see instructions — attach Form 1125-E)', 'f1120-12', {
      why: 'Officer compensation is deductible under IRC §162(a)(1) as ordinary and necessary business expense. Attach Form 1125-E if gross receipts ≥ $500,000.',
    }),
    irsRow('13', 'Salaries and wages (less employment credits)', 'f1120-13', {
      why: 'Deductible wages paid to employees under IRC §162(a)(1). Reduce by any employment tax credits claimed.',
    }),
    irsRow('14', 'Repairs and maintenance', 'f1120-14', {
      why: 'Deductible repairs under IRC §162. Must be ordinary & necessary. Do not include capital improvements (those go on Form 4562).',
    }),
    irsRow('15', 'Bad debts', 'f1120-15'),
    irsRow('16', 'Rents', 'f1120-16'),
    irsRow('17', 'Taxes and licenses', 'f1120-17', {
      why: 'State/local taxes, payroll taxes, and licenses deductible under IRC §164. Federal income tax is NOT deductible here.',
    }),
    irsRow('18', 'Interest (see instructions)', 'f1120-18', {
      why: 'Business interest expense deductible under IRC §163. Subject to IRC §163(j) limitation for large taxpayers. See instructions.',
    }),
    irsRow('19', 'Charitable contributions', 'f1120-19', {
      why: 'Deductible under IRC §170. Corporate charitable deductions limited to 10% of taxable income (pre-contribution). Excess carries forward 5 years.',
    }),
    irsRow('20', 'Depreciation from Form 4562 not claimed on Form 1125-A or elsewhere on return (attach Form 4562)', 'f1120-20'),
    irsRow('21', 'Depletion', 'f1120-21'),
    irsRow('22', 'Advertising', 'f1120-22', {
      why: 'Ordinary and necessary advertising costs deductible under IRC §162. Must be directly connected to the business.',
    }),
    irsRow('23', 'Pension, profit-sharing, etc., plans', 'f1120-23'),
    irsRow('24', 'Employee benefit programs', 'f1120-24'),
    line25(year),
    irsRow('26', 'Other deductions (attach statement)', 'f1120-26', {
      why: 'All other ordinary and necessary business deductions under IRC §162 not listed above. Must attach a detailed statement itemizing each deduction.',
    }),
    irsRow('27', [b('Total deductions.'), { text: ' Add lines 12 through 26' }], 'f1120-27', { shade: true, bold: true }),
  ];
}
