// The one way the relay runs a tool of the maker's platform: one synchronous
// call to the platform's tool API with the relay's own tenant key, one result.
// A failure's message may quote what the platform sent back; callers read it
// to sort the failure (a refused payment from a failed call) and never log it
// or put it in an answer. The key travels only in `x-api-key`. There is no
// time-out here: each caller sets its own deadline.

export interface VeltranoSettings {
  readonly ORVO_TENANT_API_KEY?: string;
  readonly ORVO_MCP_URL?: string;
}

/** The platform's tool endpoint while `ORVO_MCP_URL` is not set: the deployment's own choice. */
export const DEFAULT_TOOL_API = 'https://mcp.orvo.dev';

export const EXECUTE_PATH = '/api/v1/execute';

export interface VeltranoOptions {
  fetch?: typeof fetch;
}

/** Whether a tool's result counts as given: not null, false, 0 or an empty text. */
const given = (result: unknown): boolean => result !== undefined && result !== null && result !== false && result !== 0 && result !== '';

/** Runs `tool` with `params` and gives its result, or fails with one of the sentences of the tool API's failures. */
export async function callVeltrano(env: VeltranoSettings, tool: string, params: Record<string, unknown>, { fetch: send = fetch }: VeltranoOptions = {}): Promise<unknown> {
  const key = env.ORVO_TENANT_API_KEY;
  if (!key) throw new Error('ORVO_TENANT_API_KEY is not set');
  const base = env.ORVO_MCP_URL?.trim() || DEFAULT_TOOL_API;
  const answer = await send(`${base.replace(/\/+$/, '')}${EXECUTE_PATH}`, {
    method: 'POST',
    headers: { 'x-api-key': key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ tool, params }),
  });
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`Veltrano API error: HTTP ${answer.status} - ${await answer.text()}`);
  }
  const body = (await answer.json()) as { status?: unknown; result?: unknown; error?: unknown } | null;
  if (body?.status === 'completed' && given(body.result)) return body.result;
  const error = body?.error;
  if ((error !== undefined && error !== null) || body?.status === 'failed') {
    const why = typeof error === 'string' ? error : error === undefined || error === null ? '' : JSON.stringify(error);
    throw new Error(`Veltrano tool error: ${why || 'Unknown error'}`);
  }
  throw new Error(`Unexpected API response: ${JSON.stringify(body)}`);
}
