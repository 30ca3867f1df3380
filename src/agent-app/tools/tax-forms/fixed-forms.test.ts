/*
 * Holds the form data to an independent list of ids and print targets, so a renamed, missing or
 * doubled field id fails here before it can break the ledger sync.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_FORMS, fixedFormBody } from './fixed-forms';
import { fieldIds } from './form-model';
import { FIXED_FORM_IDS, PRINT_TARGETS } from '../../../../test/tax-forms/fixed-form-ids';

describe('the nine fixed forms', () => {
  it('are the nine panels of the id schemes', () => {
    expect(FIXED_FORMS.map((f) => f.panel).sort()).toEqual(Object.keys(FIXED_FORM_IDS).sort());
  });

  // The filter keeps repeats only: a, b, a leaves one a, so an empty result proves uniqueness.
  it.each(FIXED_FORMS.map((f) => [f.panel, f] as const))('%s carries each id of its scheme once and prints its own body', (panel, form) => {
    const ids = fieldIds([fixedFormBody(form)]);
    expect(ids.filter((id, k) => ids.indexOf(id) !== k)).toEqual([]);
    expect([...ids].sort()).toEqual([...FIXED_FORM_IDS[panel]].sort());
    expect(form.bodyId).toBe(PRINT_TARGETS[panel]);
    expect(form.actions.some((a) => a.call === 'printForm' && a.args?.[0] === form.bodyId)).toBe(true);
  });
});
