import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../scripts/pg-cluster.mjs';

let cluster: { url: string; stop(): void } | null = null;

/** Starts one throw-away PostgreSQL cluster for the server tests; fails when it cannot start. */
export async function setup(project: TestProject): Promise<void> {
  cluster = await startPostgres();
  project.provide('pgUrl', cluster.url);
}

/** Stops the cluster and removes its folder. */
export async function teardown(): Promise<void> {
  cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}
