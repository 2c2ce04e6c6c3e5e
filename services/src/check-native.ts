// Exits 1 with one line when better-sqlite3 cannot open a database in this Node; `npm run web`
// asks before it starts anything.
import { checkSqliteBinding } from './lib/native-module.ts';

try {
  checkSqliteBinding();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
