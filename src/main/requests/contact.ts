// Who runs this browser, as it tells the services it fetches from (the filter-list publishers and
// the polite fetcher's sites alike), so they can reach the maker instead of blocking the browser.
export const CONTACT_URL = 'https://ruvo-browser.taiv.example/about';
export const CONTACT_EMAIL = 'ruvo-browser@taiv.example';
