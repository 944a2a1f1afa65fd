// Turns pasted text and up to 20 local documents into a stored notice of the
// tier "manual": the documents are copied into the program's own archive
// (<archive root>/manual-attachments/<notice id>/), their text extracted, the
// notice's metadata derived, and optionally a reminder saved. A preview shows
// beforehand what would be derived, without copying or storing anything.
//
// Local paths come from the user, so every path is tested before it is read
// or copied: no alternate data streams, no links anywhere on the path, no
// escape of the real path, regular files of at most 15 MiB.

import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { copyFile, lstat, mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ManualDraftPreview, ManualImportInput, ManualImportResult } from '../../shared/manual-import-types';
import type { NoticeAttachmentInput, NoticeRecord } from '../../shared/notice-types';
import type { ReminderItem } from '../../shared/reminder-types';
import { NOTICE_CATEGORIES, type NoticeCategory } from '../../shared/vocabulary';
import { MANUAL_ATTACHMENTS_DIR_NAME } from '../net/link-checks';
import type { NoticeRepository } from '../store/notice-repository';
import { computeRemindAtList, type ReminderRepository } from '../store/reminder-repository';
import { getShanghaiTodayDate, parseStrictDateTimeMs } from '../base/shanghai-time';
import { MAX_ATTACHMENT_BYTES, normalizeExt, parseLocalFile, type ParsedAttachmentText } from './attachment-text';
import { extractNoticeMetadata } from './metadata-extraction';
import { messageOf, ZelvoError } from '../base/errors';
import { cutText } from '../base/text-cut';
import { normalizeComparePath, sanitizeLocalBaseName, validateSafeLocalSourceFile } from '../base/local-file-check';
import { createLogger } from '../base/logger';
import { NOTICE_SUMMARY_CHARS } from '../../shared/notice-types';

const importLog = createLogger('ingest/manual-import');

export const MAX_MANUAL_ATTACHMENTS = 20;
export const MANUAL_SOURCE_NAME_DEFAULT = '辅导员/群通知导入';
export const MANUAL_BODY_PLACEHOLDER = '（详见本地归档附件内容）';
export const DEFAULT_MANUAL_TITLE = '手动导入通知';
export const MAX_SUGGESTED_TITLE_CHARS = 60;
export const MAX_MANUAL_SUMMARY_CHARS = NOTICE_SUMMARY_CHARS;

/** A line that is only a greeting or a bare heading, such as 各位同学好： or 通知. */
export const PURE_GREETING_LINE_RE =
  /^(?:@所有人\s*)*(?:各位(?:老师|同学|研究生|本科生|博士生)?们?(?:好|大家好)?|同学们好|老师们好|紧急通知|群通知|通知)[：:，,！!。\s]*$/u;

/** A name unique (ignoring case) among `usedLowerNames`: stem, stem_2, stem_3, ... ; records the choice. */
export function allocateUniqueFileName(cleanBaseName: string, usedLowerNames: Set<string>): string {
  const dot = cleanBaseName.lastIndexOf('.');
  const ext = dot > 0 ? cleanBaseName.slice(dot) : '';
  const stem = (dot > 0 ? cleanBaseName.slice(0, dot) : cleanBaseName) || 'attachment';
  let candidate = stem + ext;
  for (let n = 2; usedLowerNames.has(candidate.toLowerCase()); n++) {
    candidate = `${stem}_${n}${ext}`;
  }
  usedLowerNames.add(candidate.toLowerCase());
  return candidate;
}


/** The title a notice gets from its pasted text, else from its first file's name. */
export function deriveSuggestedTitle(rawText: string, firstFileName?: string | null): string {
  const lines = String(rawText ?? '')
    .split(/\r?\n/)
    .map((line) => line.replace(/^\s*(?:@所有人\s*)+/u, '').trim())
    .filter((line) => line !== '');
  if (lines.length > 0) {
    const chosen = lines.length >= 2 && PURE_GREETING_LINE_RE.test(lines[0]) ? lines[1] : lines[0];
    return cutText(chosen, MAX_SUGGESTED_TITLE_CHARS);
  }
  const fileName = String(firstFileName ?? '');
  const dot = fileName.lastIndexOf('.');
  const stem = cutText((dot > 0 ? fileName.slice(0, dot) : fileName).trim(), MAX_SUGGESTED_TITLE_CHARS);
  return stem || DEFAULT_MANUAL_TITLE;
}

/** The normalised http(s) address when it carries no credentials, else null. */
function safeExternalUrl(raw: string | undefined): string | null {
  const text = (raw ?? '').trim();
  if (!text) return null;
  if (!URL.canParse(text)) return null;
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url.href;
}

function newHexId(prefix: string): string {
  return prefix + randomUUID().replace(/-/g, '').slice(0, 12);
}

function summaryOf(text: string): string | null {
  const summary = cutText(text.replace(/\s+/gu, ' ').trim(), MAX_MANUAL_SUMMARY_CHARS);
  return summary || null;
}

function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}

