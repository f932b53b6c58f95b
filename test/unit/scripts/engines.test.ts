/*
 * Checks that Node 20.19.0 satisfies the project's stated engine range and the ranges in the lock
 * file. A small range reader does this: rangeAllows splits a range into alternatives and terms,
 * allows tests one term, and parse and cmp supply the numbers. The reader is tested on sample
 * ranges before it is applied to the real files.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../../..');
const NODE = [20, 19, 0] as const;

type Version = readonly [number, number, number];

/** A version of a range term, missing or "x" parts as 0, with the count of parts given. */
function parse(text: string): { v: Version; parts: number } {
  // Wildcard parts are dropped, so "20.x" gives [20, 0, 0] with parts 1, and "*" gives parts 0.
  const bits = text.replace(/^v/, '').split('.').filter((b) => b !== '' && b !== 'x' && b !== '*');
  const n = bits.map(Number);
  return { v: [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0], parts: bits.length };
}

/**
 * The first differing part decides, since an equal part gives 0 and falls through to the next.
 */
const cmp = (a: Version, b: Version): number => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** One comparator of an npm range (">=", ">", "<", "<=", "^", or a bare / x-range version). */
function allows(term: string, node: Version): boolean {
  const m = /^(>=|<=|>|<|\^|~)?\s*(.*)$/.exec(term.trim())!;
  const { v, parts } = parse(m[2]);
  switch (m[1]) {
    case '>=': return cmp(node, v) >= 0;
    case '>': return cmp(node, v) > 0;
    case '<=': return cmp(node, v) <= 0;
    case '<': return cmp(node, v) < 0;
    case '^': return node[0] === v[0] && cmp(node, v) >= 0;
    case '~': return node[0] === v[0] && node[1] === v[1] && cmp(node, v) >= 0;
    // Only the parts given are compared: "20.x" checks the major number alone, and "*" accepts
    // every version.
    default: return parts === 0 || (node[0] === v[0] && (parts < 2 || node[1] === v[1]) && (parts < 3 || node[2] === v[2]));
  }
}

/** True when the npm engines range admits the version ("a b" is "a and b", "||" is "or"). */
function rangeAllows(range: string, node: Version): boolean {
  // Spaces after an operator are removed before splitting, so ">= 18" stays one term instead of
  // becoming ">=" and "18". An empty alternative has no terms and therefore admits any version.
  return range.split('||').some((alt) => alt.trim().replace(/(>=|<=|>|<|\^|~)\s+/g, '$1').split(/\s+/).filter(Boolean)
    .every((term) => allows(term, node)));
}

describe('the Node version the README names', () => {
  it.each([
    ['>=22', false], ['>=22.18.0', false], ['>= 18', true], ['20 || >=22', true], ['^20.19.0 || >=22.12.0', true],
    ['^18.18.0 || ^20.9.0 || >=21.1.0', true], ['20.x || 22.x', true], ['^20.20', false], ['*', true], ['>=20.19', true],
  ])('reads %s as %s for 20.19.0', (range, ok) => {
    expect(rangeAllows(range, NODE)).toBe(ok);
  });

  it('is accepted by the project and by every package of the lock file, so npm install warns of no engine', () => {
    const pkg = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
    expect(pkg.engines.node).toBe('>=20.19');
    const readme = readFileSync(resolve(ROOT, 'README.md'), 'utf8');
    expect(readme).toContain('Node.js 20.19 or newer');
    expect(readme.match(/^## .*$/gm)!.slice(0, 2)).toEqual(['## On a fresh machine', '## Requirements']);
    const lock = JSON.parse(readFileSync(resolve(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    // Entries without a Node range, or with engines given as an array, are skipped. The rest are
    // listed by name, version and range, so a failure shows which package refuses.
    const refused = Object.entries(lock.packages)
      .filter(([, p]) => p.engines && !Array.isArray(p.engines) && p.engines.node && !rangeAllows(p.engines.node, NODE))
      .map(([path, p]) => `${path.split('node_modules/').pop()}@${p.version} (${(p.engines as { node: string }).node})`);
    expect(refused).toEqual([]);
  });
});
