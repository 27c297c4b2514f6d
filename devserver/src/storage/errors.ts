// Error replies in Storage's shape: {statusCode, error, message}, statusCode a string.
import type { DevResponse } from '../types.ts';

export class StorageError extends Error {
  readonly status: number;
  readonly error: string;
  constructor(status: number, error: string, message: string) {
    super(message);
    this.status = status;
    this.error = error;
  }
}

/** The storage server's error code for each kind of error, where its name differs from the code. */
const CODES: Record<string, string> = {
  'Bucket not found': 'NoSuchBucket',
  not_found: 'NoSuchKey',
  Duplicate: 'ResourceAlreadyExists',
  'Payload too large': 'EntityTooLarge',
  invalid_mime_type: 'InvalidMimeType',
  Unauthorized: 'AccessDenied',
  'Invalid Input': 'InvalidRequest',
  Error: 'InvalidRequest',
  'Method not allowed': 'InvalidRequest',
};

export const storageErrorResponse = (e: StorageError): DevResponse => ({
  status: e.status,
  body: { statusCode: String(e.status), code: CODES[e.error] ?? e.error, error: e.error, message: e.message },
});

export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
export const rlsRefused = () => new StorageError(403, 'Unauthorized', 'new row violates row-level security policy');

/** Storage's answer for a database error raised while acting as the caller; null when it is not one Storage names. */
export function fromDatabaseError(e: unknown): StorageError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === '42501') return rlsRefused();
  if (code === '23505') return new StorageError(409, 'Duplicate', 'The resource already exists');
  if (code === '23503') return bucketNotFound();
  return null;
}