type NoticeStore = Pick<NoticeRepository, 'upsertNotice' | 'getById'>;
type ReminderStore = Pick<ReminderRepository, 'upsertReminder'>;

/** What the importer asks before it touches a path from the page: was it chosen by the user? */
export interface ImportFileGate {
  /** Throws a refusal for a path the user never chose. */
  assertMayRead(filePath: string): void;
}

export interface ManualImporterOptions {
  /** Clock in milliseconds, for the publication date and fetch time; the system clock when absent. */
  readonly nowMs?: () => number;
}

export class ManualImporter {
  private readonly clock: () => number;

  constructor(
    private readonly noticeRepo: NoticeStore,
    private readonly reminderRepo: ReminderStore,
    private readonly archiveRootDir: string,
    private readonly fileGate: ImportFileGate,
    options: ManualImporterOptions = {},
  ) {
    this.clock = options.nowMs ?? (() => Date.now());
  }

  /** What an import would derive; stores nothing and never rejects: file problems become diagnostics. */
  async previewDraft(rawText: string | null | undefined, localFilePaths?: readonly string[] | null): Promise<ManualDraftPreview> {
    const text = String(rawText ?? '').trim();
    let paths = (localFilePaths ?? []).map((p) => String(p ?? '').trim()).filter((p) => p !== '');
    const diagnostics: string[] = [];
    if (paths.length > MAX_MANUAL_ATTACHMENTS) {
      diagnostics.push('单次最多预览 20 个附件，超出的已忽略');
      paths = paths.slice(0, MAX_MANUAL_ATTACHMENTS);
    }
    const extracted: string[] = [];
    let firstFileName: string | null = null;
    for (const filePath of paths) {
      const label = sanitizeLocalBaseName(filePath);
      if (firstFileName === null) firstFileName = label;
      try {
        this.fileGate.assertMayRead(filePath);
        await validateSafeLocalSourceFile(filePath);
        // Read the very path that was checked: the absolute, normalised one.
        const parsed = await parseLocalFile(path.resolve(filePath));
        if (parsed.status === 'ok') {
          if (parsed.text) extracted.push(parsed.text);
        } else if (parsed.status === 'unsupported') {
          const ext = normalizeExt(parsed.ext ?? path.extname(filePath));
          diagnostics.push(`${label}: 暂不支持预览解析该格式 (${ext || '无后缀'})`);
        } else {
          diagnostics.push(`${label}: ${parsed.text}`);
        }
      } catch (error) {
        diagnostics.push(messageOf(error));
      }
    }
    const suggestedTitle = deriveSuggestedTitle(text, firstFileName);
    const body = [text, ...extracted].filter((part) => part !== '').join('\n\n');
    const meta = extractNoticeMetadata({
      title: suggestedTitle,
      bodyText: body,
      publishedAt: getShanghaiTodayDate(this.clock()),
    });
    return Object.freeze({
      suggestedTitle,
      category: meta.category,
      audiences: frozenList(meta.audiences),
      deadlineAt: meta.deadlineAt,
      checklistHints: frozenList(meta.checklistHints),
      diagnostics: frozenList(diagnostics),
    });
  }

