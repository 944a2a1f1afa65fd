// Runs one tool call of the assistant: parses and validates the arguments the
// model wrote, calls the notice and reminder stores, the site crawler, the
// network probe or the seed data, and returns the result as JSON text for the
// model's next call. Never throws: every failure becomes a payload the model
// reads, so that it can correct itself.
import { messageOf } from '../base/errors';
import { createLogger, type Logger } from '../base/logger';
import type { CampusGuide, LibraryDatabase } from '../../shared/seed-types';
import type {
  AttachmentParseStatus,
  NoticeRecord,
  NoticeSearchFilter,
  RelatedNoticesQuery,
} from '../../shared/notice-types';
import type { ReminderItem, ReminderListFilter, ReminderUpsertInput } from '../../shared/reminder-types';
import { toNoticeDetailDto, toNoticeSummaryDto } from '../store/notice-views';
import { formatShanghaiDateTime, parseStrictDateTimeMs } from '../base/shanghai-time';
import type { PendingAttachmentReader } from '../ingest/notice-reader';
import type { NetworkDiagnosis } from '../net/campus-probe';
import {
  isAgentToolName,
  matchCampusGuides,
  matchLibraryDatabases,
  MAX_BACKFILL_PAGES,
  validateToolArgs,
  type AgentToolName,
  type ToolArgIssue,
  type ToolArgs,
} from './agent-tools';
import { dropUndefined } from '../../shared/records';

/** What `execute` returns: the payload as compact JSON for the tool turn. */
export interface AgentToolResult {
  readonly outputJson: string;
  /** Only when the call created or updated a reminder. */
  readonly createdReminderId?: string;
}

/**
 * Callers tell a failure by ok being false. Success payloads have no common shape: the two notice
 * searches, for example, return bare arrays without an ok field. The issues list is filled in only
 * when argument validation fails.
 */
export interface ToolFailurePayload {
  readonly ok: false;
  readonly error: string;
  readonly issues?: readonly ToolArgIssue[];
}

/**
 * JSON.stringify gives undefined for an undefined payload, so 'null' keeps outputJson a string. A
 * missing or empty reminder ID leaves the createdReminderId key out altogether instead of setting
 * it to undefined.
 */
export function makeResult(payload: unknown, createdReminderId?: string): AgentToolResult {
  const outputJson = JSON.stringify(payload) ?? 'null';
  return Object.freeze(createdReminderId ? { outputJson, createdReminderId } : { outputJson });
}

function failure(error: string, issues?: readonly ToolArgIssue[]): ToolFailurePayload {
  return issues ? { ok: false, error, issues } : { ok: false, error };
}

/** A failure raised inside a tool that becomes its payload as it stands. */
class ToolFailure extends Error {
  /**
   * The text goes to Error as the message, while the catch in executeInternal sends the payload
   * itself. Throwing this lets a private method abort with its own wording and skip the generic
   * prefix that execute adds.
   */
  constructor(readonly payload: ToolFailurePayload) {
    super(payload.error);
  }
}



// What the executor uses of its collaborators.
export interface ToolNoticeStore {
  /**
   * Null means the ID is unknown; readDetail and upsertReminder turn that into a failure the model
   * can read.
   */
  getById(id: string): NoticeRecord | null;
  searchNotices(filter?: NoticeSearchFilter): readonly NoticeRecord[];
  findRelatedNotices(query: RelatedNoticesQuery): readonly NoticeRecord[];
  saveAttachmentText(
    attachmentId: string,
    noticeId: string,
    parsedText: string | null,
    parseStatus: AttachmentParseStatus,
    localPath?: string,
  ): void;
}

export interface ToolReminderStore {
  listReminders(filter?: ReminderListFilter): readonly ReminderItem[];
  upsertReminder(input: ReminderUpsertInput): ReminderItem;
}

export interface ToolSettingsSource {
  getSettings(): { readonly proxyMode: string; readonly customProxyUrl: string };
}

export interface ToolNetworkProbe {
  diagnose(configuredProxyUrl?: string): Promise<NetworkDiagnosis>;
}

