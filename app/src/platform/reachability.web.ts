/*
 * Checks whether the backend answers by probing its health endpoint with the anonymous key, behind
 * a slot where tests can substitute a double.
 */
import { settings } from '../lib/settings';
import { createProbe } from './reachabilityProbe';
import { swappable } from './swappable';

const slot = swappable(
  createProbe({ url: `${settings.backendUrl}/auth/v1/health`, headers: { apikey: settings.backendAnonKey } }),
);
export const reachability = slot.api;
export const setReachabilityForTests = slot.set;
export type { Reachability } from './reachability.types';
