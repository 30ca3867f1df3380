// Form 1120 lines 31 to 37, Schedules L and M-1, and the whole form for a tax year.
import { FormNode, amount, b, box, check, irsRow, irsSectionHeader, text } from './form-model';
import { deductionsSection, incomeSection, irs1120Header } from './form1120-page-one';
import { nolSection, scheduleJ } from './form1120-schedule-j';
import { FORM_1120_CATALOGUE, eraBanner, getFormEra, hasLine32, paymentLayout } from './year-rules';

/**
 * Returns the rows as a flat list that buildForm1120 spreads into the form body. The two layouts
 * reuse ids for different lines: f1120-32 holds total payments in the 'to-36' layout but the
 * section 1062 installment in the other, and f1120-35 is the overpayment in one and the amount
 * owed in the other. Code that reads or fills these fields by id therefore has to know the year's
 * layout first.
 */
export function taxPaymentsSection(year: number): FormNode[] {
  // Used only in the caption of the credited amount, so a 2024 form reads "Credited to 2025
  // estimated tax".
  const next = year + 1;
  const rows: FormNode[] = [irsSectionHeader('Tax, Refundable Credits, and Payments')];
  if (paymentLayout(year) === 'to-36') {
    // Row 36 gets no id of its own because its amount is split in two; f1120-36a and f1120-36b sit
    // on inline fields instead. The check box and the split fields are spread over the result of
    // irsRow because that builder takes no inline items.
    rows.push(
      irsRow('31', 'Total tax (Schedule J, Part I, line 11)', 'f1120-31', { bold: true }),
      irsRow('32', 'Total payments and refundable credits (Schedule J, Part II, line 21)', 'f1120-32'),
      { ...irsRow('33', 'Estimated tax penalty. See instructions. Check if Form 2220 is attached', 'f1120-33'), inline: [check('')] },
      irsRow('34', 'Amount owed. If line 32 is smaller than the total of lines 31 and 33, enter amount owed', 'f1120-34', { redBg: true }),
      irsRow('35', [b('Overpayment.'), { text: ' If line 32 is larger than the total of lines 31 and 33, enter amount overpaid' }], 'f1120-35', {
        greenBg: true,
        bold: true,
      }),
      {
        ...irsRow('36', 'Enter amount from line 35 you want:', undefined, { greenBg: true, bold: true }),
        inline: [text(`Credited to ${next} estimated tax`), amount('f1120-36a'), text('Refunded'), amount('f1120-36b')],
      },
      text(
        [{ text: 'IRC §6402(a): Secretary SHALL, within the applicable period of limitations, refund any overpayment of tax. Mandatory — no discretion.', italic: true }],
        'bar-note',
      ),
    );
    return rows;
  }
  rows.push(irsRow('31', 'Total tax (Schedule J, Part I, line 12)', 'f1120-31', { bold: true }));
  if (hasLine32(year)) {
    rows.push(irsRow('32', 'First installment of section 1062 applicable net tax liability (Form 1062, line 15)', 'f1120-32'));
  }
  // The split row shows 37a, with f1120-37a for the credited part and plain f1120-37 for the
  // refund, so the ids don't follow the a/b pattern of the 'to-36' layout.
  rows.push(
    irsRow('33', 'Total payments and credits (Schedule J, Part II, line 23)', 'f1120-33'),
    { ...irsRow('34', 'Estimated tax penalty. See instructions. Check if Form 2220 is attached', 'f1120-34'), inline: [check('')] },
    irsRow('35', 'Amount owed. If line 33 is smaller than lines 31 + 32 + 34, enter amount owed', 'f1120-35', { redBg: true }),
    irsRow('36', [b('Overpayment.'), { text: ' If line 33 is larger than lines 31 + 32 + 34, enter amount overpaid' }], 'f1120-36', { greenBg: true, bold: true }),
    {
      ...irsRow('37a', 'Enter amount from line 36 you want:', undefined, { greenBg: true, bold: true }),
      inline: [text(`Credited to ${next} estimated tax`), amount('f1120-37a'), text([b('Refunded ▶')]), amount('f1120-37', { green: true })],
    },
    text(
      [
        {
          text: 'IRC §6402(a): In the case of any overpayment, the Secretary SHALL credit the amount against any liability and SHALL refund any balance to such person. MANDATORY — no discretion — no exception.',
          bold: true,
        },
      ],
      'bar-note',
    ),
  );
  return rows;
}

