/*
 * Asks the device for contacts or notification permission through the Expo modules and maps their
 * differing answers to one status. Requests go through a swappable slot, so tests can put a double
 * in place of the device.
 */
import type { PermissionStatus, Permissions } from './permissions.types';
import { swappable } from './swappable';

export type { PermissionName, PermissionStatus, Permissions } from './permissions.types';

interface Response {
  granted: boolean;
  canAskAgain: boolean;
}

/**
 * For answers that are not granted: `canAskAgain` separates a refusal that may be asked again from
 * a final one.
 */
function denied(response: Response): PermissionStatus {
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}

// The libraries load when first asked, not when the app starts.
async function contacts(): Promise<PermissionStatus> {
  const Contacts = await import('expo-contacts');
  const response = (await Contacts.requestPermissionsAsync()) as Response & { accessPrivileges?: string };
  // Tested before `granted`, so partial access is not reported as full.
  if (response.accessPrivileges === 'limited') return 'limited';
  return response.granted ? 'granted' : denied(response);
}

async function notifications(): Promise<PermissionStatus> {
  const Notifications = await import('expo-notifications');
  const response = await Notifications.requestPermissionsAsync();
  // Also precedes `granted`, to keep provisional authorization distinct; `ios` may be absent,
  // hence the optional access.
  if (response.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  return response.granted ? 'granted' : denied(response);
}

const device: Permissions = {
  request: (name) => (name === 'contacts' ? contacts() : notifications()),
};

const slot = swappable<Permissions>(device);

export const permissions: Permissions = slot.api;

export function setPermissionsForTests(double: Permissions | null): void {
  slot.set(double);
}
