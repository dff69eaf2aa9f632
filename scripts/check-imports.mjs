// Keeps the house one-way: reads every import of the packages' source files (tests left out)
// and fails when an import runs against the layer directions of docs/architecture.md, crosses
// into another package other than through @seats/protocol, or closes a loop of imports. In the
// service, only the store (repositories) and the database connection build queries: elsewhere a
// value import of kysely (its query builder, `sql`) or a query builder's call is a fault.
//
//   node scripts/check-imports.mjs          exits 1 and lists every fault
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
const TEST = /(\.test\.tsx?$|\.e2e\.ts$|\/test\/|\/bench\/)/;

/**
 * Layers of each package, from the top down: a file may import its own layer or one below,
 * never one above. `match` is tried in order on the path inside the package's `src/`.
 * `forbid` names layers of the same rank that must not import each other.
 */
const PACKAGES = {
  protocol: { layers: [{ name: 'protocol', rank: 0, match: /.*/ }] },
  app: {
    layers: [
      { name: 'entry', rank: 6, match: /^main\.tsx?$/ },
      { name: 'pages', rank: 5, match: /^pages\// },
      { name: 'booking', rank: 4, match: /^booking\// },
      { name: 'shared', rank: 4, match: /^shared\// },
      { name: 'ui', rank: 3, match: /^ui\// },
      { name: 'myApi', rank: 2, match: /^script\// },
      { name: 'platform', rank: 1, match: /^platform\// },
      { name: 'assets', rank: 0, match: /^(icon|image|launch|res|styles)\// },
    ],
  },
  console: {
    layers: [
      { name: 'entry', rank: 6, match: /^main\.tsx?$/ },
      { name: 'pages', rank: 5, match: /^pages\// },
      { name: 'parts', rank: 4, match: /^(parts|components|shared|ui|charts)\// },
      { name: 'api', rank: 2, match: /^(api|script)\b/ },
      { name: 'rest', rank: 3, match: /.*/ },
    ],
  },
  service: {
    layers: [
      { name: 'entry', rank: 7, match: /^(main|server|worker|writer)\.ts$/ },
      { name: 'routes', rank: 6, match: /^routes\// },
      { name: 'console', rank: 6, match: /^console\// },
      { name: 'admin', rank: 6, match: /^admin\// },
      { name: 'seed', rank: 6, match: /^seed\// },
      { name: 'http', rank: 5, match: /^(http|plugins)\// },
      { name: 'domain', rank: 4, match: /^domain\// },
      { name: 'lib', rank: 3, match: /^(lib\/|deps\.ts$)/ },
      { name: 'store', rank: 2.5, match: /^store\// },
      { name: 'db', rank: 2, match: /^db\// },
      { name: 'base', rank: 1, match: /^[a-z-]+\.ts$/ },
    ],
    forbid: [
      ['routes', 'admin'],
      ['console', 'admin'],
      ['admin', 'routes'],
      ['admin', 'console'],
      ['admin', 'http'],
      ['console', 'routes'],
      ['routes', 'console'],
      ['seed', 'routes'],
      ['seed', 'http'],
    ],
  },
};

/**
 * The source with comments dropped and every string literal replaced by a numbered mark, so that
 * an import is read only where it is code; `strings` gets the literals' contents.
 */
function tokenize(src, strings) {
  let out = '';
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    const n = src[i + 1];
    if (c === '/' && n === '/') {
      while (i < src.length && src[i] !== '\n') i++;
    } else if (c === '/' && n === '*') {
      i += 2;
      while (i < src.length && !(src[i] === '*' && src[i + 1] === '/')) {
        if (src[i] === '\n') out += '\n';
        i++;
      }
      i += 2;
    } else if (c === '/' && regexCanStart(out)) {
      // A regular expression literal: its quotes are not strings.
      let j = i + 1;
      let inClass = false;
      while (j < src.length && src[j] !== '\n' && (inClass || src[j] !== '/')) {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        j++;
      }
      out += '/regex/';
      i = j + 1;
    } else if (c === "'" || c === '"' || c === '`') {
      let j = i + 1;
      while (j < src.length && src[j] !== c) j += src[j] === '\\' ? 2 : 1;
      const text = src.slice(i + 1, j);
      strings.push(text);
      // The literal's line breaks stay, so that a position in `out` has the source's line.
      out += `"\u0000${strings.length - 1}\u0000"` + '\n'.repeat(text.split('\n').length - 1);
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Whether a `/` after this code starts a regular expression rather than a division. */
function regexCanStart(code) {
  const before = code.slice(-200).replace(/\s+$/, '');
  if (!before) return true;
  if (/[(,=:[!&|?{};+\-*%<>~^]$/.test(before)) return true;
  return /\b(return|typeof|case|do|else|in|of|new|delete|void|throw|yield|await)$/.test(before);
}

export function importsOf(src) {
  const strings = [];
  const code = tokenize(src, strings);
  const found = new Set();
  const str = '"\\u0000(\\d+)\\u0000"';
  const patterns = [
    new RegExp(`\\b(?:import|export)\\s+(?:type\\s+)?[\\w*{}\\s,$]*?\\bfrom\\s*${str}`, 'g'),
    new RegExp(`\\bimport\\s*${str}`, 'g'),
    new RegExp(`\\bimport\\s*\\(\\s*${str}\\s*\\)`, 'g'),
  ];
  for (const re of patterns) for (const m of code.matchAll(re)) found.add(strings[Number(m[1])]);
  return [...found];
}

/** Where a service module may build queries: the repositories and the database connection. */
const QUERY_HOME = /^(store|db)\//;
/** The entry points of Kysely's query builder, called on a database or a transaction. */
const QUERY_CALL = /\.\s*(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|executeQuery)\s*\(/g;

/**
 * The faults of a service module outside the store: each value import of kysely (a type-only
 * import is fine) and each call of a query builder, with its line.
 */
export function queryFaults(src) {
  const strings = [];
  const code = tokenize(src, strings);
  const faults = [];
  const lineAt = (index) => code.slice(0, index).split('\n').length;
  const isKysely = (n) => /^kysely(\/|$)/.test(strings[Number(n)]);
  const str = '"\\u0000(\\d+)\\u0000"';
  for (const m of code.matchAll(new RegExp(`\\b(import|export)\\s+(type\\s+)?([\\w*{}\\s,$]*?)\\bfrom\\s*${str}`, 'g'))) {
    if (!isKysely(m[4]) || m[2]) continue;
    const clause = m[3].trim();
    const named = /^\{([^}]*)\}$/.exec(clause);
    const values = named ? named[1].split(',').map((x) => x.trim()).filter((x) => x && !/^type\s/.test(x)) : [clause];
    if (values.length) faults.push(`line ${lineAt(m.index)}: imports ${values.join(', ')} from kysely`);
  }
  for (const m of code.matchAll(new RegExp(`\\bimport\\s*(?:\\(\\s*)?${str}`, 'g'))) {
    if (isKysely(m[1])) faults.push(`line ${lineAt(m.index)}: imports kysely`);
  }
  for (const m of code.matchAll(QUERY_CALL)) faults.push(`line ${lineAt(m.index)}: builds a query (${m[1]})`);
  return faults;
}

function walk(dir, files = []) {
  if (!fs.existsSync(dir)) return files;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, files);
    else if (SOURCE.test(entry.name) && !TEST.test(full)) files.push(full);
  }
  return files;
}

function resolveRelative(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier.split('?')[0]);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (fs.existsSync(c) && fs.statSync(c).isFile()) return c;
  }
  return null;
}

function layerOf(pkg, src, file) {
  const inner = path.relative(src, file).split(path.sep).join('/');
  return PACKAGES[pkg].layers.find((l) => l.match.test(inner));
}

/** Strongly connected components of more than one file (Tarjan). */
function loops(graph) {
  let index = 0;
  const stack = [];
  const meta = new Map();
  const result = [];
  const visit = (v) => {
    meta.set(v, { index, low: index, on: true });
    index++;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!meta.has(w)) {
        visit(w);
        meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).low);
      } else if (meta.get(w).on) meta.get(v).low = Math.min(meta.get(v).low, meta.get(w).index);
    }
    if (meta.get(v).low === meta.get(v).index) {
      const scc = [];
      let w;
      do {
        w = stack.pop();
        meta.get(w).on = false;
        scc.push(w);
      } while (w !== v);
      if (scc.length > 1) result.push(scc);
    }
  };
  for (const v of graph.keys()) if (!meta.has(v)) visit(v);
  return result;
}

export function check(root = ROOT) {
  const faults = [];
  const rel = (f) => path.relative(root, f);
  for (const [pkg, rules] of Object.entries(PACKAGES)) {
    const src = path.join(root, pkg, 'src');
    const graph = new Map();
    for (const file of walk(src)) {
      const edges = [];
      const from = layerOf(pkg, src, file);
      const text = fs.readFileSync(file, 'utf8');
      if (pkg === 'service' && !QUERY_HOME.test(path.relative(src, file).split(path.sep).join('/'))) {
        for (const f of queryFaults(text)) faults.push(`${rel(file)}: ${f}; queries belong in service/src/store/`);
      }
      for (const specifier of importsOf(text)) {
        if (specifier.startsWith('@seats/')) {
          if (specifier !== '@seats/protocol' && !specifier.startsWith('@seats/protocol/')) faults.push(`${rel(file)}: imports ${specifier}; packages meet only in @seats/protocol`);
          if (pkg === 'protocol') faults.push(`${rel(file)}: the protocol imports ${specifier}; it depends on nothing of ours`);
          continue;
        }
        if (!specifier.startsWith('.')) continue;
        const target = resolveRelative(file, specifier);
        if (!target || !SOURCE.test(target)) continue;
        if (!target.startsWith(src + path.sep)) {
          faults.push(`${rel(file)}: imports ${rel(target)} outside ${pkg}/src`);
          continue;
        }
        if (TEST.test(target)) continue;
        edges.push(target);
        const to = layerOf(pkg, src, target);
        if (!from || !to) continue;
        if (to.rank > from.rank) faults.push(`${rel(file)} (${from.name}) imports ${rel(target)} (${to.name}): an import against the layers`);
        else if (rules.forbid?.some(([a, b]) => a === from.name && b === to.name)) faults.push(`${rel(file)} (${from.name}) imports ${rel(target)} (${to.name}): these layers do not import each other`);
      }
      graph.set(file, edges);
    }
    for (const scc of loops(graph)) faults.push(`import loop of ${scc.length} files: ${scc.map(rel).sort().join(', ')}`);
  }
  return faults;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const faults = check();
  if (faults.length) {
    console.error(`Imports against the house's directions (see docs/architecture.md):\n${faults.map((f) => `  ${f}`).join('\n')}`);
    process.exit(1);
  }
  console.log('imports: one way, no loops');
}
