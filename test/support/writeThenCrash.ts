// Opens the database the way the core does, writes the number of settings rows given
// on the command line, and dies without closing it, so the rows sit in the WAL file.
import { initializeDatabase } from '../../src/db/database.js';
import { appSettings } from '../../src/db/schema.js';

const count = Number(process.argv[2] ?? '1');
const db = initializeDatabase();
const now = Date.now();
for (let i = 0; i < count; i += 1) {
  db.insert(appSettings)
    .values({ key: `crash-${i}`, value: String(i), createdAt: now, updatedAt: now })
    .run();
}
process.kill(process.pid, 'SIGKILL');
