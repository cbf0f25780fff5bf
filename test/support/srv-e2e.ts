// The second test server of the browser tests: a build whose endpoint is that server's own /srv/
// stand-in, with the stand-in's test route open. Helpers to bend its replies and read its request log.
export const SRV_PORT = Number(process.env.LP_E2E_SRV_PORT);
export const SRV_ORIGIN = `http://127.0.0.1:${SRV_PORT}`;
export const SRV_ENDPOINT = `${SRV_ORIGIN}/srv/`;

export interface SrvFault { mode: 'delay' | 'drop' | 'garble' | 'hold'; ms?: number; times?: number; only?: string[] }

/** Sets the stand-in's test switches: `reset`, `fault`, `release`, `page` (a text, or null for none). */
export async function srvSet(body: { reset?: boolean; fault?: SrvFault; release?: boolean; page?: string | null }): Promise<{ ok: boolean; held: number }> {
  const r = await fetch(`${SRV_ORIGIN}/srv/__test/set`, { method: 'POST', body: JSON.stringify(body) });
  return (await r.json()) as { ok: boolean; held: number };
}

export async function srvLog(action?: string): Promise<Array<{ at: string; a: string; body: Record<string, unknown> }>> {
  const r = await fetch(`${SRV_ORIGIN}/srv/__test/log${action ? `?a=${action}` : ''}`);
  return (await r.json()) as Array<{ at: string; a: string; body: Record<string, unknown> }>;
}

/** One server action as a desk sends it. */
export async function srvCall(action: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const r = await fetch(`${SRV_ENDPOINT}?a=${action}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}
