import type { Permissions } from './permissions.types';

export type { PermissionName, PermissionStatus, Permissions } from './permissions.types';

export declare const permissions: Permissions;
/** Replaces the platform's requests (tests); null restores them. */
export declare function setPermissionsForTests(double: Permissions | null): void;
