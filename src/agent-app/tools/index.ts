// Script 3 of the Vindor page: the tax, ledger and research tools arrive here, after script 1.
export {};
