// The owner organisation's values that pre-fill the forms, in one place. The page may replace them
// with `setOrganisation` before the forms are built; every form reads them at build time.

export interface OrganisationSettings {
  /** Pre-fills the name fields of every form and names the owner in the Form 1120 panel. */
  organisationName: string;
  /** The Form 990 mission line. */
  missionStatement: string;
  /** The estate or trust name of the Form 1041. */
  trustName: string;
  /** The tax authority's page for the Form 1120 and its instructions. */
  instructionsAddress: string;
  /** Item C of the Form 1120 header. */
  incorporationDate: string;
}

export const DEFAULT_ORGANISATION: Readonly<OrganisationSettings> = Object.freeze({
  organisationName: 'Ruvo Zarivuzovuri Holdings',
  missionStatement: 'To hold, manage and invest real estate and financial assets for the benefit of its members.',
  trustName: 'Ruvo Zarivuzovuri Family Trust',
  instructionsAddress: 'www.irs.gov/Form1120',
  incorporationDate: '2016-01-01',
});

let current: OrganisationSettings = { ...DEFAULT_ORGANISATION };

export function organisation(): Readonly<OrganisationSettings> {
  return current;
}

/** Replaces some values; text values only, so stored junk cannot reach the forms as anything else. */
export function setOrganisation(values: Partial<Record<keyof OrganisationSettings, unknown>>): void {
  const next = { ...current };
  for (const key of Object.keys(DEFAULT_ORGANISATION) as Array<keyof OrganisationSettings>) {
    const value = values[key];
    if (typeof value === 'string') next[key] = value;
  }
  current = next;
}

export function resetOrganisation(): void {
  current = { ...DEFAULT_ORGANISATION };
}
