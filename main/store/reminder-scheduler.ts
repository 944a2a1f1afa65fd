// Turns due reminders into notifications: once at start-up for everything
// that came due while the program was closed, then on a repeating tick.
// Claiming marks the remind times announced in the same step, so each is
// announced once, also across restarts.

import type { ReminderItem, ReminderNotification } from '../../shared/reminder-types';
import type { ReminderRepository } from './reminder-repository';
import { formatShanghaiDateTime } from '../base/shanghai-time';
import { createLogger, type Logger } from '../base/logger';
import type { Disposable } from '../base/lifetime';

export const REMINDER_TICK_INTERVAL_MS = 60_000;
export const MISSED_TITLE_PREFIX = '【补发备忘提醒】';
export const TICK_TITLE_PREFIX = '【泽沃澜栈·备忘提醒】';

/** Called once per claimed reminder; may return a promise, whose failure is ignored too. */
export type ReminderNotifyCallback = (notification: ReminderNotification) => unknown;

type ClaimingRepository = Pick<ReminderRepository, 'claimDueReminders'>;

/** The notification texts of one claimed reminder; throws when its deadline cannot be read. */
export function buildReminderNotification(reminder: ReminderItem, isMissedCatchup: boolean): ReminderNotification {
  const deadline = formatShanghaiDateTime(reminder.deadlineAt);
  const note = reminder.personalNote ?? '';
  if (isMissedCatchup) {
    return Object.freeze({
      title: MISSED_TITLE_PREFIX + (reminder.noticeTitle || '待办通知'),
      body: `截止时间：${deadline}${note ? ` · 备注：${note}` : ''}`,
      noticeId: reminder.noticeId,
      isMissedCatchup: true,
    });
  }
  return Object.freeze({
    title: TICK_TITLE_PREFIX + (reminder.noticeTitle || '事项即将截止'),
    body: `截止：${deadline}${note ? ` | ${note}` : ''}`,
    noticeId: reminder.noticeId,
    isMissedCatchup: false,
  });
}

export interface ReminderSchedulerOptions {
  readonly logger?: Logger;
  /** While true (a restore holds the database's write lock) a tick claims nothing; the next one catches up. */
  readonly skipTickWhile?: () => boolean;
}

export class ReminderScheduler implements Disposable {
  private timer: ReturnType<typeof setInterval> | null = null;
  private missedStartupCache: readonly ReminderItem[] = Object.freeze([]);
  private readonly logger: Logger;
  private readonly skipTickWhile: () => boolean;

  constructor(
    private readonly repo: ClaimingRepository,
    private readonly notify: ReminderNotifyCallback,
    options: ReminderSchedulerOptions = {},
  ) {
    this.logger = options.logger ?? createLogger('store/reminders');
    this.skipTickWhile = options.skipTickWhile ?? (() => false);
  }

  /** Claims and announces, as catch-ups, every reminder that came due while the program was closed. */
  collectMissedOnStartup(nowIso: string = new Date().toISOString()): ReminderItem[] {
    const claimed = this.repo.claimDueReminders(nowIso);
    this.missedStartupCache = Object.freeze([...claimed]);
    this.announce(claimed, true);
    return claimed;
  }

  /** The reminders claimed by the start-up catch-up; the same list for the life of the process. */
  getStartupMissed(): readonly ReminderItem[] {
    return this.missedStartupCache;
  }

  /** Claims and announces the reminders that have come due. */
  tick(nowIso: string = new Date().toISOString()): ReminderItem[] {
    if (this.skipTickWhile()) {
      this.logger.info('reminder tick skipped while a restore writes the library');
      return [];
    }
    const claimed = this.repo.claimDueReminders(nowIso);
    this.announce(claimed, false);
    return claimed;
  }

  /** Starts (or restarts) the repeating tick; the timer does not keep the process alive. */
  start(intervalMs: number = REMINDER_TICK_INTERVAL_MS): void {
    this.dispose();
    const timer = setInterval(() => {
      try {
        this.tick();
      } catch (error) {
        // A failed tick is retried by the next one; nothing was half-claimed.
        this.logger.error('reminder tick failed', error);
      }
    }, intervalMs);
    timer.unref?.();
    this.timer = timer;
  }

  /** Stops the repeating tick; `start` may run it again. */
  dispose(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  private announce(claimed: readonly ReminderItem[], isMissedCatchup: boolean): void {
    for (const reminder of claimed) {
      try {
        const result = this.notify(buildReminderNotification(reminder, isMissedCatchup));
        if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
          Promise.resolve(result).catch((error: unknown) => this.logger.warn(`notification of ${reminder.id} failed`, error));
        }
      } catch (error) {
        // The reminder stays claimed: one failed notification must not hold back the others.
        this.logger.warn(`notification of ${reminder.id} failed`, error);
      }
    }
  }
}