export interface ToolBackfillProvider {
  backfillHistory(sourceId: string, startPage: number, maxPages: number): Promise<{ readonly syncedCount: number }>;
}

export interface AgentToolExecutorDeps {
  readonly noticeRepo: ToolNoticeStore;
  readonly reminderRepo: ToolReminderStore;
  readonly settingsRepo: ToolSettingsSource;
  /** Downloads and reads the pending web attachments of a notice the detail tool opens. */
  readonly noticeReader: PendingAttachmentReader;
  readonly campusProbe: ToolNetworkProbe;
  readonly feedProvider: ToolBackfillProvider;
  readonly guides: readonly CampusGuide[];
  readonly libraryDbs: readonly LibraryDatabase[];
  /** The clock; tests fix it. */
  readonly now?: () => number;
  readonly logger?: Logger;
}

/**
 * A fixed 24 hours in milliseconds, so a window of 7 days is 604,800,000 ms from the moment of the
 * call, not up to a calendar midnight.
 */
const DAY_MS = 86_400_000;

/**
 * Built once per call from a single clock reading, so that the store filters, the current year and
 * the reminder window all refer to the same instant.
 */
interface CallContext {
  readonly nowMs: number;
  readonly nowIso: string;
  readonly currentYear: number;
}

export class AgentToolExecutor {
  private readonly deps: AgentToolExecutorDeps;
  private readonly guides: readonly CampusGuide[];
  private readonly libraryDbs: readonly LibraryDatabase[];
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(deps: AgentToolExecutorDeps) {
    this.deps = deps;
    // A frozen copy of the list: entries the caller adds to or removes from its own array later
    // don't show up here. The entries themselves are still shared.
    this.guides = Object.freeze([...(deps.guides ?? [])]);
    this.libraryDbs = Object.freeze([...(deps.libraryDbs ?? [])]);
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? createLogger('agent/tools');
  }

  /** Runs one tool call; never rejects. */
  async execute(name: string, rawArgsJson: string): Promise<AgentToolResult> {
    try {
      // The await matters: returning the bare promise would let a rejection pass this catch and
      // reach the caller.
      return await this.executeInternal(name, rawArgsJson);
    } catch (err) {
      return makeResult(failure(`本地工具执行异常 (${name}): ${messageOf(err)}`));
    }
  }

  /** The same work without the outer catch; only `execute` calls it. */
  async executeInternal(name: string, rawArgsJson: string): Promise<AgentToolResult> {
    // Null, undefined and blank text all end up as '' and leave args as the empty object, so a
    // call without arguments goes on to validation instead of failing to parse.
    const argText = String(rawArgsJson ?? '').trim();
    let args: unknown = {};
    if (argText !== '') {
      try {
        args = JSON.parse(argText);
      } catch (err) {
        // Parsing comes before the name check, so an unknown tool with broken JSON is reported as
        // a parse failure.
        return makeResult(failure(`工具参数 JSON 解析失败: ${messageOf(err)}`));
      }
    }
    // The literal JSON text null counts as no arguments for this tool alone; for the others null
    // goes to the validator as it is.
    if (name === 'diagnose_campus_network' && args === null) args = {};

    const nowMs = this.now();
    const nowIso = new Date(nowMs).toISOString();
    // The year is taken in Shanghai time, not UTC: at 2025-12-31T16:30:00Z it is already 00:30 on
    // 1 January there, so currentYear is 2026. The slice needs the formatted text to begin with a
    // four-digit year.
    const ctx: CallContext = { nowMs, nowIso, currentYear: Number(formatShanghaiDateTime(nowIso).slice(0, 4)) };

    if (!isAgentToolName(name)) return makeResult(failure(`未知本地工具: ${name}`));
    const checked = validateToolArgs(name, args);
    if (!checked.ok) {
      return makeResult(
        name === 'diagnose_campus_network'
          ? failure('diagnose_campus_network 参数不合法')
          : failure(`${name} 参数不合法`, checked.issues),
      );
    }
    try {
      // Awaited here so that a ToolFailure from an asynchronous tool is caught below. Other errors
      // are rethrown and get the generic message with the tool name in execute.
      return await this.runTool(name, checked.value, ctx);
    } catch (err) {
      if (err instanceof ToolFailure) return makeResult(err.payload);
      throw err;
    }
  }

