// The callable functions' suite through a real server whose documents are in PostgreSQL.
import { afterAll, beforeAll } from 'vitest';
import { defineFunctionSuite, defineLedgerProperty } from '../../functions/testing/function-suite';
import { serverHarness } from '../../../cross-tier/testing/server-harness';
import { startTestCluster, type TestCluster } from './testing/test-cluster';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

const onPostgres = async () => serverHarness({ env: { ZELVO_DATABASE_URL: await cluster.createDatabase() } });

defineFunctionSuite('embedded backend on PostgreSQL', onPostgres);
defineLedgerProperty('embedded backend on PostgreSQL', onPostgres, 12);
