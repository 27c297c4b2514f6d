import type { ServiceHandler } from '../types.ts';

export const handleRest: ServiceHandler = async () => ({
  status: 501,
  body: { code: 'PGRST000', message: 'REST is starting up', details: null, hint: null },
});
