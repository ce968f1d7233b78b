// The suite of push-service.test.ts with the server's records and documents in PostgreSQL.
import '../testing/on-postgres';
import './push-service.test';