  /**
   * The casts rely on executeInternal having validated value against this same name, so unchecked
   * arguments must not be passed in. There is no default case, which lets the compiler, under
   * strict null checks, report a tool name that has no branch.
   */
  private async runTool(name: AgentToolName, value: unknown, ctx: CallContext): Promise<AgentToolResult> {
    switch (name) {
      case 'search_notices':
        return makeResult(this.searchNotices(value as ToolArgs<'search_notices'>, ctx));
      case 'find_related_notices':
        return makeResult(this.findRelated(value as ToolArgs<'find_related_notices'>, ctx));
      case 'backfill_source_history':
        return makeResult(await this.backfill(value as ToolArgs<'backfill_source_history'>));
      case 'read_notice_detail':
        return makeResult(await this.readDetail(value as ToolArgs<'read_notice_detail'>, ctx));
      case 'list_my_reminders':
        return makeResult(this.listReminders(value as ToolArgs<'list_my_reminders'>, ctx));
      case 'upsert_reminder': {
        const reminder = this.upsertReminder(value as ToolArgs<'upsert_reminder'>, ctx);
        // Passing the ID separately gives the caller createdReminderId without having to parse the
        // JSON.
        return makeResult({ ok: true, reminder }, reminder.id);
      }
      case 'search_campus_guide': {
        const v = value as ToolArgs<'search_campus_guide'>;
        return makeResult(matchCampusGuides(this.guides, v.query, v.audience));
      }
      case 'recommend_library_db': {
        const v = value as ToolArgs<'recommend_library_db'>;
        return makeResult(matchLibraryDatabases(this.libraryDbs, v.discipline, v.resourceType, v.offCampus));
      }
      case 'diagnose_campus_network':
        return makeResult(await this.diagnose());
    }
  }

  private searchNotices(v: ToolArgs<'search_notices'>, ctx: CallContext) {
    // Translates the model's arguments into the store's terms: a single sourceId becomes a
    // one-element list, and a numeric year such as 2025 becomes '2025'.
    const filter: NoticeSearchFilter = dropUndefined({
      query: v.query,
      sourceIds: v.sourceId !== undefined ? [v.sourceId] : undefined,
      category: v.category,
      year: v.year !== undefined ? String(v.year) : undefined,
      includeExpired: v.includeExpired,
      onlyUpcomingDeadline: v.onlyUpcomingDeadline,
      nowIso: ctx.nowIso,
      limit: v.limit,
    });
    return this.deps.noticeRepo.searchNotices(filter).map((n) => toNoticeSummaryDto(n, ctx.currentYear));
  }

  private findRelated(v: ToolArgs<'find_related_notices'>, ctx: CallContext) {
    // True stands for the current Shanghai year, so it becomes '2026' during 2026; a string passes
    // through unchanged; false or an absent value excludes nothing.
    const excluded =
      v.excludeCurrentYear === true
        ? String(ctx.currentYear)
        : typeof v.excludeCurrentYear === 'string'
          ? v.excludeCurrentYear
          : undefined;
    return this.deps.noticeRepo
      .findRelatedNotices(
        dropUndefined({ noticeId: v.noticeId, topicQuery: v.topicQuery, excludeCurrentYear: excluded, limit: v.limit }),
      )
      .map((n) => toNoticeSummaryDto(n, ctx.currentYear));
  }

  private async backfill(v: ToolArgs<'backfill_source_history'>) {
    // A larger request is lowered to the limit, not rejected. The payload below reports the
    // lowered number, so the model can see how many pages were really asked for.
    const maxPages = Math.min(v.maxPages, MAX_BACKFILL_PAGES);
    let result: { syncedCount: number };
    try {
      result = await this.deps.feedProvider.backfillHistory(v.sourceId, v.startPage, maxPages);
    } catch (err) {
      throw new ToolFailure(failure(`历史回填执行失败: ${messageOf(err)}`));
    }
    return { ok: true, sourceId: v.sourceId, startPage: v.startPage, maxPages, syncedCount: result.syncedCount };
  }

