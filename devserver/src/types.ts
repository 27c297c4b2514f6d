// Shared shapes of the devserver: one request/response form that every service module speaks,
// and the context object that gives a service the database, keys, clock and outbox.
import type { Database } from './db/index.ts';

export interface JwtClaims {
  role: string;
  sub?: string;
  exp?: number;
  iat?: number;
  session_id?: string;
  [claim: string]: unknown;
}

export interface DevRequest {
  method: string;
  /** Full request address (origin is the server's own). */
  url: URL;
  /** Path below the service prefix, e.g. "/users" for "/rest/v1/users". Always starts with "/". */
  path: string;
  /** Lower-cased header names. */
  headers: Record<string, string>;
  body: Buffer;
  /**
   * Claims of the verified bearer token, or of the apikey when no bearer was sent; null when none verified.
   * Tokens are checked against the wall clock (not the development clock), as the client checks them.
   */
  claims: JwtClaims | null;
  /** The raw bearer token as sent, if any. */
  token: string | null;
  /**
   * Why the token that claims would come from failed: null when it verified or when no token or apikey was sent.
   * A bad or expired bearer gives claims null and a tokenError (the apikey is not used in its place), so each
   * service can answer as its real counterpart does (PostgREST: 401 PGRST301 "JWT expired").
   */
  tokenError?: { reason: 'expired' | 'invalid'; message: string } | null;
  /** The apikey header as sent, if any. */
  apikey?: string | null;
  /** The peer's address as the socket saw it (forwarding headers are not trusted). */
  remoteAddress?: string;
}

export interface DevResponse {
  status: number;
  headers?: Record<string, string>;
  /** A string or Buffer is sent as is; any other value is sent as JSON. Undefined sends no body. */
  body?: unknown;
}

export type ServiceHandler = (req: DevRequest, ctx: ServerContext) => Promise<DevResponse>;

export interface SmsMessage {
  phone: string;
  code: string;
  sent_at: string;
  body: string;
}

export interface ServerContext {
  db: Database;
  /** The address clients reach this server at, without a trailing slash, e.g. http://127.0.0.1:54321 */
  url: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Directory for storage objects, or null to keep them in memory. */
  storageDir: string | null;
  functionsDir: string;
  migrationsDir: string;
  /** Messages sent by SMS, oldest first. Each message pushed here is also printed to standard error. */
  sms: SmsMessage[];
  /** Current time as the backend sees it (wall clock plus the development offset). */
  now(): Date;
  /** The development clock's offset from the wall clock in milliseconds (0 unless moved through /_dev/clock). */
  clockOffsetMs?(): number;
  /** 'memory', 'directory' or 'postgres': where the database lives. */
  databaseKind?: 'memory' | 'directory' | 'postgres';
  /** True when the real pg_cron extension runs the scheduled jobs (the devserver's scheduler then stays idle). */
  realPgCron?: boolean;
  log(...args: unknown[]): void;
  /** Registered by services that need to react to shutdown (timers, sockets). */
  onClose(fn: () => Promise<void> | void): void;
}
