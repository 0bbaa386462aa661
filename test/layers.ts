// The layering rules of the code base, as a function over file paths and
// their import specifiers, so the rules themselves can be tested.
import path from 'node:path';

export type Layer = 'ui' | 'common' | 'core' | 'server' | 'other';

export function layerOf(rel: string): Layer {
  const parts = rel.split(/[\\/]/);
  if (parts[0] === 'server') return 'server';
  if (parts[0] !== 'src') return 'other';
  if (parts.includes('ui')) return 'ui';
  if (parts.includes('common')) return 'common';
  return 'core';
}

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[\w*{}\s,$]+\s+from\s+)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

export function importsOf(source: string): string[] {
  const found: string[] = [];
  for (const m of source.matchAll(IMPORT_RE)) found.push(m[1] ?? m[2]);
  return found;
}

const DOM_GLOBALS = /\b(window|document|navigator|localStorage|HTMLElement)\s*[.[]/;

/** The broken rules of one file: `rel` is its path from the project root. */
export function violations(rel: string, source: string): string[] {
  const from = layerOf(rel);
  const problems: string[] = [];
  if (from === 'other' || /\.test\.tsx?$/.test(rel)) return problems;
  for (const specifier of importsOf(source)) {
    const isRelative = specifier.startsWith('.');
    const target = isRelative ? path.posix.normalize(path.posix.join(path.posix.dirname(rel), specifier)) : null;
    const to = target ? layerOf(target) : null;
    const isNode = specifier.startsWith('node:');
    const where = `${rel} imports "${specifier}"`;
    if (from === 'ui') {
      if (isNode) problems.push(`${where}: interface files cannot use Node modules`);
      if (to && to !== 'ui' && to !== 'common') problems.push(`${where}: interface files import only interface and common files`);
    }
    if (from === 'core' && to === 'ui') problems.push(`${where}: core files never import interface files`);
    if (from === 'common') {
      if (isNode) problems.push(`${where}: common files cannot use Node modules`);
      else if (!isRelative && specifier !== 'zod') problems.push(`${where}: common files import only common files`);
      else if (to && to !== 'common') problems.push(`${where}: common files import only common files`);
    }
    if (from === 'server' && to && to !== 'server' && to !== 'common') {
      problems.push(`${where}: the server imports from src only common files`);
    }
    if ((from === 'core' || from === 'ui' || from === 'common') && to === 'server') {
      problems.push(`${where}: src never imports the server`);
    }
  }
  if (from === 'common' && DOM_GLOBALS.test(source)) problems.push(`${rel}: common files cannot touch the DOM`);
  return problems;
}

/** The file an import specifier of `rel` names, when it is a project file among `files`. */
function resolveImport(rel: string, specifier: string, files: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(rel), specifier));
  const stem = base.replace(/\.(m?js|tsx?)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}/index.ts`, `${stem}/index.tsx`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

/**
 * The import cycles among project files (type-only imports included: a
 * contract kept in a component file ties the two files together just the
 * same). Each cycle is one strongly connected group of files, listed in
 * order, so a group of any size reads as one finding. Test files are left out.
 */
export function importCycles(sources: Map<string, string>): string[][] {
  const files = new Set([...sources.keys()].filter((rel) => !/\.test\.tsx?$/.test(rel)));
  const edges = new Map<string, string[]>();
  for (const rel of files) {
    const targets = importsOf(sources.get(rel)!).map((specifier) => resolveImport(rel, specifier, files));
    edges.set(rel, [...new Set(targets.filter((t): t is string => t !== null))]);
  }
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v)!) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || edges.get(v)!.includes(v)) groups.push(group.sort());
    }
  };
  for (const rel of [...files].sort()) if (!index.has(rel)) visit(rel);
  return groups;
}
