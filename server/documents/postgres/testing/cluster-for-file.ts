/**
 * One throw-away PostgreSQL cluster for the tests of a file: started before its first test,
 * stopped after its last. Each test takes a fresh database of it.
 */
import { afterAll, beforeAll } from 'vitest';
import { startTestCluster, type TestCluster } from './test-cluster';

export function clusterForFile(): Pick<TestCluster, 'createDatabase'> {
  let cluster: TestCluster | undefined;
  beforeAll(async () => {
    cluster = await startTestCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });
  return {
    createDatabase() {
      if (!cluster) throw new Error('The test cluster is started before the first test');
      return cluster.createDatabase();
    },
  };
}
