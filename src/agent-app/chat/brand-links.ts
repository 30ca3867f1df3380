// The header's row of links to the brand's web site: ordinary links that leave the page. Change the
// site or the row here.
export const BRAND_SITE = 'https://thornvale.example';

export const BRAND_LINKS: ReadonlyArray<readonly [label: string, href: string]> = Object.freeze(
  (
    [
      ['Home', '/'],
      ['About', '/about'],
      ['Services', '/services'],
      ['Legal', '/legal'],
      ['Tax', '/tax'],
      ['Trusts', '/trusts'],
      ['Arbitration', '/arbitration'],
      ['Corporations', '/corporations'],
      ['Accounting', '/accounting'],
      ['Research', '/research'],
      ['Library', '/library'],
      ['News', '/news'],
      ['Events', '/events'],
      ['Support', '/support'],
      ['Contact', '/contact'],
    ] as const
  ).map(([label, href]) => [label, `${BRAND_SITE}${href}`] as const),
);
