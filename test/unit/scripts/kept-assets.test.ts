// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { KEPT_MS, KEPT_RECORD } from '../../../scripts/kept-assets.mjs';

const out = mkdtempSync(join(tmpdir(), 'qinghe-kept-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));
const assets = join(out, 'assets');

/** Builds the app into the shared folder, as a deploy over the previous one does; `next` builds it as a later version. */
function build(next: boolean): string[] {
  const config = next ? ['--config', resolve('test/browser/fixtures/next-build.config.ts')] : [];
  const done = spawnSync(process.execPath, [resolve('node_modules/vite/bin/vite.js'), 'build', ...config, '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  });
  expect(done.status, done.stderr).toBe(0);
  // The build's own files are the ones its service worker keeps.
  return [...readFileSync(join(out, 'sw.js'), 'utf8').matchAll(/"assets\/([^"]+)"/g)].map((m) => m[1]);
}

const present = () => readdirSync(assets).filter((n) => n !== KEPT_RECORD).sort();
const record = () => JSON.parse(readFileSync(join(assets, KEPT_RECORD), 'utf8')) as Array<{ at: number; files: string[] }>;

describe('a build written over the previous one', () => {
  it('keeps the previous build\'s files beside its own, until they are a week old', { timeout: 60_000 }, () => {
    const first = build(false);
    expect(present()).toEqual([...first].sort());
    expect(existsSync(join(assets, KEPT_RECORD))).toBe(false);
    const before = new Map(first.map((n) => [n, readFileSync(join(assets, n))]));

    const second = build(true);
    const gone = first.filter((n) => !second.includes(n));
    expect(gone.length).toBeGreaterThan(0);
    expect(present()).toEqual([...new Set([...second, ...gone])].sort());
    for (const n of gone) expect(readFileSync(join(assets, n)).equals(before.get(n)!)).toBe(true);
    expect(record().map((b) => b.files.sort())).toEqual([[...gone].sort()]);
    // The same build again keeps what it kept; the files are not its own a second time.
    build(true);
    expect(present()).toEqual([...new Set([...second, ...gone])].sort());

    writeFileSync(join(assets, KEPT_RECORD), JSON.stringify(record().map((b) => ({ ...b, at: b.at - KEPT_MS }))));
    build(true);
    expect(present()).toEqual([...second].sort());
    expect(existsSync(join(assets, KEPT_RECORD))).toBe(false);
  });
});
