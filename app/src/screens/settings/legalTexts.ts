// The texts of the terms of use and the privacy policy, as the app's own pages show them ("/terms" and
// "/privacy", also the addresses on the web site that the sign-up and about pages link to).

export interface LegalSection {
  /**
   * The section has no id or number beside this string, so the heading is what tells one section
   * of a text from another.
   */
  heading: string;
  /**
   * Each body is one string of plain sentences, with no markup and no line breaks.
   */
  body: string;
}

export interface LegalText {
  title: string;
  /**
   * Holds the whole line with its words, such as "Last updated: 1 January 2027", not a date value.
   * Nothing derives it from the sections, so whoever edits a text changes this string by hand, and
   * separately for each of the two texts.
   */
  updated: string;
  /**
   * The array order is the only order the sections carry, so a new section goes in at the place
   * where it should be read.
   */
  sections: LegalSection[];
}

/**
 * The bodies state the app's rules as fixed sentences, for example that a referral reward is paid
 * once the invited member confirms their phone number. No value here is computed from the code
 * that applies such a rule, so a change to the rule needs the matching sentence changed by hand.
 */
export const TERMS_OF_USE: LegalText = {
  title: 'Terms of Use',
  updated: 'Last updated: 1 January 2027',
  sections: [
    {
      heading: 'Your account',
      body: 'You must be at least 18 years old to open an account. You keep your password and withdraw PIN to yourself and tell us at once if you think someone else knows them. One person holds one account.',
    },
    {
      heading: 'Leases and income',
      body: 'A lease gives you a share of the daily income of a digital asset for the lease period. Income is credited for each weekday on which you check in, after the check-in period ends. Past income does not promise future income, and the value of leased assets can fall.',
    },
    {
      heading: 'Deposits and withdrawals',
      body: 'Deposits are card payments and are credited once the payment has succeeded. Withdrawals go to the payout bank account you set up and need your withdraw PIN. We may hold a withdrawal while we check it.',
    },
    {
      heading: 'Referrals',
      body: 'A referral reward is paid when the member you invited confirms their phone number. Rewards for accounts opened only to collect rewards are taken back.',
    },
    {
      heading: 'Closing your account',
      body: 'You can deactivate your account on the profile page. Deactivation cannot be undone: you can no longer sign in, and your balance is paid out to your payout account after our checks.',
    },
    {
      heading: 'Contact',
      body: 'Questions about these terms go to our support team through the help centre of the app.',
    },
  ],
};

/**
 * These sentences describe how data is stored and who sees it, such as the password and PIN being
 * kept as one-way hashes. A new kind of stored data or a new recipient has to be written in here,
 * since the text does not follow the code.
 */
export const PRIVACY_POLICY: LegalText = {
  title: 'Privacy Policy',
  updated: 'Last updated: 1 January 2027',
  sections: [
    {
      heading: 'What we keep',
      body: 'Your name, phone number, date of birth, state or province, the leases you hold, your check-ins and transactions, your support tickets and the documents you send us.',
    },
    {
      heading: 'Why we keep it',
      body: 'To run your account, pay your income and withdrawals, prevent fraud, answer your support requests and meet our legal duties.',
    },
    {
      heading: 'Who sees it',
      body: 'Our staff who need it for their work, and the payment and bank-transfer providers that carry out your deposits and withdrawals. Members you invited see only your name and user name; we never sell your data.',
    },
    {
      heading: 'How we protect it',
      body: 'Your password and PIN are stored only as one-way hashes and your crypto address is stored enciphered. Every request is checked against your own account.',
    },
    {
      heading: 'Your choices',
      body: 'You can see and correct your personal details on the profile page, and ask our support team for a copy of your data or for its deletion once your account is closed.',
    },
  ],
};
