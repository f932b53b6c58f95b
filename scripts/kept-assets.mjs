import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

// A build written over an earlier one keeps the earlier builds' hashed files a while, so that a
// page of such a build still open (served without a service worker) finds its lazily loaded parts.

/** The record of the kept files, in the assets folder: newest build first. */
export const KEPT_RECORD = '.previous-builds.json';
/** How many earlier builds keep their files. */
const KEPT_BUILDS = 2;
/** How long an earlier build's files are kept after the build that replaced it. */
export const KEPT_MS = 7 * 24 * 3600 * 1000;

/** @typedef {{ at: number, files: string[] }} KeptBuild */

/** @returns {KeptBuild[]} */
function readRecord(dir) {
  try {
    const list = JSON.parse(readFileSync(join(dir, KEPT_RECORD), 'utf8'));
    if (!Array.isArray(list)) return [];
    return list.filter((b) => b && Number.isFinite(b.at) && Array.isArray(b.files)).map((b) => ({ at: b.at, files: b.files.map(String) }));
  } catch {
    return [];
  }
}

/** A plain file name of the folder (no path, no record). */
const plainName = (name) => name !== KEPT_RECORD && !name.includes('/') && !name.includes('\\') && !name.startsWith('.');

/**
 * The plugin: before a build empties the output folder it reads the assets folder; once the
 * new build is written it puts back the files of the build it replaced and of the one before
 * (at most `KEPT_BUILDS`, none older than `KEPT_MS`) that the new build does not have.
 */
/** @returns {import('vite').Plugin} */
export function keptAssetsPlugin({ now = () => Date.now() } = {}) {
  let dir = '';
  let prefix = '';
  /** @type {Map<string, Buffer>} */
  let earlier = new Map();
  /** @type {KeptBuild[]} */
  let record = [];
  return {
    name: 'qinghe-kept-assets',
    apply: 'build',
    configResolved(config) {
      prefix = `${config.build.assetsDir}/`;
      dir = resolve(config.root, config.build.outDir, config.build.assetsDir);
    },
    buildStart() {
      earlier = new Map();
      record = readRecord(dir);
      if (!existsSync(dir)) return;
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (plainName(name) && statSync(path).isFile()) earlier.set(name, readFileSync(path));
      }
    },
    writeBundle(_options, bundle) {
      const built = new Set(Object.keys(bundle).filter((n) => n.startsWith(prefix)).map((n) => n.slice(prefix.length)));
      const recorded = new Set(record.flatMap((b) => b.files));
      const replaced = [...earlier.keys()].filter((n) => !recorded.has(n));
      const at = now();
      const kept = [{ at, files: replaced }, ...record]
        .slice(0, KEPT_BUILDS)
        .filter((b) => at - b.at < KEPT_MS)
        .map((b) => ({ at: b.at, files: b.files.filter((n) => !built.has(n) && earlier.has(n)) }))
        .filter((b) => b.files.length > 0);
      if (kept.length === 0) return;
      mkdirSync(dir, { recursive: true });
      for (const b of kept) for (const name of b.files) writeFileSync(join(dir, name), earlier.get(name));
      writeFileSync(join(dir, KEPT_RECORD), `${JSON.stringify(kept)}\n`);
    },
  };
}
