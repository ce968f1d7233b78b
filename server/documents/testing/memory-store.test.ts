/*
 * Runs the shared store contract against the in-memory store, silencing its error reports.
 */
import { createMemoryStore } from './memory-store';
import { storeContract } from './store-contract';

storeContract('in-memory test store', async () => {
  const store = createMemoryStore({ log: { error() {} } });
  return {
    store,
    async close() {
      store.close();
    },
  };
});
