// Form 1120 taxable-income block (lines 28 to 30 with the NOL deduction) and Schedule J.
import { FormNode, Span, amount, b, box, check, i, irsRow, irsSectionHeader, text } from './form-model';
import { GRADUATED_RATE_NOTE, hasBeatNote, hasBuybackTax, hasCamtRow, nolVariant, scheduleJLayout } from './year-rules';

function nolNote(year: number): FormNode {
  const variant = nolVariant(year);
  const style = variant === 'pre-amendment' ? 'note' : 'note-bold';
  // The prompt and its field are made once and spread into whichever case runs, so f1120-nol-avail
  // occurs once per form, as the field-id test demands.
  const tail: FormNode[] = [text('Enter available NOL:', style), amount('f1120-nol-avail', { narrow: true })];
  switch (variant) {
    case 'pre-amendment':
      return box('line', [text('Pre-TCJA: Unlimited offset — no 80% limitation. 2-year carryback / 20-year carryforward (IRC §172, pre-amendment).', style), ...tail]);
    case 'post-amendment':
      return box('line', [
        text('POST-TCJA: IRC §172(a)(2) — Limited to 80% of line 28. No carryback. Indefinite carryforward (IRC §172(b)(1)(A)(ii)).', style),
        ...tail,
      ]);
    case 'cares':
      return box('line', [
        text(
          `CARES ACT (P.L. 116-136): 80% limitation SUSPENDED for tax years 2018-2020. 5-year carryback RESTORED for losses arising in tax years 2018, 2019, 2020. For ${year} losses:`,
          style,
        ),
        check('Carry back 5 years'),
        check('Waive carryback'),
        ...tail,
      ]);
    case 'limited':
      return box('line', [text('IRC §172(a)(2): Limited to 80% of line 28. No carryback. Indefinite carryforward.', style), ...tail]);
  }
}

export function nolSection(year: number): FormNode[] {
  const graduated = year <= 2017;
  return [
    irsSectionHeader('Taxable Income'),
    irsRow('28', 'Taxable income before net operating loss deduction and special deductions. Subtract line 27 from line 11', 'f1120-28', { shade: true }),
    {
      ...irsRow('29a', graduated ? 'Net operating loss (NOL) deduction (see instructions)' : 'Net operating loss (NOL) deduction — see instructions', 'f1120-29a'),
      below: [nolNote(year)],
    },
    irsRow('29b', graduated ? 'Special deductions (Schedule C, line 20)' : 'Special deductions (Schedule C, line 24)', 'f1120-29b'),
    irsRow('29c', 'Add lines 29a and 29b', 'f1120-29c', { shade: true }),
    irsRow('30', [b('Taxable income.'), { text: ' Subtract line 29c from line 28. See instructions' }], 'f1120-30', { bold: true, shade: true }),
  ];
}

function note(t: string): FormNode {
  return text(t, 'note');
}

