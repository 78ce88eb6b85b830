// One throwaway PostgreSQL cluster per run of the "server-pg" project; each test file makes
// its own database on it, each test server a schema of its own.
import type { TestProject } from 'vitest/node';
import { startPgCluster, type PgCluster } from '../../tools/pg-cluster';

let cluster: PgCluster | undefined;

export async function setup(project: TestProject): Promise<void> {
  cluster = await startPgCluster();
  project.provide('pgUrl', cluster.url());
}

export function teardown(): void {
  cluster?.destroy();
}
