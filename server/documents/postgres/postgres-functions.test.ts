// The callable functions' suite through a real server whose documents are in PostgreSQL.
import { defineFunctionSuite, defineLedgerProperty } from '../../functions/testing/function-suite';
import { serverHarness } from '../../../cross-tier/testing/server-harness';
import { clusterForFile } from './testing/cluster-for-file';

const cluster = clusterForFile();

const onPostgres = async () => serverHarness({ env: { ZELVO_DATABASE_URL: await cluster.createDatabase() } });

defineFunctionSuite('embedded backend on PostgreSQL', onPostgres);
defineLedgerProperty('embedded backend on PostgreSQL', onPostgres, 12);
