// Placeholder until this service lands: answers 501 so the server runs without it.
import type { ServiceHandler } from '../types.ts';

export const handleFunctions: ServiceHandler = async () => ({
  status: 501,
  body: { message: 'functions service not available yet' },
});
