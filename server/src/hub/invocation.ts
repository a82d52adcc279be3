import type { HubInvocation, HubResult } from '../../../protocol/hub';
import { HubError, type HubCatalog, type HubContext, type HubDefinition } from './hub-definition';

const MAX_STATE_LENGTH = 4096;

export interface InvocationLog {
  error(details: object, message: string): void;
}

/** Reads one client call; null when it carries no invocation id to answer to. */
export function parseInvocation(raw: string): HubInvocation | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const call = value as Partial<HubInvocation>;
  const idOk = (typeof call.I === 'number' && Number.isFinite(call.I)) || typeof call.I === 'string';
  if (!idOk || typeof call.H !== 'string' || typeof call.M !== 'string') return null;
  if (call.A !== undefined && !Array.isArray(call.A)) return null;
  return { H: call.H, M: call.M, A: call.A ?? [], I: call.I as number | string, ...(call.S ? { S: call.S } : {}) };
}

/**
 * Runs a parsed call and builds its result. Errors other than HubError are logged and answered with
 * the generic text, so no server detail leaks to the client; the connection stays up either way.
 */
export async function runInvocation(
  catalog: HubCatalog,
  call: HubInvocation,
  contextFor: (hub: HubDefinition) => HubContext,
  log: InvocationLog,
): Promise<HubResult> {
  const id = String(call.I);
  const hub = catalog.hub(call.H);
  if (!hub) return { I: id, E: `'${call.H}' Hub could not be resolved.` };
  if (call.S !== undefined && JSON.stringify(call.S).length > MAX_STATE_LENGTH) {
    return { I: id, E: `State has exceeded the maximum length of ${MAX_STATE_LENGTH} bytes.` };
  }
  const generic = `There was an error invoking Hub method '${call.H}.${call.M}'.`;
  const method = catalog.method(hub, call.M, call.A.length);
  if (!method) return { I: id, E: generic };
  try {
    const context = contextFor(hub);
    const value = await method.run(context, call.A);
    // The client calls the method made are on their way before its result.
    await context.settled();
    return value === undefined || value === null ? { I: id } : { I: id, R: value };
  } catch (error) {
    if (error instanceof HubError) {
      return error.data === undefined
        ? { I: id, E: error.message, H: true }
        : { I: id, E: error.message, H: true, D: error.data };
    }
    log.error({ err: error, hub: hub.name, method: call.M }, 'hub method failed');
    return { I: id, E: generic };
  }
}
