// The suite of storage-service.test.ts with the server's records and documents in PostgreSQL.
import '../testing/on-postgres';
import './storage-service.test';
