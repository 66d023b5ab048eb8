/**
 * The import graph of the product code: which folder may import which, and no cycles. Lower layers
 * never import upper ones, so each can be built and tested without what sits above it.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Layers of the client, lowest first: a file imports only its own folder and the layers below. The build
 * settings sit under everything; the entry files (`main.ts`, `app.ts`) over everything.
 */
const CLIENT_LAYERS: readonly (readonly string[])[] = [
  ['config.ts'],
  ['platform'],
  ['core'],
  ['messaging', 'contacts'],
  ['media', 'calls'],
  // Screens and the shell around them may use each other; the cycle check still holds them apart.
  ['ui', 'shell'],
  ['styles'],
  ['main.ts', 'app.ts'],
];
/** Server folders that must not see the features built on them. */
const SERVER_BELOW_FEATURES = ['store', 'bus'];

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

interface Edge {
  from: string;
  /** A repository-relative path for our own files, else the bare specifier ("ws", "node:fs"). */
  to: string;
}

/** Every import of a file (type-only ones too), read by TypeScript's own pre-processor. */
function importsOf(file: string): Edge[] {
  const from = relative(ROOT, file).split(sep).join('/');
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return info.importedFiles.map(({ fileName: name }) => {
    if (!name.startsWith('.')) return { from, to: name };
    const target = resolve(dirname(file), name).replace(/\.js$/, '.ts');
    return { from, to: relative(ROOT, target).split(sep).join('/') };
  });
}

const files = ['protocol', 'client', 'server'].flatMap((d) => sourceFiles(join(ROOT, d)));
const edges = files.flatMap(importsOf);
const ours = (to: string) => /^(protocol|client|server|test|bench|scripts)\//.test(to);
const top = (path: string) => path.split('/')[0]!;

/** The client layer index of a client file (-1 for a file in no known folder) and its folder. */
function clientLayer(path: string): { layer: number; folder: string } {
  const folder = path.split('/')[1]!;
  return { layer: CLIENT_LAYERS.findIndex((names) => names.includes(folder)), folder };
}

/** Why an edge breaks a layer rule, or null. */
export function layerViolation(e: Edge): string | null {
  const src = top(e.from);
  if (!ours(e.to)) {
    if (src === 'protocol') return 'protocol imports no package';
    if (src === 'client' && e.to.startsWith('node:')) return 'the client uses no Node module';
    return null;
  }
  const dst = top(e.to);
  if (src === 'protocol' && dst !== 'protocol') return 'protocol imports nothing of ours';
  if (dst !== 'protocol' && dst !== src) return `${src} never imports ${dst}`;
  if (src === 'client' && dst === 'client') {
    const a = clientLayer(e.from);
    const b = clientLayer(e.to);
    if (a.layer === -1) return `${e.from} sits in no known client folder`;
    if (b.layer > a.layer) return `a lower layer imports an upper one (${a.folder} → ${b.folder})`;
  }
  if (src === 'server' && dst === 'server') {
    const s = e.from.split('/')[1]!;
    if (SERVER_BELOW_FEATURES.includes(s) && e.to.split('/')[1] === 'features') return `server/${s} never imports a feature`;
  }
  return null;
}

/**
 * Folders of one layer may import each other one way only (contacts reads messaging's slice, never the
 * reverse): the graph of client folders must have no cycle either.
 */
export function folderEdges(list: readonly Edge[]): Edge[] {
  const out = new Map<string, Edge>();
  for (const e of list) {
    if (top(e.from) !== 'client' || top(e.to) !== 'client') continue;
    const a = `client/${e.from.split('/')[1]}`;
    const b = `client/${e.to.split('/')[1]}`;
    if (a !== b) out.set(`${a}>${b}`, { from: a, to: b });
  }
  return [...out.values()];
}

/** Every import cycle among our files (strongly connected components of more than one file, or a self-import). */
export function cycles(list: readonly Edge[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const e of list) if (ours(e.to)) (graph.get(e.from) ?? graph.set(e.from, []).get(e.from)!).push(e.to);
  let index = 0;
  const idx = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const on = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    idx.set(v, index);
    low.set(v, index++);
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (on.has(w)) {
        low.set(v, Math.min(low.get(v)!, idx.get(w)!));
      }
    }
    if (low.get(v) === idx.get(v)) {
      const scc: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        on.delete(w);
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(scc.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

describe('layers of the product code', () => {
  it('every import points down a layer or stays inside its own', () => {
    const bad = edges.map((e) => ({ e, why: layerViolation(e) })).filter((x) => x.why !== null);
    expect(bad.map(({ e, why }) => `${e.from} → ${e.to}: ${why}`)).toEqual([]);
  });

  it('has no import cycle, between files or between client folders', () => {
    expect(cycles(edges)).toEqual([]);
    expect(cycles(folderEdges(edges))).toEqual([]);
  });

  it('reads every file', () => {
    expect(files.length).toBeGreaterThan(200);
    expect(edges.filter((e) => e.from === 'client/app.ts').map((e) => e.to)).toContain('client/core/install.ts');
  });

  it('the checks themselves catch a wrong import and a cycle', () => {
    expect(layerViolation({ from: 'client/core/state.ts', to: 'client/ui/tabs.ts' })).toMatch(/lower layer/);
    expect(layerViolation({ from: 'protocol/frames.ts', to: 'server/app.ts' })).toMatch(/protocol/);
    expect(layerViolation({ from: 'server/store/index.ts', to: 'server/features/index.ts' })).toMatch(/feature/);
    expect(layerViolation({ from: 'server/app.ts', to: 'client/core/state.ts' })).toMatch(/never imports client/);
    expect(layerViolation({ from: 'client/platform/kv.ts', to: 'node:fs' })).toMatch(/Node/);
    expect(layerViolation({ from: 'client/ui/tabs.ts', to: 'client/core/state.ts' })).toBeNull();
    expect(cycles([{ from: 'client/a.ts', to: 'client/b.ts' }, { from: 'client/b.ts', to: 'client/a.ts' }])).toEqual([['client/a.ts', 'client/b.ts']]);
    expect(cycles([{ from: 'client/a.ts', to: 'client/a.ts' }])).toEqual([['client/a.ts']]);
    expect(cycles([{ from: 'client/a.ts', to: 'client/b.ts' }, { from: 'client/b.ts', to: 'client/c.ts' }])).toEqual([]);
    const twoWay = folderEdges([
      { from: 'client/messaging/a.ts', to: 'client/contacts/b.ts' },
      { from: 'client/contacts/c.ts', to: 'client/messaging/d.ts' },
    ]);
    expect(cycles(twoWay)).toEqual([['client/contacts', 'client/messaging']]);
  });
});
