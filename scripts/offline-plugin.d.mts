import type { Plugin } from 'vite';

/** File name of the service worker, next to the pages. */
export const SERVICE_WORKER_FILE: string;
/** Prefix of the caches the service worker owns. */
export const CACHE_PREFIX: string;
/** The two pages; a navigation to the folder itself opens the first. */
export const PAGE_FILES: readonly string[];
/** The service worker's text for one build: its cache name and the files it keeps. */
export function serviceWorkerText(cacheName: string, files: readonly string[]): string;
/** The offline plugin: icon, manifest and, in a build, the service worker and its file list. */
export function offlinePlugin(): Plugin;
