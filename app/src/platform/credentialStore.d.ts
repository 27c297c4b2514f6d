// The shared surface of credentialStore.native.ts and credentialStore.web.ts.
import type { CredentialStore } from './credentialStore.types';

export type { CredentialStore };
export declare const credentialStore: CredentialStore;
export declare function setCredentialStoreForTests(double: CredentialStore | null): void;