function graduatedScheduleJ(year: number): FormNode[] {
  // The overpayment comes from the year before the form year: a 2017 form prints "2016 overpayment
  // credited to 2017".
  const prior = year - 1;
  return [
    { ...irsRow('1', 'Check if the corporation is a member of a controlled group (attach Schedule O (Form 1120))'), inline: [check('')] },
    {
      ...irsRow('2', [b('Income tax'), { text: ' — Graduated rates per IRC §11(b) (pre-TCJA) — Check if qualified personal service corporation (flat 35%)' }], 'f1120-sj2'),
      inline: [check('')],
      below: [note(GRADUATED_RATE_NOTE)],
    },
    {
      ...irsRow('3', 'Alternative minimum tax (attach Form 4626) — IRC §55 (applicable to corporations prior to TCJA)', 'f1120-sj3'),
      below: [note('AMT rate: 20% on AMTI over exemption. Exemption: $40,000 for most corps. Phase-out: $150,000+.')],
    },
    irsRow('4', 'Add lines 2 and 3', 'f1120-sj4', { shade: true, bold: true }),
    irsSectionHeader('Credits'),
    irsRow('5a', 'Foreign tax credit (attach Form 1118)', 'f1120-sj5a'),
    irsRow('5b', 'Credit from Form 8834 (see instructions)', 'f1120-sj5b'),
    irsRow('5c', [b('General business credit (attach Form 3800) — IRC §38 — flows from Form 3800 Line 38')], 'f1120-sj5c'),
    irsRow('5d', 'Credit for prior year minimum tax (attach Form 8827)', 'f1120-sj5d'),
    irsRow('5e', 'Bond credits from Form 8912', 'f1120-sj5e'),
    irsRow('6', 'Total credits. Add lines 5a through 5e', 'f1120-sj6', { shade: true, bold: true }),
    irsRow('7', 'Subtract line 6 from line 4', 'f1120-sj7'),
    irsSectionHeader('Other Taxes'),
    irsRow('8', 'Personal holding company tax (attach Schedule PH (Form 1120))', 'f1120-sj8'),
    irsRow('9a', 'Recapture of investment credit (attach Form 4255)', 'f1120-sj9a'),
    irsRow('9e', 'Alternative tax on qualified timber gains (IRC §1201(b)) — see instructions', 'f1120-sj9e'),
    irsRow('10', 'Total. Add lines 9a through 9f', 'f1120-sj10'),
    irsRow('11', [b('Total tax.'), { text: ' Add lines 7, 8, and 10. Enter here and on page 1, line 31' }], 'f1120-sj11', { bold: true, shade: true }),
    irsSectionHeader('Part II — Payments and Refundable Credits'),
    irsRow('12', `${prior} overpayment credited to ${year}`, 'f1120-sj12'),
    irsRow('13', `${year} estimated tax payments (Form 1120-W quarterly installments — IRC §6655)`, 'f1120-sj13'),
    irsRow('14', `${year} refund applied for on Form 4466`, 'f1120-sj14a'),
    irsRow('15', 'Tax deposited with Form 7004 (extension payment)', 'f1120-sj15'),
    irsRow('16', 'Withholding (see instructions)', 'f1120-sj16'),
    irsRow('17', 'Reserved (see instructions)', 'f1120-sj17'),
    irsRow('18', 'Tax paid with Form 2439 (undistributed capital gains)', 'f1120-sj18'),
    irsRow('19', 'Credit for federal tax on fuels and other refundable credits (attach Form 4136)', 'f1120-sj19'),
    irsRow('20', 'Total refundable credits. Add lines 18 and 19', 'f1120-sj20', { shade: true }),
    irsRow('21', [b('Total payments. Add lines 12 through 20. Enter here and on page 1, line 32')], 'f1120-sj21', { bold: true, shade: true }),
  ];
}

