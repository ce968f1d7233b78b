// The account-data suite with its server's documents and records in PostgreSQL.
import '../testing/on-postgres';
import './account-data.test';
