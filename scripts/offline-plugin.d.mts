import type { Plugin } from 'vite';

/** The offline plugin: icon, manifest and, in a build, the service worker and its file list. */
export function offlinePlugin(): Plugin;
