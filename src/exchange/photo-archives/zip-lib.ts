import * as fflate from 'fflate';

/**
 * The ZIP library. The workbook reader's size check uses it at every import, so it is part of
 * the page's code anyway; the loader stays a seam for tests of a missing library.
 */
export type ZipLib = typeof fflate;

type Loader = () => Promise<ZipLib>;

const defaultLoader: Loader = () => Promise.resolve(fflate);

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
