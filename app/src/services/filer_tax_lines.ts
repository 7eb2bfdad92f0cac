/**
 * What being on the Active Taxpayers List changes, as the filer check shows it. The rates move
 * with each year's Finance Act: review these lines when one is passed, change them here and only
 * here, and move `asOf` and `basis` with them. The texts are shown as they stand, in this order.
 */
export const filerTaxLines = {
  /** The day from which the lines below were last checked to hold. */
  asOf: '2024-07-01',
  /** The law they were checked against. */
  basis: 'Finance Act 2024 (tax year 2025)',
  filer: [
    'Reduced Advance Tax on Property Purchase & Sale (Sections 236C & 236K)',
    'Exempt from 0.6% Cash Withdrawal Tax over PKR 50,000/day (Section 231AB)',
    '50% Lower Motor Vehicle Registration and Annual Token Tax',
    'Standard 15% Withholding Tax on Bank Profits & Dividends (vs 30-35% for non-filers)',
    'Eligible for Government Tenders & Commercial Registrations',
  ],
  nonFiler: [
    'Subject to 100%\u2013200% Higher Withholding Taxes on Property & Banking Transactions',
    '30%\u201335% Withholding Tax on Bank Profit and Dividends',
    'Double Advance Tax on Vehicle Registration and Token Renewals',
    'Consider consulting a verified Tax Advocate in the Lawyers tab to file your FBR return',
  ],
} as const satisfies {
  asOf: string;
  basis: string;
  filer: readonly string[];
  nonFiler: readonly string[];
};
