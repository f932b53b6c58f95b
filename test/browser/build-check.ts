import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** What the build is made from: the sources, the pages, the build's configuration and plugins, the installed packages. */
const BUILD_INPUTS = [
  'src', 'index.html', 'index_pc.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'package-lock.json',
  'scripts/offline-plugin.mjs', 'scripts/kept-assets.mjs', 'scripts/app-icon.mjs',
];

/** The latest change time under a path: of each file and of each folder (a removed file changes its folder). */
function latestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  let latest = stat.mtimeMs;
  if (stat.isDirectory()) for (const name of readdirSync(path)) latest = Math.max(latest, latestChange(join(path, name)));
  return latest;
}

/**
 * True when `dist/` holds no build or one older than a change of what it is made from. The
 * build writes `dist/index.html` after it has read every source, so any later change of a
 * source, a configuration file or a package is newer than it.
 */
export function buildIsStale(root = resolve('.')): boolean {
  const page = join(root, 'dist/index.html');
  if (!existsSync(page)) return true;
  const built = statSync(page).mtimeMs;
  return BUILD_INPUTS.some((input) => latestChange(join(root, input)) > built);
}

/** Builds the pages into `dist/` as `npm run build` does; throws with the build's own output when it fails. */
export function buildPages(root = resolve('.')): void {
  const built = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (built.status !== 0) throw new Error(`the build of the pages failed:\n${built.stdout}\n${built.stderr}`);
}
