// Placeholder until this service lands: answers 501 so the server runs without it.
import type { ServerContext, ServiceHandler } from '../types.ts';

export const handleStorage: ServiceHandler = async () => ({
  status: 501,
  body: { message: 'storage service not available yet' },
});

/** Puts the files of dir/<bucket>/<path> into storage (demo media for --seed demo). */
export async function seedStorage(_ctx: ServerContext, _dir: string): Promise<void> {}