/**
 * The year appears only in the Schedule L title, which spells out a calendar year: 2024 gives
 * 1/1/2024 to 12/31/2024. The rows and their ids are the same for every year.
 */
export function scheduleLM1(year: number): FormNode[] {
  // Balance sheet rows carry two amounts, but only the end-of-year one has the id; the beginning
  // amount is shown without one, so fieldIds lists each row once. Schedule M-1 rows call irsRow
  // directly because they have no beginning column.
  const l = (num: string, label: string, id: string, bold = false): FormNode => irsRow(num, label, id, { beginning: true, ...(bold ? { bold } : {}) });
  return [
    box('schedule-title', [text([b(`Schedule L — Balance Sheet per Books — Beginning: 1/1/${year} · End: 12/31/${year}`)])]),
    text('Note: Not required if total receipts < $250,000 AND total assets < $250,000. See Schedule K item 6.', 'note'),
    box('grid', [text([b('Assets')]), text([b('Beginning of tax year')]), text([b('End of tax year')])]),
    l('1', 'Cash', 'f1120-l1'),
    l('2a', 'Trade notes and accounts receivable', 'f1120-l2a'),
    l('5', 'Other investments (NOL financial asset)', 'f1120-l5'),
    l('6', 'Buildings & other depreciable assets (net)', 'f1120-l6'),
    l('15', 'Total assets', 'f1120-l15', true),
    l('16', 'Accounts payable', 'f1120-l16'),
    l('26', "Total liabilities & stockholders' equity", 'f1120-l28', true),
    box('schedule-title', [text([b('Schedule M-1 — Reconciliation of Income (Loss) per Books With Income per Return')])]),
    text(
      'Note: The corporation is not required to complete Schedules M-1 and M-2 if the total receipts for the year are less than $250,000 AND the total assets at the end of the year are less than $250,000.',
      'note',
    ),
    irsRow('1', 'Net income (loss) per books', 'f1120-m1'),
    irsRow('2', 'Federal income tax per books', 'f1120-m2'),
    irsRow('5', 'Income recorded on books this year not included on this return (itemize)', 'f1120-m5'),
    irsRow('10', 'Income (line 30, page 1) — should equal line 10, Schedule M-1', 'f1120-m10', { shade: true, bold: true }),
  ];
}

/**
 * Blanks here are underscores in plain text, not fields, so this part adds no ids to the form.
 */
function signature(year: number): FormNode[] {
  return [
    box('signature', [
      box('column', [text([b('Sign Here — Signature of Officer')]), text('____________________________'), text('Date ________  Title ____________')]),
      box('column', [text([b("Preparer's name")]), text('____________________________'), text('PTIN ________  Date ________')]),
    ]),
    box('footer', [text(`Cat. No. ${FORM_1120_CATALOGUE}`, 'small'), text([{ text: 'Form ' }, b('1120'), { text: ` (${year})` }], 'small')]),
  ];
}

/** Actions of the buttons under the form; the page binds them to the ledger, journal and print. */
export const FORM_1120_ACTIONS = ['sync-ledger', 'journal-entries', 'journal-document', 'print'] as const;

/** The whole Form 1120 for a tax year: banner, form body and buttons. */
export function buildForm1120(year: number): FormNode[] {
  // The order of the spreads is the order on the page and also the order in which fieldIds reports
  // ids. Banner and buttons stay outside the box with id 'form1120', which the print button names
  // as its target, so those two strings must change together. The action strings should also match
  // FORM_1120_ACTIONS by hand, since a button node accepts any string as its action.
  return [
    box('banner', [text(eraBanner(year))], undefined, getFormEra(year)),
    box(
      'form',
      [
        irs1120Header(year),
        ...incomeSection(year),
        ...deductionsSection(year),
        ...nolSection(year),
        ...taxPaymentsSection(year),
        ...scheduleJ(year),
        ...scheduleLM1(year),
        ...signature(year),
      ],
      'form1120',
    ),
    box('buttons', [
      { kind: 'button', label: '↻ Sync from Ledger', action: 'sync-ledger' },
      { kind: 'button', label: '📋 Generate Journal Entries from This Return', action: 'journal-entries' },
      { kind: 'button', label: '📄 Generate Full Journal Document', action: 'journal-document' },
      { kind: 'button', label: '🖨 Print', action: 'print', target: 'form1120' },
    ]),
  ];
}
