/*
 * Checks how buildIsStale decides from file times whether a project folder needs a new build. Each
 * test gets its own temporary folder with a build at 2000 s and inputs at 1000 s, then shifts one
 * time or file and asks again.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIsStale } from '../../browser/build-check';

// A project folder whose files carry set times: the build at t = 2000 s, every input before it.

let root: string;
const at = (seconds: number, ...paths: string[]) => {
  for (const p of paths) utimesSync(join(root, p), seconds, seconds);
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'build-check-'));
  mkdirSync(join(root, 'src/records'), { recursive: true });
  mkdirSync(join(root, 'dist'));
  for (const file of ['src/records/contact.ts', 'src/records/text.ts', 'index.html', 'vite.config.ts', 'package-lock.json']) {
    writeFileSync(join(root, file), 'x');
  }
  writeFileSync(join(root, 'dist/index.html'), '<html>');
  // Times are set only after all files are written, because creating an entry updates its folder's
  // time. The source folders are stamped too; left at the present time they would look newer than
  // the build.
  at(1000, 'src/records/contact.ts', 'src/records/text.ts', 'src/records', 'src', 'index.html', 'vite.config.ts', 'package-lock.json');
  at(2000, 'dist/index.html');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('whether the browser tests need a new build', () => {
  it('uses a build newer than everything it is made from', () => {
    expect(buildIsStale(root)).toBe(false);
  });

  it('builds when there is no build', () => {
    rmSync(join(root, 'dist/index.html'));
    expect(buildIsStale(root)).toBe(true);
  });

  it.each(['src/records/text.ts', 'index.html', 'vite.config.ts', 'package-lock.json'])('builds after a change of %s', (file) => {
    at(3000, file);
    expect(buildIsStale(root)).toBe(true);
  });

  it('builds after a source file was removed or added', () => {
    rmSync(join(root, 'src/records/text.ts'));
    // The removed file has no time left to compare; only its folder, changed just now, shows the
    // removal. Resetting the folder to 1000 s makes the build fresh again.
    expect(buildIsStale(root)).toBe(true);
    at(1000, 'src/records');
    expect(buildIsStale(root)).toBe(false);
    writeFileSync(join(root, 'src/records/new.ts'), 'x');
    // The new file is made older than the build, so the folder's time alone must reveal it.
    at(1000, 'src/records/new.ts');
    expect(buildIsStale(root)).toBe(true);
  });

  it('ignores changes of files the build is not made from', () => {
    // This also updates the project root's own time, which must not count as a change.
    mkdirSync(join(root, 'test'));
    writeFileSync(join(root, 'test/a.test.ts'), 'x');
    writeFileSync(join(root, 'README.md'), 'x');
    expect(buildIsStale(root)).toBe(false);
  });
});
