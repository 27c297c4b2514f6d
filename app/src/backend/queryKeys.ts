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
