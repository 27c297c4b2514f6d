// The one backend client of the app. It installs a stored session from the preferences store without a
// network call and refreshes it in the background.
import { createClient } from '@supabase/supabase-js';

import { settings } from '../lib/settings';
import { authStorage } from '../platform/authStorage';

/** The storage key of the session: "sb-" + the first label of the backend host + "-auth-token". */
export function sessionStorageKey(backendUrl: string): string {
  const host = backendUrl.replace(/^[a-z]+:\/\//i, '').split(/[/:?#]/, 1)[0];
  return `sb-${host.split('.')[0]}-auth-token`;
}

/** A client with the app's options; the app uses the one `supabase` below. */
export function createBackendClient() {
  const client = createClient(settings.backendUrl, settings.backendAnonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage: authStorage,
      storageKey: sessionStorageKey(settings.backendUrl),
    },
    db: { schema: 'public' },
  });
  // A read that gets no answer is tried again by the app's cache of reads, with its own pauses; the REST
  // client's own tries of a failed GET (which the client's options cannot turn off) would multiply them.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

export const supabase = createBackendClient();
