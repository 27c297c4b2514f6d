// Placeholder until this service lands.
import type { Server } from 'node:http';
import type { ServerContext } from '../types.ts';

export async function attachRealtime(_server: Server, _ctx: ServerContext): Promise<void> {}