  /**
   * Stores the notice with its archived documents and, when asked, its
   * reminder. A failure before the notice is stored leaves no trace (the
   * archive folder of this import is removed); once the notice is stored it
   * keeps its archived files whatever fails afterwards.
   */
  async importNotice(input: ManualImportInput): Promise<ManualImportResult> {
    const text = String(input.rawText ?? '').trim();
    const sourcePaths = (input.filePaths ?? []).map((p) => String(p ?? '').trim()).filter((p) => p !== '');
    if (!text && sourcePaths.length === 0) {
      throw new ZelvoError('invalid-input', '手动导入失败：通知正文与本地附件不能同时为空');
    }
    if (sourcePaths.length > MAX_MANUAL_ATTACHMENTS) {
      throw new ZelvoError('invalid-input', '单次手动导入附件数不能超过 20 个');
    }
    const givenDeadline = typeof input.deadlineAt === 'string' && input.deadlineAt.trim() !== '' ? input.deadlineAt.trim() : null;
    if (givenDeadline !== null) parseStrictDateTimeMs(givenDeadline, 'deadlineAt', 'deadline');
    if (input.createReminder) {
      for (const custom of input.customRemindAtList ?? []) {
        parseStrictDateTimeMs(custom, 'customRemindAtList item', 'instant');
      }
      for (const offset of input.remindOffsetsMinutes ?? []) {
        if (typeof offset !== 'number' || !Number.isFinite(offset) || offset < 0) {
          throw new ZelvoError('invalid-input', `Invalid remindOffsetsMinutes: "${String(offset)}" must be a finite non-negative number`);
        }
      }
    }
    for (const sourcePath of sourcePaths) {
      this.fileGate.assertMayRead(sourcePath);
      await validateSafeLocalSourceFile(sourcePath);
    }

    const noticeId = newHexId('manual_');
    const archiveDir = path.join(this.archiveRootDir, MANUAL_ATTACHMENTS_DIR_NAME, noticeId);
    let noticeStored = false;
    try {
      if (sourcePaths.length > 0) await mkdir(archiveDir, { recursive: true });
      const archived: NoticeAttachmentInput[] = [];
      const extracted: string[] = [];
      const usedNames = new Set<string>();
      for (const sourcePath of sourcePaths) {
        const file = await this.archiveOne(sourcePath, archiveDir, usedNames);
        archived.push(file.attachment);
        if (file.parsed.status === 'ok' && file.parsed.text) extracted.push(file.parsed.text);
      }

      const nowMs = this.clock();
      const publishedAt = getShanghaiTodayDate(nowMs);
      const givenTitle = (input.title ?? '').trim();
      const title = givenTitle || deriveSuggestedTitle(text, archived[0]?.fileName ?? null);
      const body = [text, ...extracted].filter((part) => part !== '').join('\n\n');
      const meta = extractNoticeMetadata({ title, bodyText: body, publishedAt });

      const deadlineAt = givenDeadline ?? meta.deadlineAt;
      const deadlineMs = deadlineAt !== null ? parseStrictDateTimeMs(deadlineAt, 'deadlineAt', 'deadline') : null;
      if (input.createReminder && deadlineMs === null) {
        throw new ZelvoError('invalid-input', '创建备忘提醒失败：缺少合法的截止时间 (deadlineAt)');
      }
      if (input.createReminder && deadlineMs !== null) {
        // Every remind instant must be writable before the notice is stored.
        computeRemindAtList(deadlineMs, input.remindOffsetsMinutes, input.customRemindAtList);
      }

      const category: NoticeCategory =
        input.category !== undefined && (NOTICE_CATEGORIES as readonly string[]).includes(input.category)
          ? input.category
          : meta.category;
      const sourceName = (input.sourceName ?? '').trim() || MANUAL_SOURCE_NAME_DEFAULT;
      const stored: NoticeRecord = this.noticeRepo.upsertNotice({
        id: noticeId,
        sourceId: 'manual',
        sourceName,
        tier: 'manual',
        title,
        url: safeExternalUrl(input.externalUrl) ?? `zelvo-manual://${noticeId}`,
        publishedAt,
        deadlineAt,
        category,
        audiences: [...meta.audiences],
        summary: summaryOf(text || extracted[0] || ''),
        bodyText: text || MANUAL_BODY_PLACEHOLDER,
        fetchedAt: new Date(nowMs).toISOString(),
        attachments: archived,
      });
      noticeStored = true;

      let reminder: ReminderItem | null = null;
      if (input.createReminder && deadlineAt !== null) {
        const checklistTexts =
          input.checklistTexts && input.checklistTexts.length > 0 ? input.checklistTexts : meta.checklistHints;
        reminder = this.reminderRepo.upsertReminder({
          noticeId: stored.id,
          deadlineAt,
          ...(input.remindOffsetsMinutes !== undefined ? { remindOffsetsMinutes: input.remindOffsetsMinutes } : {}),
          ...(input.customRemindAtList !== undefined ? { customRemindAtList: input.customRemindAtList } : {}),
          checklistTexts: [...checklistTexts],
          ...(input.personalNote !== undefined ? { personalNote: input.personalNote } : {}),
        });
      }
      const notice = this.noticeRepo.getById(stored.id) ?? stored;
      return Object.freeze({ notice, reminder });
    } catch (error) {
      if (!noticeStored) {
        await rm(archiveDir, { recursive: true, force: true }).catch((cleanupError: unknown) =>
          importLog.warn('archive folder of a failed import was not removed', cleanupError),
        );
      }
      throw error;
    }
  }

  private async archiveOne(
    sourcePath: string,
    archiveDir: string,
    usedNames: Set<string>,
  ): Promise<{ attachment: NoticeAttachmentInput; parsed: ParsedAttachmentText }> {
    const name = allocateUniqueFileName(sanitizeLocalBaseName(sourcePath), usedNames);
    const destination = path.join(archiveDir, name);
    if (!normalizeComparePath(destination).startsWith(normalizeComparePath(archiveDir) + path.sep)) {
      throw new ZelvoError('refused', `检测到越界归档路径，已拦截: ${name}`);
    }
    // Copy the very path that was checked: the absolute, normalised one, so a
    // ".." after a link cannot make the system read another file.
    await copyFile(path.resolve(sourcePath), destination, fsConstants.COPYFILE_EXCL);
    const copy = await lstat(destination);
    if (copy.isSymbolicLink() || !copy.isFile() || copy.size > MAX_ATTACHMENT_BYTES) {
      throw new ZelvoError('refused', `归档文件复核未通过（异常类型或超过 15MB 限制）: ${name}`);
    }
    const parsed = await parseLocalFile(destination);
    return {
      parsed,
      attachment: {
        id: newHexId('att_'),
        fileName: name,
        fileUrl: pathToFileURL(destination).href,
        localPath: destination,
        fileExt: parsed.ext ?? normalizeExt(path.extname(destination)),
        parsedText: parsed.text,
        parseStatus: parsed.status,
      },
    };
  }
}