function flatScheduleJ(year: number): FormNode[] {
  const prior = year - 1;
  const line1Below: FormNode[] = [box('line', [text('Check if a member of controlled group:'), check(''), text('(attach Schedule O (Form 1120))')])];
  if (hasBeatNote(year)) {
    line1Below.push(note('BEAT (Base Erosion and Anti-Abuse Tax): IRC §59A — minimum 10% tax. Form 8991 if applicable. Large multinational corps.'));
  }
  const line3: FormNode = hasCamtRow(year)
    ? {
        ...irsRow('3', 'Corporate alternative minimum tax (CAMT) — attach Form 4626 — IRC §55 as amended by IRA', 'f1120-sj3', { tint: true }),
        below: [
          note(
            'CAMT = 15% of adjusted financial statement income. Applies to corps with avg. book income ≥ $1 billion. Effective for tax years beginning after 12/31/2022. Inflation Reduction Act, P.L. 117-169.',
          ),
        ],
      }
    : irsRow('3', [{ text: 'Alternative minimum tax — ' }, i('Corporate AMT repealed by TCJA for tax years beginning after 12/31/2017. Reserved.', true)]);
  // Holds the rows up to 9a only, because 9b depends on the year and the rest is appended after
  // that decision.
  const rows: FormNode[] = [
    {
      ...irsRow(
        '1',
        [b('Income tax — Flat 21% rate per IRC §11(b)'), { text: ' as amended by TCJA, P.L. 115-97, effective for tax years beginning after 12/31/2017' }],
        'f1120-sj2',
      ),
      below: line1Below,
    },
    line3,
    irsRow('4', 'Add lines 1 through 3', 'f1120-sj4', { shade: true, bold: true }),
    text([i('Tax Credits (lines 5a–5e)', true)], 'caption'),
    irsRow('5a', 'Foreign tax credit (attach Form 1118)', 'f1120-sj5a'),
    irsRow('5b', 'Credit from Form 8834 (see instructions)', 'f1120-sj5b'),
    irsRow('5c', [b('General business credit (attach Form 3800) — IRC §38 — Form 3800 Line 38 → Schedule J Line 5c')], 'f1120-sj5c'),
    irsRow('5d', 'Credit for prior year minimum tax (attach Form 8827)', 'f1120-sj5d'),
    irsRow('5e', 'Bond credits from Form 8912', 'f1120-sj5e'),
    irsRow('6', 'Total credits. Add lines 5a through 5e', 'f1120-sj6', { shade: true, bold: true }),
    irsRow('7', 'Subtract line 6 from line 4', 'f1120-sj7'),
    irsRow('8', 'Personal holding company tax (attach Schedule PH (Form 1120))', 'f1120-sj8'),
    irsRow('9a', 'Recapture of investment credit (attach Form 4255) and other taxes — see instructions', 'f1120-sj9a'),
  ];
  if (hasBuybackTax(year)) {
    rows.push({
      ...irsRow('9b', 'Excise tax on repurchase of corporate stock (attach Form 7208) — IRC §4501', 'f1120-sj9b', { tint: true }),
      below: [
        note(
          '1% excise tax on fair market value of stock repurchased by covered corporation. Effective for repurchases after 12/31/2022. Inflation Reduction Act, P.L. 117-169.',
        ),
      ],
    });
  }
  rows.push(
    irsRow('10', 'Total. Add lines 9a through 9z', 'f1120-sj10'),
    irsRow('11', 'Total tax before deferred taxes. Add lines 7, 8, and 10', 'f1120-sj11', { shade: true }),
    irsRow('12', [b('Total tax.'), { text: ' Enter here and on page 1, line 31' }], 'f1120-sj12', { bold: true, shade: true }),
    irsSectionHeader('Part II — Payments'),
    irsRow('13', `${prior} overpayment credited to ${year}`, 'f1120-sj13'),
    irsRow('14', `${year} estimated tax payments (IRC §6655 quarterly installments)`, 'f1120-sj14'),
    irsRow('15', `${year} quick refund applied for on Form 4466`, 'f1120-sj15'),
    irsRow('17', 'Tax deposited with Form 7004 (extension payment)', 'f1120-sj17'),
    irsRow('18', 'Withholding (see instructions)', 'f1120-sj18'),
    irsRow('20a', 'Tax paid with Form 2439', 'f1120-sj20a'),
    irsRow('20b', 'Credit for federal tax on fuels (Form 4136)', 'f1120-sj20b'),
    irsRow('21', 'Total refundable credits. Add lines 20a through 20z', 'f1120-sj21', { shade: true }),
    irsRow('23', [b('Total payments and credits. Add lines 13 through 21. Enter here and on page 1, line 33')], 'f1120-sj23', { bold: true, shade: true }),
  );
  return rows;
}

export function scheduleJ(year: number): FormNode[] {
  const title: Span[] = [b('Schedule J — Tax Computation and Payment (see instructions)')];
  return [
    box('schedule-title', [text(title)]),
    irsSectionHeader('Part I — Tax Computation'),
    ...(scheduleJLayout(year) === 'graduated' ? graduatedScheduleJ(year) : flatScheduleJ(year)),
  ];
}

/** Schedule J's lines by what they mean, for the layout of a form year (the ids shift between layouts). */
export interface ScheduleJMeaning {
  /** Lines that carry the tax: the income tax, its sum, the line after credits and the total-tax lines. */
  tax: string[];
  /** The estimated-payments line and the total of payments. */
  payments: string[];
  /** Lines a ledger figure must not stand in: the other-taxes total, the prior-year overpayment and the credits. */
  emptied: string[];
}

/**
 * Must ask scheduleJLayout just as scheduleJ does, since one id can mean different things:
 * f1120-sj12 is the prior-year overpayment in the graduated layout and the total tax in the flat
 * one. The lists are written by hand, so renumbering a row means changing them too.
 */
export function scheduleJByMeaning(year: number): ScheduleJMeaning {
  // For 2017, f1120-sj13 is the estimated-payments line and f1120-sj12 belongs to the emptied
  // ones.
  if (scheduleJLayout(year) === 'graduated') {
    return {
      tax: ['f1120-sj2', 'f1120-sj4', 'f1120-sj7', 'f1120-sj11'],
      payments: ['f1120-sj13', 'f1120-sj21'],
      emptied: ['f1120-sj6', 'f1120-sj10', 'f1120-sj12', 'f1120-sj14a'],
    };
  }
  return {
    tax: ['f1120-sj2', 'f1120-sj4', 'f1120-sj7', 'f1120-sj11', 'f1120-sj12'],
    payments: ['f1120-sj14', 'f1120-sj23'],
    emptied: ['f1120-sj6', 'f1120-sj10', 'f1120-sj13', 'f1120-sj20a'],
  };
}
