// Placeholder until this service lands: answers 501 so the server runs without it.
import type { ServiceHandler } from '../types.ts';

export const handleAuth: ServiceHandler = async () => ({
  status: 501,
  body: { message: 'auth service not available yet' },
});
