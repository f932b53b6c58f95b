import type { Plugin } from 'vite';

/** The record of the kept files, in the assets folder: newest build first. */
export const KEPT_RECORD: string;
/** How long an earlier build's files are kept after the build that replaced it. */
export const KEPT_MS: number;
/** Keeps the hashed files of the earlier builds written to the same folder a while. */
export function keptAssetsPlugin(options?: { now?: () => number }): Plugin;
