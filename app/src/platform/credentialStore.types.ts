/**
 * The platform's encrypted credential store. On phones it is the system keychain / keystore. The web has no
 * such store: there it keeps values in the browser's storage, so only non-secret values belong in it there
 * (`isSecure` tells which).
 */
export interface CredentialStore {
  readonly isSecure: boolean;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
