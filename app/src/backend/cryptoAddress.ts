// The member's crypto payout address. It is enciphered and deciphered on the server; the app sees the
// plain address only through these calls.
import { queryOptions } from '@tanstack/react-query';

import { supabase } from './client';
import { memoryOnlyMemberKey, type MemberId } from './queryKeys';

/** Raised when the stored address cannot be deciphered. */
export class InvalidCryptoAddress extends Error {
  constructor() {
    super('crypto_address_invalid');
    this.name = 'InvalidCryptoAddress';
  }
}

/** The deciphered address; "" when none is stored. */
export async function fetchCryptoAddress(): Promise<string> {
  const { data, error } = await supabase.rpc('get_crypto_address');
  if (error) {
    if (error.message.includes('crypto_address_invalid')) throw new InvalidCryptoAddress();
    throw new Error(error.message);
  }
  return typeof data === 'string' ? data : '';
}

/** Stores the address (trimmed on the server) and answers the trimmed address. */
export async function saveCryptoAddress(address: string): Promise<string> {
  const { error } = await supabase.rpc('set_crypto_address', { address });
  if (error) throw new Error(error.message);
  return address.trim();
}

/** The cached deciphered address ("" when none, or signed out); held in memory only. */
export function cryptoAddressQuery(memberId: MemberId) {
  return queryOptions({
    queryKey: memoryOnlyMemberKey(memberId, 'crypto_address'),
    queryFn: () => (memberId ? fetchCryptoAddress() : Promise.resolve('')),
  });
}
