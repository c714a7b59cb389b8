// Setup file of each test worker in the PostgreSQL run.
import { inject } from 'vitest';
import { useTestDatabases } from './backend';

useTestDatabases(inject('pgAdminUrl'));
