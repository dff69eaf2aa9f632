// The import-direction check finds what it is for, and nothing in a clean tree.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { check, importsOf, queryFaults } from './check-imports.mjs';

/**
 * Writes a map of slash-separated relative paths to file texts into a fresh temporary folder,
 * whose path `check` then takes as its root. A test lists only the files it needs, since `walk`
 * returns nothing for a package folder that is absent.
 */
function tree(files) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'imports-'));
  for (const [name, text] of Object.entries(files)) {
    // `recursive` creates missing parents and also accepts a folder that an earlier entry has
    // already made.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

test('reads static, re-exported, type-only and lazy imports, not those in comments or strings', () => {
  // The last decoy nests single quotes inside a double-quoted literal, so `tokenize` turns the
  // whole text into one mark and no `import` word is left to match.
  const src = `import a from './a.ts';\nimport type { B } from "./b.ts";\nexport * from './c.ts';\n` +
    `import {\n  d,\n  e,\n} from './d.ts';\nconst p = () => import('./e.tsx');\n// import x from './x.ts';\n/* import y from './y.ts' */\nconst s = "import z from './z.ts'";\nimport './side.css';\n`;
  // `importsOf` collects pattern by pattern, so the bare './side.css' comes out before the lazy
  // './e.tsx' despite its later place in the source; sorting keeps the test free of that order.
  assert.deepEqual(importsOf(src).sort(), ['./a.ts', './b.ts', './c.ts', './d.ts', './e.tsx', './side.css']);
});

test('a clean tree passes', () => {
  // Covers imports down the ranks (pages 5 to script 2 to platform 1) and within one layer
  // (booking.ts to refusal.ts). The `.test.ts` file imports routes (6) from domain (4), which
  // would be a fault if `walk` did not leave tests out.
  const root = tree({
    'app/src/pages/home/Home.tsx': "import { request } from '../../script/api.ts';\n",
    'app/src/script/api.ts': "import { platform } from '../platform/index.ts';\n",
    'app/src/platform/index.ts': "import type { Reply } from '@seats/protocol';\nexport const platform = {};\n",
    'service/src/routes/book.ts': "import { book } from '../domain/booking.ts';\n",
    'service/src/domain/booking.ts': "import { refuse } from './refusal.ts';\nimport type { DB } from '../db/connect.ts';\n",
    'service/src/domain/refusal.ts': 'export const refuse = 1;\n',
    'service/src/db/connect.ts': 'export type DB = 1;\n',
    'service/src/domain/booking.test.ts': "import { x } from '../routes/book.ts';\n",
  });
  assert.deepEqual(check(root), []);
});

test('an import up the layers, across packages, between sibling layers, or in a loop is a fault', () => {
  // Imported files must exist in the tree, because `check` silently skips a relative import that
  // resolves to no file. Admin and routes share rank 6, so only the `forbid` pairs catch that
  // import.
  const root = tree({
    'app/src/platform/web/index.ts': "import { pages } from '../../pages/registry.ts';\n",
    'app/src/pages/registry.ts': 'export const pages = {};\n',
    'app/src/script/api.ts': "import { x } from '../../../service/src/domain/a.ts';\n",
    'service/src/domain/a.ts': "import { fail } from '../http/envelope.ts';\nimport { b } from './b.ts';\nexport const a = 1;\n",
    'service/src/domain/b.ts': "import { a } from './a.ts';\nexport const b = 1;\n",
    'service/src/http/envelope.ts': 'export const fail = 1;\n',
    'service/src/admin/cli.ts': "import { r } from '../routes/r.ts';\n",
    'service/src/routes/r.ts': 'export const r = 1;\n',
    'protocol/src/index.ts': "import { s } from '@seats/service';\n",
  });
  const faults = check(root).join('\n');
  // Each text is matched as a substring, so faults beyond these do not fail the test. The loop's
  // files can be named in a fixed order because `check` sorts them.
  for (const expected of [
    'app/src/platform/web/index.ts (platform) imports app/src/pages/registry.ts (pages)',
    'app/src/script/api.ts: imports service/src/domain/a.ts outside app/src',
    'service/src/domain/a.ts (domain) imports service/src/http/envelope.ts (http)',
    'service/src/admin/cli.ts (admin) imports service/src/routes/r.ts (routes): these layers do not import each other',
    'import loop of 2 files: service/src/domain/a.ts, service/src/domain/b.ts',
    'protocol/src/index.ts: imports @seats/service',
  ]) assert.ok(faults.includes(expected), `missing: ${expected}\nin:\n${faults}`);
});

test('outside the store, a value import of kysely or a query builder call is a fault; types and comments are not', () => {
  const src = [
    "import type { Kysely, Transaction } from 'kysely';",
    "import { type Selectable, type Insertable } from 'kysely';",
    "import { sql, type RawBuilder } from 'kysely';",
    "import { Kysely as K } from 'kysely';",
    "export { CompiledQuery } from 'kysely';",
    'const note = `a',
    "multi-line text naming db.selectFrom('users')`;",
    '// tx.deleteFrom(\'tokens\') in a comment',
    'export async function f(db) {',
    "  return db",
    "    .selectFrom('users')",
    '    .execute();',
    '}',
    "const g = (tx) => tx.updateTable('users').set({}).execute();",
    // A quote inside a regular expression opens no string: the query after it is still seen.
    'const csv = (s) => (/[",]/.test(s) ? s.replace(/"/g, "") : s) / 2;',
    "const h = (db) => db.deleteFrom('tokens').execute();",
  ].join('\n');
  assert.deepEqual(queryFaults(src), [
    'line 3: imports sql from kysely',
    'line 4: imports Kysely as K from kysely',
    'line 5: imports CompiledQuery from kysely',
    'line 11: builds a query (selectFrom)',
    'line 14: builds a query (updateTable)',
    'line 16: builds a query (deleteFrom)',
  ]);
});

test('queries are found outside the store and the connection, and the store may not reach up into the domain', () => {
  const query = "import { sql } from 'kysely';\nexport const q = (db) => db.insertInto('rate_hits').values({}).execute();\n";
  const root = tree({
    'service/src/store/accounts.ts': query,
    'service/src/db/connect.ts': query,
    'service/src/domain/accounts/accounts.ts': "import type { DB } from '../../db/connect.ts';\nexport const a = (db) => db.selectFrom('users').execute();\n",
    'service/src/console/route.ts': query,
    'service/src/store/staff.ts': "import { refuse } from '../domain/refusal.ts';\n",
    'service/src/domain/refusal.ts': 'export const refuse = 1;\n',
    'service/test/account.test.ts': query,
  });
  const faults = check(root);
  const text = faults.join('\n');
  for (const expected of [
    'service/src/domain/accounts/accounts.ts: line 2: builds a query (selectFrom)',
    'service/src/console/route.ts: line 1: imports sql from kysely',
    'service/src/console/route.ts: line 2: builds a query (insertInto)',
    'service/src/store/staff.ts (store) imports service/src/domain/refusal.ts (domain): an import against the layers',
  ]) assert.ok(text.includes(expected), `missing: ${expected}\nin:\n${text}`);
  // Faults start with the file's relative path, so the anchored pattern picks those of the store,
  // the connection and the tests. Leaving out '(domain)' drops the one expected there, staff.ts
  // reaching up, and nothing else may remain.
  assert.deepEqual(faults.filter((f) => /^service\/src\/(store|db)\/|^service\/test\//.test(f) && !f.includes('(domain)')), []);
});
