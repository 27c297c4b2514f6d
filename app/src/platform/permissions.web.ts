import type { PermissionStatus, Permissions } from './permissions.types';
import { swappable } from './swappable';

export type { PermissionName, PermissionStatus, Permissions } from './permissions.types';

// Browsers give a web app no access to the address book, so contacts always count as denied. Notifications
// use the browser's Notification permission where there is one; a blocked permission is never prompted again.
async function notificationStatus(): Promise<PermissionStatus> {
  if (typeof window === 'undefined' || !('Notification' in window)) return 'denied';
  const current = window.Notification.permission;
  if (current === 'granted') return 'granted';
  if (current === 'denied') return 'permanentlyDenied';
  const answer = await window.Notification.requestPermission();
  if (answer === 'granted') return 'granted';
  return answer === 'denied' ? 'permanentlyDenied' : 'denied';
}

const browser: Permissions = {
  async request(name) {
    return name === 'contacts' ? 'denied' : notificationStatus();
  },
};

const slot = swappable<Permissions>(browser);

export const permissions: Permissions = slot.api;

export function setPermissionsForTests(double: Permissions | null): void {
  slot.set(double);
}
