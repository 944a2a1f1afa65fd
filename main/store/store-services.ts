// The notice library's stores on the one database connection, the sealed
// settings, the backup service and the reminder scheduler, built once by the
// composition root. What holds a resource is registered on its stack.

import path from 'node:path';
import type { ReminderNotification } from '../../shared/reminder-types';
import type { DisposableStack } from '../base/lifetime';
import type { Logger } from '../base/logger';
import type { DesktopPlatform } from '../platform/platform-types';
import { createSafeStorageProtector, osSecretStorageFromBackend, type SafeStorageProtector } from '../platform/secret-protector';
import { BackupService } from './backup-service';
import { ChatRepository } from './chat-repository';
import { AppDatabase, DATABASE_FILE_NAME, type SqliteDatabase } from './database';
import { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import { ReminderScheduler } from './reminder-scheduler';
import { SettingsRepository } from './settings-repository';

export interface StoreServicesOptions {
  readonly userDataDir: string;
  /** The seed database, copied in only when the database file does not exist yet. */
  readonly seedDbPath?: string;
  readonly sealing: DesktopPlatform['sealing'];
  /** Called by the scheduler for every reminder that comes due. */
  readonly notify: (notification: ReminderNotification) => void;
  readonly logger: Logger;
  readonly stack: DisposableStack;
}

export interface StoreServices {
  readonly database: AppDatabase;
  readonly db: SqliteDatabase;
  readonly noticeRepo: NoticeRepository;
  readonly reminderRepo: ReminderRepository;
  readonly chatRepo: ChatRepository;
  readonly backupService: BackupService;
  readonly protector: SafeStorageProtector;
  readonly settingsRepo: SettingsRepository;
  readonly reminderScheduler: ReminderScheduler;
}

export function createStoreServices(options: StoreServicesOptions): StoreServices {
  const { logger, stack } = options;
  const database = stack.use(
    'database',
    new AppDatabase(path.join(options.userDataDir, DATABASE_FILE_NAME), options.seedDbPath),
  );
  const db = database.db;
  const noticeRepo = new NoticeRepository(db);
  const reminderRepo = new ReminderRepository(db);
  const chatRepo = new ChatRepository(db);
  const backupService = new BackupService(db, noticeRepo, chatRepo, { logger: logger.child('backup') });
  // Secrets sealed by the platform, then the settings.
  const protector = createSafeStorageProtector(osSecretStorageFromBackend(options.sealing));
  const settingsRepo = new SettingsRepository(db, protector, { logger: logger.child('settings') });
  const reminderScheduler = stack.use(
    'reminder scheduler',
    new ReminderScheduler(reminderRepo, options.notify, {
      logger: logger.child('reminders'),
      // No tick while a restore holds the store.
      skipTickWhile: () => backupService.writeGate.isHeld,
    }),
  );
  return Object.freeze({ database, db, noticeRepo, reminderRepo, chatRepo, backupService, protector, settingsRepo, reminderScheduler });
}
