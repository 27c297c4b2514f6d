// The cache keys of the backend's reads. A member's own data is keyed by the member: every such key starts
// with "member" and the member's id (null while nobody is signed in), so that one member's answers can never
// be taken for another's, and the cache can drop every member's data but the signed-in one's. Data that is
// the same for every member (offers, catalogue, carousel) is keyed by its resource alone.
export type MemberId = string | null;

export function memberKey<const R extends readonly unknown[]>(memberId: MemberId, ...resource: R) {
  return ['member', memberId, ...resource] as const;
}

/** The member a key belongs to: their id, null for the signed-out reads, undefined for shared data. */
export function memberOfKey(key: readonly unknown[]): MemberId | undefined {
  if (key[0] !== 'member') return undefined;
  return typeof key[1] === 'string' ? key[1] : null;
}

/** The last part of the key of a read held in memory only, never in the copy a phone keeps across launches. */
export const MEMORY_ONLY = 'memory-only';

/**
 * The key of a member's read that stays out of the copy kept on the device (a deciphered address, the
 * sign-in's state): shown at once on a revisit, read again after each launch. It starts like `memberKey`, so
 * invalidating the resource reaches it too.
 */
export function memoryOnlyMemberKey<const R extends readonly unknown[]>(memberId: MemberId, ...resource: R) {
  return [...memberKey(memberId, ...resource), MEMORY_ONLY] as const;
}

export function isMemoryOnlyKey(key: readonly unknown[]): boolean {
  return key[key.length - 1] === MEMORY_ONLY;
}
