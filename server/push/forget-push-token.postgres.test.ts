// The suite of forget-push-token.test.ts with the server's records and documents in PostgreSQL.
import '../testing/on-postgres';
import './forget-push-token.test';
