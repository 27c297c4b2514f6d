// The run-time permissions the app wants: access to the contacts and permission to post notifications.
import { permissions } from '../platform/permissions';
import type { PermissionName, PermissionStatus } from '../platform/permissions';

export type PermissionMap = Record<PermissionName, PermissionStatus>;

export const PermissionService = {
  /**
   * Requests the contacts permission and, once it is answered, the notifications permission; the system
   * prompts only for a permission not decided yet. Answers each one's state.
   */
  async checkAndRequestPermissions(): Promise<PermissionMap> {
    const contacts = await permissions.request('contacts');
    const notifications = await permissions.request('notifications');
    return { contacts, notifications };
  },

  /** Whether both permissions are granted after asking for them. */
  async allGranted(): Promise<boolean> {
    const statuses = await PermissionService.checkAndRequestPermissions();
    return Object.values(statuses).every((status) => status === 'granted');
  },
};
