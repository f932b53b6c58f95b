/** The spreadsheet library, loaded on first use so that start-up does not pay for it. */
export type XlsxLib = typeof import('@e965/xlsx');

type Loader = () => Promise<XlsxLib>;

const defaultLoader: Loader = () => import('@e965/xlsx');

let loader: Loader = defaultLoader;
let loading: Promise<XlsxLib | null> | null = null;

/** The spreadsheet library, or null when it cannot be loaded (callers then show their message). */
export function loadXlsx(): Promise<XlsxLib | null> {
  loading ??= loader().then(
    (lib) => lib,
    () => {
      loading = null;
      return null;
    },
  );
  return loading;
}

/** Replaces the loader (tests: a missing library); null puts the real one back. */
export function setXlsxLoader(next: Loader | null): void {
  loader = next ?? defaultLoader;
  loading = null;
}
