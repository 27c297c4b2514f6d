// The rows, procedure results and function payloads the app exchanges with the backend. Columns that
// may be missing are optional; money columns are dollars.

/** A backend time stamp as the REST interface sends it (ISO 8601 with zone). */
export type Timestamp = string;
export type LocalDateTime = string;

export interface DisplayPreferences {
  language?: 'English (US)' | 'French (FR)' | 'Spanish (US)' | 'Swahili' | string;
  currency?: 'USD' | 'CAD' | string;
  theme?: 'System' | 'Light' | 'Dark' | string;
  dateFormat?: string;
  notificationsEnabled?: boolean;
}

export interface MethodDetails {
  type: string;
  details: string;
}

export interface UserRow {
  id: string;
  phone: string;
  username: string;
  name: string;
  dob?: string | null;
  state?: string | null;
  country?: string | null;
  referral_code: string;
  referred_by?: string | null;
  account?: string | null;
  level?: string | null;
  branch?: string | null;
  is_active: boolean;
  created_at: Timestamp;
  weekly_profit?: number | null;
  daily_profit?: number | null;
  ytd_profit?: number | null;
  lifetime_profit?: number | null;
  stripe_account_id?: string | null;
  two_factor_enabled?: boolean | null;
  is2FAEnabled?: boolean | null;
  lastPasswordChange?: LocalDateTime | null;
  loggedInDevices?: number | null;
  email_notifications?: boolean | null;
  language?: string | null;
  /** An object, or the same as JSON text (see `readPreferences`). */
  preferences?: DisplayPreferences | string | null;
  deposit_method?: MethodDetails | null;
  lease_document_url?: string | null;
  profile_picture?: string | null;
}

export interface WalletRow {
  user_id: string;
  balance?: number | null;
  crypto_wallet_address?: string | null;
  paymentMethod?: MethodDetails | null;
}

export type TransactionType = 'withdrawal' | 'deposit' | 'lease' | 'profit' | 'referral' | 'bonus';

export interface TransactionRow {
  id: string | number;
  user_id: string;
  type: TransactionType | string;
  amount: number;
  description?: string | null;
  created_at: Timestamp;
}

// a type (not an interface) so that rows pass where pages take loose column maps
export type OfferRow = {
  id: string | number;
  offer_title: string;
  item_title: string;
  description: string;
  profit: string | number;
  duration: number | string;
  price: number | string;
  discount?: string | null;
  price_now?: number | string | null;
  offer_end: string;
  image_url?: string | null;
  is_active: boolean;
};

export interface LeasingItemRow {
  id: string | number;
  title: string;
  image_url?: string | null;
  profit: number;
  price: number;
  /** A count and " months". */
  duration: string;
  status: string;
}

export interface LeaseRow {
  lease_id: string;
  id?: string | number;
  user_id: string;
  title: string;
  price: number;
  daily_income: number;
  duration: string;
  image_url?: string | null;
  start_date: LocalDateTime;
  end_date: LocalDateTime;
  months_left: number;
  upgraded_at?: LocalDateTime | null;
  status: string;
  created_at: Timestamp;
  item_id?: string | number | null;
  offer_id?: string | number | null;
}

export interface CheckInRow {
  id: string | number;
  user_id: string;
  lease_ids: string[];
  /** UTC with "Z". */
  check_in_time: string;
  /** Year-month-day of the UTC date. */
  check_in_date: string;
  expiry_time: string;
  credited: boolean;
}

export interface CarouselRow {
  media_type: string;
  image_url: string;
  title?: string | null;
}

export interface NotificationRow {
  id: string | number;
  user_id: string;
  type: string;
  message?: string | null;
  body?: string | null;
  created_at: Timestamp;
  read?: boolean | null;
  actions?: string[] | null;
}

export interface SettingsLogInsert {
  user_id: string;
  section: string;
  /** local time without zone, e.g. "2026-03-01T14:05:00.000" */
  accessed_at: string;
}

export type TicketStatus = 'open' | 'resolved' | 'closed' | string;

export interface SupportTicketRow {
  id: string;
  user_id: string;
  subject: string;
  message: string;
  status: TicketStatus;
  priority: string;
  created_at: Timestamp;
  updated_at?: Timestamp | null;
  attachment_url?: string | null;
}

export interface SupportTicketCommentRow {
  id: string | number;
  ticket_id: string;
  user_id: string;
  comment: string;
  created_at: Timestamp;
}

/** A row of `resolve_login_identifier`. */
export interface LoginIdentifierRow {
  is_active?: boolean | null;
  phone?: string | null;
}

export interface PaymentIntentReply {
  clientSecret: string;
}

/** The storage bucket of support attachments. */
export const supportAttachmentsBucket = 'support-attachments';

/** `users.preferences` read the same way whether it came as an object or as JSON text. */
export function readPreferences(value: UserRow['preferences']): DisplayPreferences {
  if (!value) return {};
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DisplayPreferences) : {};
    } catch {
      return {};
    }
  }
  return value;
}
