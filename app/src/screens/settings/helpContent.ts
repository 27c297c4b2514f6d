// The fixed texts of the help centre: the knowledge base, the questions and answers, and the training list.

/** A knowledge-base article. */
export interface KbArticle {
  title: string;
  body: string;
}

/**
 * Stays null until the first call of getKnowledgeBase and then holds one Map for as long as the
 * module is loaded. The readonly types stop callers from changing it at compile time only; at run
 * time it is an ordinary Map, so a cast that writes to it would change the texts for every later
 * caller.
 */
let knowledgeBase: ReadonlyMap<string, readonly KbArticle[]> | null = null;

/** The knowledge base, section by section in order; built once and shared by every opening of its page. */
export function getKnowledgeBase(): ReadonlyMap<string, readonly KbArticle[]> {
  // The right side of ??= is evaluated only while the variable is null, so later calls skip the
  // building. A Map iterates in insertion order, which makes the order of these pairs the section
  // order. The section name is the key: a second pair with the same name would replace the
  // articles of the first, not add to them.
  knowledgeBase ??= new Map<string, KbArticle[]>([
    [
      'Account & Profile',
      [
        {
          title: 'Update phone or password',
          body: 'Go to Settings \u2192 Account to update your phone or password securely.',
        },
        {
          title: 'Two-factor authentication (2FA)',
          body: 'Enable 2FA in Settings for an extra layer of protection during login.',
        },
      ],
    ],
    [
      'Check-ins & Rewards',
      [
        {
          title: 'Weekday check-ins',
          body: 'Check-ins are allowed Monday\u2013Friday once per day. Rewards accrue based on your active lease.',
        },
        {
          title: 'Streaks & timers',
          body: 'Your timer runs for up to 5 hours or until midnight. The cron job credits profits accordingly.',
        },
      ],
    ],
    [
      'Payments & Wallet',
      [
        {
          title: 'Deposits & withdrawals',
          body: 'Use Wallet to deposit funds and request withdrawals. Minimum withdrawal may apply.',
        },
        {
          title: 'Stripe onboarding',
          body: 'Complete Stripe onboarding to enable payouts to your bank account via Stripe Connect.',
        },
      ],
    ],
    [
      'Support & Tickets',
      [
        {
          title: 'Create a ticket',
          body: 'From Support \u2192 Support Tickets, add a subject, description, and attachments if needed.',
        },
        {
          title: 'Escalations',
          body: 'If unresolved, staff may escalate your ticket to specialized teams for faster resolution.',
        },
      ],
    ],
  ]);
  // Callers get the same object each time, so it can serve as a stable dependency of a hook.
  return knowledgeBase;
}

export interface FaqEntry {
  question: string;
  answer: string;
}

/** The questions and answers, in order. */
export function faqEntries(): FaqEntry[] {
  // Unlike the knowledge base, this array is built anew on each call. A caller may sort or filter
  // its copy freely, but two results are never the same reference.
  return [
    {
      question: 'How do I create a support ticket?',
      answer:
        'Go to Support \u2192 Support Tickets \u2192 Open Support Tickets. Fill the subject, message, and optionally attach a file.',
    },
    {
      question: 'How long until I get a response?',
      answer:
        'Most tickets are reviewed within 24\u201348 hours. For urgent issues, set a higher priority when creating your ticket.',
    },
    {
      question: 'Where do I see ticket updates?',
      answer:
        'Open the Support Tickets page. Your ticket list updates in real-time and you can see status changes and comments.',
    },
    {
      question: 'Can I attach files/screenshots?',
      answer: 'Yes. When creating a ticket, tap "Attach File" to include screenshots, logs, or documents.',
    },
    {
      question: 'What if I can\u2019t log in?',
      answer:
        'Try resetting your password. If it persists, create a ticket from another device and select the "Login Issue" category.',
    },
  ];
}

export interface TrainingEntry {
  title: string;
  description: string;
}

/**
 * Created once when the module loads. The readonly type guards the list, not the fields of its
 * entries.
 */
export const trainingEntries: readonly TrainingEntry[] = [
  { title: 'Getting Started', description: 'Account setup, navigation, and key concepts' },
  { title: 'Daily Workflows', description: 'Check-ins, leasing, rewards, and cashout' },
  { title: 'Admin & Roles', description: 'Permissions, moderation, and escalations' },
  { title: 'Payments', description: 'Deposits, withdrawals, and Stripe Connect' },
];

/** The snack message of a training entry. */
export function trainingMessage(title: string): string {
  // The title goes in unchanged between double quotes: "Daily Workflows" gives Open "Daily
  // Workflows" training.
  return `Open "${title}" training`;
}
