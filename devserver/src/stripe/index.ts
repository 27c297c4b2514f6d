// Placeholder until this service lands: answers 501 so the server runs without it.
import type { ServiceHandler } from '../types.ts';

export const handleStripe: ServiceHandler = async () => ({
  status: 501,
  body: { message: 'stripe service not available yet' },
});
