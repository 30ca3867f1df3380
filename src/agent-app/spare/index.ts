// Script 2 of the Vindor page: it installs nothing the page uses; it keeps its place in the order.
export {};
