/*
 * Turns the connectionData text a client sends into the hub definitions it names, in the order
 * listed. Reading stops at the first problem and returns an error text instead of throwing, so a
 * caller gets either the whole list or none of it.
 */
import type { HubCatalog, HubDefinition } from './hub-definition';

// connectionData lists the hubs a connection subscribes to: `[{"name":"chathub"}]`.

export type ConnectionDataResult = { hubs: HubDefinition[] } | { error: string };

export function parseConnectionData(catalog: HubCatalog, text: string | null): ConnectionDataResult {
  // Absent or empty data is no error: the connection simply lists no hubs.
  if (text === null || text === '') return { hubs: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: 'Protocol error: connectionData is not valid JSON.' };
  }
  if (!Array.isArray(parsed)) return { error: 'Protocol error: connectionData must be a list of hubs.' };
  const hubs: HubDefinition[] = [];
  const seen = new Set<string>();
  for (const entry of parsed) {
    const name = hubNameOf(entry);
    if (name === null) return { error: 'Protocol error: a hub in connectionData has no name.' };
    const hub = catalog.hub(name);
    if (!hub) return { error: `'${name}' Hub could not be resolved.` };
    // Compared by the resolved hub's own name in lower case, so two spellings that resolve to one
    // hub count as duplicates.
    const key = hub.name.toLowerCase();
    if (seen.has(key)) return { error: 'Duplicate Hub names found.' };
    seen.add(key);
    hubs.push(hub);
  }
  return { hubs };
}

/** The hub's name; the key binds ignoring case, as it does on the reference server. */
function hubNameOf(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null) return null;
  for (const [key, value] of Object.entries(entry)) {
    if (key.toLowerCase() === 'name' && typeof value === 'string') return value;
  }
  return null;
}
