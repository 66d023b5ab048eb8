/**
 * What a heap snapshot holds, by kind of object: self size summed per constructor (or per closure name),
 * divided by a count (the sockets held) to read it as bytes per socket. Run on a snapshot of a node
 * holding idle sockets: `npx tsx bench/heapSummary.ts FILE SOCKETS [TOP]`; with a
 * kind as well (`'(array)'`, `'closure '`), who holds the objects of that kind.
 */
import { readFileSync } from 'node:fs';

export interface HeapLine {
  kind: string;
  count: number;
  bytes: number;
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]]; edge_fields: string[]; edge_types: [string[], ...unknown[]] } };
  nodes: number[];
  edges: number[];
  strings: string[];
}

function kindOf(s: Snapshot, at: number): string {
  const fields = s.snapshot.meta.node_fields;
  const type = s.snapshot.meta.node_types[0][s.nodes[at + fields.indexOf('type')] as number] ?? '?';
  const name = s.strings[s.nodes[at + fields.indexOf('name')] as number] ?? '?';
  return type === 'object' || type === 'closure' ? `${type} ${name}` : `(${type})`;
}

/** Who holds the objects of `kind`, by the holder's kind and the edge's name, with their self sizes. */
export function retainersOf(file: string, kind: string): HeapLine[] {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const { node_fields: fields, edge_fields: efields, edge_types } = s.snapshot.meta;
  const width = fields.length;
  const ew = efields.length;
  const iEdges = fields.indexOf('edge_count');
  const iSize = fields.indexOf('self_size');
  const eType = efields.indexOf('type');
  const eName = efields.indexOf('name_or_index');
  const eTo = efields.indexOf('to_node');
  const by = new Map<string, HeapLine>();
  let e = 0;
  for (let i = 0; i < s.nodes.length; i += width) {
    const holder = kindOf(s, i);
    const n = s.nodes[i + iEdges] as number;
    for (let k = 0; k < n; k++, e += ew) {
      const to = s.edges[e + eTo] as number;
      if (kindOf(s, to) !== kind) continue;
      const et = edge_types[0][s.edges[e + eType] as number];
      if (et === 'weak') continue;
      const nameIdx = s.edges[e + eName] as number;
      const edge = et === 'element' || et === 'hidden' ? `[${et}]` : (s.strings[nameIdx] ?? '?');
      const key = `${holder} .${edge}`;
      const line = by.get(key) ?? { kind: key, count: 0, bytes: 0 };
      line.count++;
      line.bytes += s.nodes[to + iSize] as number;
      by.set(key, line);
    }
  }
  return [...by.values()].sort((a, b) => b.bytes - a.bytes);
}

export function summariseHeap(file: string): HeapLine[] {
  const s = JSON.parse(readFileSync(file, 'utf8')) as Snapshot;
  const fields = s.snapshot.meta.node_fields;
  const types = s.snapshot.meta.node_types[0];
  const width = fields.length;
  const iType = fields.indexOf('type');
  const iName = fields.indexOf('name');
  const iSize = fields.indexOf('self_size');
  const by = new Map<string, HeapLine>();
  for (let i = 0; i < s.nodes.length; i += width) {
    const type = types[s.nodes[i + iType] as number] ?? '?';
    const name = s.strings[s.nodes[i + iName] as number] ?? '?';
    const kind = type === 'object' || type === 'closure' ? `${type} ${name}` : `(${type})`;
    const line = by.get(kind) ?? { kind, count: 0, bytes: 0 };
    line.count++;
    line.bytes += s.nodes[i + iSize] as number;
    by.set(kind, line);
  }
  return [...by.values()].sort((a, b) => b.bytes - a.bytes);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, sockets = '1', top = '40'] = process.argv.slice(2);
  if (!file) throw new Error('usage: heapSummary.ts FILE SOCKETS [TOP]');
  const n = Number(sockets);
  const holdersOf = process.argv[5];
  const lines = holdersOf ? retainersOf(file, holdersOf) : summariseHeap(file);
  const total = lines.reduce((a, l) => a + l.bytes, 0);
  console.log(`${(total / n).toFixed(0)} B per socket in all (${(total / 2 ** 20).toFixed(1)} MB)`);
  for (const l of lines.slice(0, Number(top))) {
    console.log(`${(l.bytes / n).toFixed(1).padStart(8)} B  ${(l.count / n).toFixed(2).padStart(7)} ×  ${l.kind}`);
  }
}