  private async readDetail(v: ToolArgs<'read_notice_detail'>, ctx: CallContext) {
    const repo = this.deps.noticeRepo;
    const notice = repo.getById(v.noticeId);
    if (!notice) throw new ToolFailure(failure(`未找到通知 ID: ${v.noticeId}`));
    // With parseAttachments the record comes from the reader, once its work has finished.
    // Otherwise the store is asked again, and the record already in hand serves if that lookup
    // returns null. A rejection from the reader isn't wrapped here and gets the generic message in
    // execute.
    const fresh = v.parseAttachments ? await this.deps.noticeReader.readPendingAttachments(notice) : (repo.getById(notice.id) ?? notice);
    return toNoticeDetailDto(fresh, ctx.currentYear);
  }

  private listReminders(v: ToolArgs<'list_my_reminders'>, ctx: CallContext) {
    const items = this.deps.reminderRepo.listReminders(dropUndefined({ status: v.status, nowIso: ctx.nowIso }));
    // Without a window the store's list is returned whole, including reminders whose deadline
    // can't be parsed. The test is for undefined, so a 0 would still filter.
    if (v.withinDays === undefined) return items;
    const until = ctx.nowMs + v.withinDays * DAY_MS;
    return items.filter((r) => {
      let deadlineMs: number;
      try {
        deadlineMs = parseStrictDateTimeMs(r.deadlineAt, 'deadlineAt', 'deadline');
      } catch (error) {
        // One unreadable deadline drops only its own reminder from the window; letting the error
        // out would fail the whole list.
        this.logger.debug(`reminder ${r.id} has no readable deadline`, error);
        return false;
      }
      // Both ends are inclusive. With withinDays 3, a deadline exactly 259,200,000 ms ahead is
      // kept, and one that passed a millisecond ago is left out.
      return deadlineMs >= ctx.nowMs && deadlineMs <= until;
    });
  }

  private upsertReminder(v: ToolArgs<'upsert_reminder'>, ctx: CallContext): ReminderItem {
    // Checked outside the try below; thrown inside it, this failure would be caught and wrapped in
    // the message about invalid times.
    if (!this.deps.noticeRepo.getById(v.noticeId)) {
      throw new ToolFailure(
        failure(`通知 ID "${v.noticeId}" 不存在于本地库中，不可凭空捏造 noticeId；请先检索获取真实通知 ID。`),
      );
    }
    try {
      // Called only for the error it throws; the parsed number is dropped and the store receives
      // the original text. Both checks run before the upsert, so one bad entry among the custom
      // times means nothing is written.
      parseStrictDateTimeMs(v.deadlineAt, 'deadlineAt', 'deadline');
      for (const at of v.customRemindAtList ?? []) parseStrictDateTimeMs(at, 'customRemindAtList', 'instant');
      return this.deps.reminderRepo.upsertReminder(
        dropUndefined({
          noticeId: v.noticeId,
          deadlineAt: v.deadlineAt,
          remindOffsetsMinutes: v.remindOffsetsMinutes,
          customRemindAtList: v.customRemindAtList,
          checklistTexts: v.checklistItems,
          personalNote: v.personalNote,
          nowIso: ctx.nowIso,
        }),
      );
    } catch (err) {
      throw new ToolFailure(failure(`备忘时间校验失败: ${messageOf(err)}`));
    }
  }

  private async diagnose(): Promise<NetworkDiagnosis> {
    try {
      const settings = this.deps.settingsRepo.getSettings();
      const custom = String(settings.customProxyUrl ?? '').trim();
      // The custom address is used only when the mode is 'custom' and the trimmed text isn't
      // empty; in every other case the probe gets undefined. The await keeps a rejected probe
      // inside this try.
      return await this.deps.campusProbe.diagnose(settings.proxyMode === 'custom' && custom !== '' ? custom : undefined);
    } catch (err) {
      throw new ToolFailure(failure(`网络诊断执行失败: ${messageOf(err)}`));
    }
  }
}
