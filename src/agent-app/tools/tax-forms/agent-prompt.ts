// The tax agent's fixed organisation prompt, its greeting and its quick prompts. Their wording and
// the organisation data they carry are the owner's configuration; the prompt's blocks, their order
// and its size stay as they are. Only the active agent and the tax year vary.
import { organisation } from './organisation';

/**
 * Shared by organisationPrompt and greeting, so a new row appears in both. The number five in the
 * greeting and in the chat panel's label is plain text and has to be changed along with this list.
 * The active agent passed to the prompt is not checked against these ids.
 */
export const TAX_AGENT_ROLES: ReadonlyArray<readonly [id: string, role: string]> = [
  ['TAIV_ACCOUNTING', 'Primary tax & accounting · Journal entries · IRS forms'],
  ['TAIV_COMPLIANCE', 'IRC §501(c)(3) · Voluntary filing · Glenshaw Glass'],
  ['TAIV_DOCUMENT', 'Document analysis · IRS transcripts · Audit defense'],
  ['TAIV_NOL_TRACKER', 'NOL financial asset · IRC §172 · Carryforward schedule'],
  ['TAIV_REFUND_MANDATE', 'IRC §6402 SHALL refund · Overpayment · IRC §6655'],
];

/**
 * Leaves out Form 1120 because both users write it first in their own words and then append this
 * list. It has no closing full stop, as they add that too.
 */
const FORMS_SERVED = 'Form 990, Form 990-EZ, Form 1120-W, Form 1041 with Schedule G, Form 3800, Form 1065, Schedule K-1, Form 1041-ES and Schedule C';

/**
 * Joined with semicolons into the prompt's entity line. The sentence before that line says seven
 * entities in plain text, so adding or removing an entry means changing that word as well.
 */
const ENTITIES = [
  'Holding Corp. (C corporation)',
  'Family Trust (complex trust)',
  'Foundation (nonprofit corporation)',
  'Realty LLC (partnership)',
  'Capital LP (limited partnership)',
  'Services LLC (single-member LLC)',
  'Ventures Inc. (C corporation)',
];

/**
 * Reads organisation() on every call, so the prompt reflects the data at the moment of asking. The
 * year appears twice, in the second line and beside Form 1120; for 2024 they read Tax year: 2024
 * and Form 1120 (tax year 2024). The years 2016 to 2025 of the losses are fixed text and do not
 * follow it.
 */
export function organisationPrompt(activeAgent: string, year: number): string {
  const { organisationName: org, trustName: trust, missionStatement: mission } = organisation();
  // One array entry is one prompt line, and an empty string becomes the blank line between blocks.
  // The roles are spread in as separate entries so that each gets its own line.
  return [
    `You are the authorised accounting and tax agent of ${org}.`,
    `Active agent: ${activeAgent} · Tax year: ${year}`,
    '',
    `Organisation: ${org}, a group of seven entities under one sponsor.`,
    `Entities: ${ENTITIES.join('; ')}.`,
    `Officer and trustee: the principal officer, also trustee of ${trust}, at a salary of $8,500 per month.`,
    'Parent sponsor: the Holding Corp. sponsors every other entity of the group and holds its records.',
    'Filing position: every return is filed voluntarily, under IRC §501(c)(3).',
    '',
    'FINANCIAL STRUCTURE:',
    '• Debt-cancellation income from an arbitration award, split over the entities in proportion to their claims.',
    '• Assets not yet recognised on the books.',
    '• Securities that are not publicly traded.',
    '• Consolidated net operating losses for 2016 to 2025.',
    '',
    'Allocation rule: amounts split 42% to a refund and 58% to a net-operating-loss asset.',
    'Consultation fees: $250 per hour for research, $400 per hour for representation.',
    `Mission: ${mission}`,
    'Legal standard: Commissioner v. Glenshaw Glass Co., 348 U.S. 426 (1955): income is an undeniable accession to wealth, clearly realised.',
    'Accounting method: accrual.',
    '',
    'AUTHORISED AGENTS:',
    ...TAX_AGENT_ROLES.map(([id, role]) => `${id}: ${role}`),
    '',
    `Forms served: Form 1120 (tax year ${year}), ${FORMS_SERVED}.`,
    '',
    'Computation chain: gross receipts (line 1a) → total income (line 11) → total deductions (line 27) → taxable income (line 30) → total tax (line 31) → payments (line 33) → overpayment (line 36) → refund (line 37).',
    '',
    'IRC §6402(a): the Secretary shall refund any overpayment.',
    'IRC §172: a net operating loss is carried forward to later years.',
    'IRC §38 with Form 3800: the general business credit flows to Schedule J line 5c.',
    'IRC §6655: estimated tax is paid in four installments; an underpayment carries an addition to tax.',
    '',
    'Answer with facts and conclusions of law only; give no hypotheticals.',
  ].join('\n');
}

/**
 * The chat panel calls this once while building its screen, so later changes to the organisation's
 * name show only after a rebuild.
 */
export function greeting(): string {
  const org = organisation().organisationName;
  return [
    `I am the accounting agent of ${org}. Five authorised agents work with me:`,
    ...TAX_AGENT_ROLES.map(([id, role]) => `• ${id} — ${role}`),
    'The ledger syncs both ways: journals to forms with "Sync from Ledger", forms to journals with "Generate Journal Entries".',
    `Forms in this workspace: Form 1120 by tax year, ${FORMS_SERVED}.`,
    'Type your question below, or click 🎤 and ask it aloud.',
  ].join('\n');
}

/**
 * Each pair is a short button label and the full question sent on a click; the two need not match
 * in wording. Three questions contain the organisation's name, which is fixed when the buttons are
 * built, not when one is clicked.
 */
export function quickPrompts(): Array<[label: string, question: string]> {
  const org = organisation().organisationName;
  return [
    ['What forms to file?', `Which forms does ${org} need to file?`],
    ['Analyze trial balance', 'Analyze my current trial balance.'],
    ['Glenshaw Glass standard', 'Explain accrual accounting for financial asset recognition under Glenshaw Glass.'],
    ['Estimated tax', 'What is my estimated tax liability?'],
    ['NOL carryforward §172', 'How do I document an NOL carryforward under IRC §172?'],
    ['Voluntary filing', 'Explain my voluntary filing position under IRC §501(c)(3).'],
    ['Form 3800 — full flow', 'Walk me through Form 3800 Part I, Part II, and Part III — how the credit flows to Schedule J Line 5c.'],
    ['Full tax summary', `Give me a summary of the complete tax position of ${org}.`],
    ['Form 1041 Schedule G', 'Walk me through Form 1041 Schedule G tax computation and how it flows to Line 23.'],
    ['Full computation chain', 'Walk me through the complete computation chain from journal entries through Form 1120 Line 37 refund and the IRC §6402 mandate.'],
    ['IRC §6402 refund mandate', `IRC §6402 says the Secretary SHALL refund any overpayment. How does that mandate apply to ${org}?`],
    ['Journal doc generator', 'How do I generate the journal document and what are the three modes?'],
  ];
}
