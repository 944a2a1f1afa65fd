// Test helper: one process that opens the database file, waits for a shared
// start moment and runs one scheduler tick, printing what it announced as
// JSON. Two of these racing prove that a remind time is announced once.
// Usage: node --import tsx reminder-claim-worker.ts <db path> <now iso> <start epoch ms>

import { AppDatabase } from '../../main/store/database';
import { ReminderRepository } from '../../main/store/reminder-repository';
import { ReminderScheduler } from '../../main/store/reminder-scheduler';
import type { ReminderNotification } from '../../shared/reminder-types';

const [dbPath, nowIso, startAtText] = process.argv.slice(2);
const appDb = new AppDatabase(dbPath);
const announced: ReminderNotification[] = [];
const scheduler = new ReminderScheduler(new ReminderRepository(appDb.db), (n) => {
  announced.push(n);
});
const startAt = Number(startAtText);
while (Date.now() < startAt) {
  // Spin until the shared start moment so both processes claim together.
}
scheduler.tick(nowIso);
appDb.dispose();
process.stdout.write(JSON.stringify(announced));
