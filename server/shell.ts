// Desktop-shell stand-in: the bridge script injected into the page at / and the loopback routes behind it.
import type { IncomingMessage, ServerResponse } from 'node:http';

// Script text injected before the page's own scripts (desktop setting only).
export function shellScript(): string {
  return '';
}

// Handles the bridge's own requests (under /__shell/); answers false for anything else.
export async function shellRoutes(_req: IncomingMessage, _res: ServerResponse, _dataDir: string): Promise<boolean> {
  return false;
}
