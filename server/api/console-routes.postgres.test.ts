// The suite of console-routes.test.ts with the server's records and documents in PostgreSQL.
import '../testing/on-postgres';
import './console-routes.test';
