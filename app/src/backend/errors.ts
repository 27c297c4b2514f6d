// How backend failures become the texts the pages show: "Error: " + the failure's description, or
// "Exception: " + a message the page raised itself.
import { FunctionsFetchError, FunctionsHttpError } from '@supabase/supabase-js';

import { decodeJsonOrText } from './json';

/** The description of a failure: its message, or the thrown value itself as text. */
export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object') {
    const m = (e as { message?: unknown }).message;
    if (typeof m === 'string' && m) return m;
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

/** "Error: " followed by the failure's description. */
export function errorText(e: unknown): string {
  return `Error: ${errorMessage(e)}`;
}

/** A failure a page raises itself with a message; shown as "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
}

/** "Exception: " followed by the message of a failure the page raised itself. */
export function exceptionText(e: AppException | string): string {
  return `Exception: ${typeof e === 'string' ? e : e.message}`;
}

/** The data part of a backend reply: its data, or the error thrown. */
export function unwrap<T>(reply: { data: T; error: unknown }): T {
  if (reply.error) throw reply.error;
  return reply.data;
}

export interface FunctionFailure {
  /** HTTP status of the reply; 0 when no reply came. */
  status: number;
  /** The reply body: decoded JSON, or the text as it came. */
  details: unknown;
  /** The best description: the body's "error" or "message" field, the text body, or the client's message. */
  message: string;
}

/** Reads a failure of `functions.invoke`: status and body of a non-2xx reply, or the network error. */
export async function functionError(e: unknown): Promise<FunctionFailure> {
  if (e instanceof FunctionsHttpError) {
    const response = e.context as Response;
    let text = '';
    try {
      text = await response.clone().text();
    } catch {
      text = '';
    }
    const details = decodeJsonOrText(text);
    let message = e.message;
    if (details && typeof details === 'object') {
      const d = details as { error?: unknown; message?: unknown };
      const candidate = d.error ?? d.message;
      if (typeof candidate === 'string' && candidate) message = candidate;
      else if (candidate && typeof candidate === 'object' && typeof (candidate as Error).message === 'string') {
        message = (candidate as Error).message;
      }
    } else if (typeof details === 'string' && details) {
      message = details;
    }
    return { status: response.status, details, message };
  }
  return { status: 0, details: null, message: errorMessage(e) };
}

/**
 * Whether a failure means no answer came from the backend (the network, not the server, said no): a fetch
 * that threw, as each client of supabase-js reports it. Refusals, Postgres errors and 4xx answers are not.
 */
export function isNetworkFailure(e: unknown): boolean {
  if (e instanceof FunctionsFetchError) return true;
  // fetch itself throws a TypeError: "Network request failed", "fetch failed", "Failed to fetch"…
  if (e instanceof TypeError) return /network|fetch|load failed/i.test(e.message);
  if (!e || typeof e !== 'object') return false;
  const { name, message, status, code, originalError } = e as {
    name?: unknown;
    message?: unknown;
    status?: unknown;
    code?: unknown;
    originalError?: unknown;
  };
  if (name === 'AuthRetryableFetchError') return true;
  // storage wraps the fetch's own failure
  if (name === 'StorageUnknownError' && originalError instanceof TypeError) return true;
  // the REST client answers a failed fetch with status 0, no code and the fetch error's name in the text
  if (status === 0 && (code === '' || code === undefined)) return true;
  return (
    typeof message === 'string' && (code === '' || code === undefined) && /^(TypeError|FetchError): /.test(message)
  );
}
