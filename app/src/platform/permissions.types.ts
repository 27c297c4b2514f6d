/** A run-time permission's state as the platform reports it. */
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export type PermissionName = 'contacts' | 'notifications';

/** Asking the operating system for run-time permissions. */
export interface Permissions {
  /**
   * Requests one permission and answers its state. The system shows its prompt only while the permission
   * is undecided; otherwise the answer comes at once.
   */
  request(name: PermissionName): Promise<PermissionStatus>;
}
