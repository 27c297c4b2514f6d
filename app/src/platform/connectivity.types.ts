/** Kinds of active network connection; ['none'] when there is none. */
export type ConnectionKind = 'none' | 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other';

/** The platform's reports of active network connections. */
export interface Connectivity {
  /** Calls the listener on every change of the active connections (not with the current set). */
  addListener(listener: (kinds: ConnectionKind[]) => void): () => void;
}
