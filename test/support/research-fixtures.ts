// Stand-ins for the research bench's tests: a document reader that answers
// from a table, stored notices, and temporary local files.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ChosenFileRegistry } from '../../main/base/chosen-files';
import type { ParsedAttachmentText } from '../../main/ingest/attachment-text';
import type { DocumentReader } from '../../main/research/research-common';
import type { NoticeAttachment, NoticeRecord } from '../../shared/notice-types';

/** A reader answering each path from `results`; unknown paths answer "unsupported". Records every path read. */
export function fakeDocuments(results: Record<string, Partial<ParsedAttachmentText>>): DocumentReader & { reads: string[] } {
  const reads: string[] = [];
  return {
    reads,
    async parseLocalFile(filePath: string) {
      reads.push(filePath);
      const r = results[filePath] ?? results[path.basename(filePath)];
      return Object.freeze({ text: r?.text ?? '', status: r?.status ?? 'unsupported', ext: r?.ext ?? path.extname(filePath) });
    },
  };
}

export interface TempFolder {
  readonly dir: string;
  /** The path of `name` in the folder, recorded in `chosen` as the user's choice. */
  file(name: string): string;
  /** The files the user chose: every path `file` gave. */
  readonly chosen: ChosenFileRegistry;
  remove(): void;
}

/** A fresh temporary folder; `files` are written into it. Call `remove()` when done. */
export function tempFolder(files: Record<string, string> = {}): TempFolder {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelvo-research-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  const chosen = new ChosenFileRegistry({ archiveDir: path.join(dir, 'userdata', 'manual-attachments') });
  return {
    dir,
    chosen,
    file: (name) => {
      const filePath = path.join(dir, name);
      chosen.recordChosen([filePath]);
      return filePath;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export const attachmentOf = (fileName: string, parseStatus: NoticeAttachment['parseStatus'], parsedText: string | null): NoticeAttachment => ({
  id: fileName,
  noticeId: 'n1',
  fileName,
  fileUrl: `https://www.zelvo.edu.cn/${fileName}`,
  localPath: null,
  fileExt: '.pdf',
  parsedText,
  parseStatus,
});

/** A stored notice of the research office; fields may be replaced. */
export function noticeOf(extra: Partial<NoticeRecord> = {}): NoticeRecord {
  return {
    id: 'n1',
    sourceId: 'kyc',
    sourceName: '科研处',
    tier: 'public',
    title: '关于申报2025年度社科项目的通知',
    topicKey: 't',
    url: 'https://kyc.zelvo.edu.cn/n1.htm',
    publishedAt: '2025-04-01',
    deadlineAt: null,
    category: '科研项目',
    audiences: [],
    summary: null,
    bodyText: '各学院：现启动申报工作。',
    fetchedAt: '2025-04-01T00:00:00.000Z',
    isRead: false,
    isStarred: false,
    hasReminder: false,
    attachments: [],
    ...extra,
  } as NoticeRecord;
}

