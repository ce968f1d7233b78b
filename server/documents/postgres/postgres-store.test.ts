import { afterAll, beforeAll } from 'vitest';
import { storeContract } from '../testing/store-contract';
import { createPostgresStore, type PostgresDocumentStore } from './postgres-store';
import { startTestCluster, type TestCluster } from './testing/test-cluster';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster();
});
afterAll(async () => {
  await cluster?.stop();
});

storeContract('PostgreSQL store', async () => {
  const url = await cluster.createDatabase();
  let opened: PostgresDocumentStore = await createPostgresStore(url, { log: quiet });
  return {
    store: opened,
    async reopen() {
      opened.close();
      await opened.whenClosed();
      return (opened = await createPostgresStore(url, { log: quiet }));
    },
    async close() {
      opened.close();
      await opened.whenClosed();
    },
  };
});
