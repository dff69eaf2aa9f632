// The table of refusal kinds is the union of one file per area: a kind that two files define with
// different templates would keep only the one spread last, and the other area's text be lost.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { REFUSALS } from '@seats/protocol';

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../protocol/src/refusals');

describe('refusal kinds', () => {
  it("have one template each, and the table holds every area's", async () => {
    const owner = new Map<string, { file: string; text: string }>();
    const clashes: string[] = [];
    for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.ts') && f !== 'index.ts')) {
      const mod = (await import(path.join(dir, file))) as Record<string, Record<string, string>>;
      for (const table of Object.values(mod)) {
        for (const [kind, text] of Object.entries(table)) {
          const first = owner.get(kind);
          if (first && first.text !== text) clashes.push(`${kind}: "${first.text}" in ${first.file}, "${text}" in ${file}`);
          owner.set(kind, first ?? { file, text });
          expect(REFUSALS[kind as keyof typeof REFUSALS], kind).toBe(text);
        }
      }
    }
    expect(clashes).toEqual([]);
    expect(Object.keys(REFUSALS).sort()).toEqual([...owner.keys()].sort());
  });
});
