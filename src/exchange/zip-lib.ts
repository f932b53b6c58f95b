/** The ZIP library, loaded on first use so that start-up does not pay for it. */
export type ZipLib = typeof import('fflate');

type Loader = () => Promise<ZipLib>;

const defaultLoader: Loader = () => import('fflate');

let loader: Loader = defaultLoader;

/** The ZIP library, or null when it cannot be loaded (callers then say "压缩库未加载"). */
export async function loadZipLib(): Promise<ZipLib | null> {
  try {
    return await loader();
  } catch {
    return null;
  }
}

/** Replaces the loader (tests: a missing library); null puts the real one back. */
export function setZipLoader(next: Loader | null): void {
  loader = next ?? defaultLoader;
}
