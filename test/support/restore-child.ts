// Test helper: one process that restores a backup file into a database file,
// printing "reading" when it starts, "writing <written> <total>" while the
// restore worker writes, and "done <result json>" at the end. The restore
// tests kill it at one of these points.
// Usage: node --import tsx restore-child.ts <db path> <backup file>

import { readFileSync } from 'node:fs';
import { AppDatabase } from '../../main/store/database';
import { BackupService } from '../../main/store/backup-service';
import { ChatRepository } from '../../main/store/chat-repository';
import { NoticeRepository } from '../../main/store/notice-repository';
import { ReminderRepository } from '../../main/store/reminder-repository';

const [dbPath, backupPath] = process.argv.slice(2);
const appDb = new AppDatabase(dbPath);
const backup = new BackupService(appDb.db, new NoticeRepository(appDb.db), new ChatRepository(appDb.db), new ReminderRepository(appDb.db));
process.stdout.write('reading\n');
backup
  .restoreFromJson(readFileSync(backupPath, 'utf8'), null, {
    onProgress: (written, total) => process.stdout.write(`writing ${written} ${total}\n`),
  })
  .then((result) => {
    process.stdout.write(`done ${JSON.stringify(result)}\n`);
    appDb.dispose();
  })
  .catch((error: unknown) => {
    process.stdout.write(`failed ${String(error)}\n`);
    appDb.dispose();
    process.exitCode = 1;
  });
