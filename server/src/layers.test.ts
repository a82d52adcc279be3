import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The service's floors, lowest first. A module may import from its own floor and the floors below it,
// never from one above: the HTTP layer alone turns what accounts and methods answer into statuses and
// headers, methods use accounts and stores, and nothing below knows what wires it up. An entry is a
// file or a folder ending in '/'; a module is on the floor of the entry that names it most closely.
const FLOORS: readonly { name: string; holds: readonly string[] }[] = [
  { name: 'tools', holds: ['config.ts', 'log.ts', 'task-gate.ts', 'event-loop-turns.ts', 'photos.ts'] },
  { name: 'storage', holds: ['store/', 'redis/'] },
  { name: 'mail', holds: ['mail/'] },
  { name: 'accounts', holds: ['accounts/'] },
  { name: 'moderation', holds: ['moderation/'] },
  { name: 'http', holds: ['http/'] },
  { name: 'hub', holds: ['hub/'] },
  { name: 'ops', holds: ['ops/'] },
  { name: 'methods', holds: ['methods/'] },
  { name: 'edge', holds: ['http/router.ts', 'http/method-endpoint.ts'] },
  { name: 'pages', holds: ['legal/', 'mail/dev-mailbox.ts'] },
  { name: 'demo', holds: ['demo/'] },
  {
    name: 'wiring',
    holds: [
      'app.ts',
      'main.ts',
      'hub/service-hub.ts',
      'cluster-cli.ts',
      'demo/seed-cli.ts',
      'moderation/cli.ts',
      'ops/backup-cli.ts',
      'testing/',
    ],
  },
];

const ROOT = join(import.meta.dirname);

function serverModules(folder = ROOT): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return serverModules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [relative(ROOT, path)] : [];
  });
}

/** The server modules a module imports (types included), by path from server/src. */
function importsOf(module: string, known: ReadonlySet<string>): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(join(ROOT, module), 'utf8'), true, false);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(ROOT, join(ROOT, dirname(module), name)))
    .flatMap((path) => [`${path}.ts`, join(path, 'index.ts'), path].filter((candidate) => known.has(candidate)))
    .slice();
}

function floorOf(module: string): number {
  let best = { floor: -1, length: -1 };
  FLOORS.forEach(({ holds }, floor) => {
    for (const entry of holds) {
      const matches = entry.endsWith('/') ? module.startsWith(entry) : module === entry;
      if (matches && entry.length > best.length) best = { floor, length: entry.length };
    }
  });
  return best.floor;
}

/** Loops of imports, as the modules along each; a graph with any loop gives at least one. */
function loops(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (module: string) => {
    path.push(module);
    onPath.add(module);
    for (const next of graph.get(module) ?? []) {
      if (onPath.has(next)) found.push([...path.slice(path.indexOf(next)), next]);
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    onPath.delete(module);
    done.add(module);
  };
  for (const module of graph.keys()) if (!done.has(module)) visit(module);
  return found;
}

const modules = serverModules();
const known = new Set(modules);
const graph = new Map(modules.map((module) => [module, importsOf(module, known)]));

describe("the service's import graph", () => {
  it('puts every module on a floor', () => {
    expect(
      modules.filter((module) => floorOf(module) < 0),
      'a new folder or file of the service: add it to the floor it belongs on in FLOORS above',
    ).toEqual([]);
  });

  it('never imports from a higher floor', () => {
    const upward = [...graph].flatMap(([module, imports]) =>
      imports
        .filter((target) => floorOf(target) > floorOf(module))
        .map(
          (target) => `${module} (${FLOORS[floorOf(module)]?.name}) -> ${target} (${FLOORS[floorOf(target)]?.name})`,
        ),
    );
    expect(
      upward,
      'move what the lower module needs down to its floor, or let its caller hand it in as an interface',
    ).toEqual([]);
  });

  it('has no loop', () => {
    expect(
      loops(graph).map((loop) => loop.join(' -> ')),
      'each loop: move what one module takes from the next into a module both may import',
    ).toEqual([]);
  });

  it('finds a loop and an upward import where there is one', () => {
    const sample = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', ['a.ts']],
    ]);
    expect(loops(sample)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
    expect(floorOf('accounts/sessions.ts')).toBeLessThan(floorOf('http/cookies.ts'));
    expect(floorOf('http/router.ts')).toBeGreaterThan(floorOf('methods/index.ts'));
    expect(floorOf('hub/service-hub.ts')).toBeGreaterThan(floorOf('hub/hub-host.ts'));
  });
});
