/*
 * Types the static server's two functions for TypeScript code that imports the JavaScript module.
 */
import type http from 'node:http';

export function fileFor(root: string, urlPath: string): string | null;
export function serveStatic(
  dir: string,
  port: number,
  hostOrOptions?: string | { host?: string; replace?: Record<string, string> },
): Promise<http.Server>;
