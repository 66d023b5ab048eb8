// The client's import graph: no cycles, and lower layers never import upper ones.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Maps a node to the nodes it imports. File nodes are repository paths with forward slashes;
 * `layerCycles` uses the same shape with layer names.
 */
type Graph = Map<string, string[]>;

function tsFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return tsFiles(p);
    return p.endsWith('.ts') ? [p] : [];
  });
}

/** Every relative import of each file (type-only ones too), as repository paths of .ts files. */
function importGraph(dirs: readonly string[]): Graph {
  const graph: Graph = new Map();
  for (const file of dirs.flatMap((d) => tsFiles(join(repo, d)))) {
    // Scans the text for import specifiers without resolving or type-checking them. The last
    // argument makes it look for dynamic imports and `require` calls too.
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    // Packages are dropped, as they do not start with a dot. Specifiers name the .js file, so the
    // ending is swapped to match the source: '../core/install.js' in client/contacts/x.ts becomes
    // 'client/core/install.ts'. Splitting on `sep` gives the same keys on Windows.
    const targets = info.importedFiles
      .map((f) => f.fileName)
      .filter((s) => s.startsWith('.') && s.endsWith('.js'))
      .map((s) => relative(repo, resolve(dirname(file), s.replace(/\.js$/, '.ts'))).split(sep).join('/'));
    // A file may import types and values from one module in two statements; the Set keeps a single
    // edge.
    graph.set(relative(repo, file).split(sep).join('/'), [...new Set(targets)]);
  }
  return graph;
}

/** The groups of two or more nodes that reach each other (Tarjan), each sorted, as readable lines. */
function cyclesOf(graph: Graph): string[] {
  // `index` holds the order of first visits, and `low` the smallest index known to be reachable
  // among nodes still on the stack.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // An import that is not a node of the graph cannot lead back into it, so it is skipped.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        // A node that has left the stack belongs to a finished group and must not count. In the
        // ring a, b, c with d importing a, the ring is complete before d is visited, so d stays
        // out of it.
        low.set(v, Math.min(low.get(v)!, index.get(w)!));
      }
    }
    // A smaller `low` means v can reach an earlier node. It stays on the stack until that group's
    // first node collects it.
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    // A node alone in its group is a cycle only if it imports itself.
    if (group.length > 1 || graph.get(v)?.includes(v)) found.push(group.sort().join(' ⇄ '));
  };
  // Starts again from each unvisited node, since one walk need not reach the whole graph.
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found.sort();
}

/**
 * The layer a file belongs to: `protocol`, or the client folder it sits in. Of the client's own root
 * files, the build settings are the bottom (`config`) and the entry and its installs the top (`app`).
 */
function layerOf(path: string): string {
  const parts = path.split('/');
  if (parts[0] !== 'client') return parts[0]!;
  // More than two parts means a folder below client: client/core/a.ts gives 'core', while
  // client/app.ts has two parts and falls through to the last line.
  if (parts.length > 2) return parts[1]!;
  return parts[1] === 'config.ts' ? 'config' : 'app';
}

/** What each layer must never import. */
const FORBIDDEN: Readonly<Record<string, readonly string[]>> = {
  protocol: ['server', 'app', 'config', 'platform', 'core', 'messaging', 'contacts', 'ui', 'shell'],
  config: ['app', 'platform', 'core', 'messaging', 'contacts', 'ui', 'shell'],
  platform: ['app', 'core', 'messaging', 'contacts', 'ui', 'shell'],
  core: ['app', 'messaging', 'contacts', 'ui', 'shell'],
  messaging: ['app', 'ui', 'shell'],
  contacts: ['app', 'ui', 'shell'],
  ui: ['app'],
  shell: ['app'],
};

/**
 * A layer without an entry in `FORBIDDEN`, such as `app`, may import anything. Messaging and
 * contacts do not ban each other there, so `layerCycles` is what catches imports running both ways
 * between them.
 */
function layerViolations(graph: Graph): string[] {
  const out: string[] = [];
  for (const [file, targets] of graph) {
    const banned = FORBIDDEN[layerOf(file)] ?? [];
    for (const t of targets) if (banned.includes(layerOf(t))) out.push(`${file} → ${t}`);
  }
  return out.sort();
}

/** Imports between layers, in both directions (messaging ⇄ contacts, say): a cycle between folders. */
function layerCycles(graph: Graph): string[] {
  const layers: Graph = new Map();
  for (const [file, targets] of graph) {
    const from = layerOf(file);
    const list = layers.get(from) ?? [];
    // Imports within a layer are left out, because `cyclesOf` reports a node that points to itself
    // and would flag the folder.
    for (const t of targets) if (layerOf(t) !== from && !list.includes(layerOf(t))) list.push(layerOf(t));
    layers.set(from, list);
  }
  return cyclesOf(layers);
}

describe('the checker', () => {
  const g = (edges: Record<string, string[]>): Graph => new Map(Object.entries(edges));

  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, ['a ⇄ b']],
    ['a ring of three beside a clean file', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, ['a ⇄ b ⇄ c']],
    ['a file importing itself', { a: ['a'] }, ['a']],
    ['an import of a file outside the graph', { a: ['x'] }, []],
  ])('finds the cycles of %s', (_name, edges, cycles) => {
    expect(cyclesOf(g(edges))).toEqual(cycles);
  });

  it('names each import that goes up a layer, and a pair of layers that import each other', () => {
    // The upward import in protocol/d.ts closes a ring through core and platform. The ui layer has
    // no file of its own here, so it is no node and joins no cycle.
    const graph = g({
      'client/core/a.ts': ['client/ui/b.ts', 'client/platform/c.ts'],
      'client/platform/c.ts': ['protocol/d.ts'],
      'client/messaging/e.ts': ['client/contacts/f.ts'],
      'client/contacts/f.ts': ['client/messaging/g.ts'],
      'protocol/d.ts': ['client/core/a.ts'],
    });
    expect(layerViolations(graph)).toEqual(['client/core/a.ts → client/ui/b.ts', 'protocol/d.ts → client/core/a.ts']);
    expect(layerCycles(graph)).toEqual(['contacts ⇄ messaging', 'core ⇄ platform ⇄ protocol']);
  });
});

describe('the client', () => {
  // Read from disk once, while the suite is collected, and shared by the tests below.
  const graph = importGraph(['client', 'protocol']);

  it('reads every file', () => {
    // An empty graph would pass the three checks that follow, so this makes sure the folders were
    // really read. The next line does the same for resolving imports to paths.
    expect(graph.size).toBeGreaterThan(100);
    expect(graph.get('client/app.ts')).toContain('client/core/install.ts');
  });

  it('has no import cycle', () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('never imports up a layer', () => {
    expect(layerViolations(graph)).toEqual([]);
  });

  it('has no two layers importing each other', () => {
    expect(layerCycles(graph)).toEqual([]);
  });
});
