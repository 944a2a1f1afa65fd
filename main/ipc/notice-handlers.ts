// Requests of the notice library: search, detail (with the download of
// pending web attachments), related notices, read marks, and the manual
// import with its preview.

import { IPC_CHANNELS } from '../../shared/ipc-channels';
import { dropUndefined } from '../../shared/records';
import type { ManualDraftPreview, ManualImportInput, ManualImportResult } from '../../shared/manual-import-types';
import type {
  AttachmentParseStatus,
  NoticeRecord,
  NoticeSearchFilter,
  RelatedNoticesQuery,
} from '../../shared/notice-types';
import type { PendingAttachmentReader } from '../ingest/notice-reader';
import type { IpcRegistrar } from './guarded-registrar';

export interface NoticeStore {
  searchNotices(filter: NoticeSearchFilter): readonly NoticeRecord[];
  getById(noticeId: string): NoticeRecord | null;
  findRelatedNotices(query: RelatedNoticesQuery): readonly NoticeRecord[];
  markRead(noticeId: string): void;
  saveAttachmentText(attachmentId: string, noticeId: string, text: string | null, status: AttachmentParseStatus): void;
}

export interface DraftImporter {
  previewDraft(rawText: string, filePaths?: readonly string[]): Promise<ManualDraftPreview>;
  importNotice(input: ManualImportInput): Promise<ManualImportResult>;
}

export interface NoticeHandlerDeps {
  readonly noticeRepo: NoticeStore;
  readonly manualImporter: DraftImporter;
  /** Downloads and reads the pending web attachments of a notice the detail request opens. */
  readonly noticeReader: PendingAttachmentReader;
}

const C = IPC_CHANNELS;


export function registerNoticeHandlers(registrar: IpcRegistrar, deps: NoticeHandlerDeps): void {
  const { noticeRepo, manualImporter, noticeReader } = deps;

  registrar.handle(C.NOTICES_SEARCH, (request) => {
    // The page may send no filter at all; an empty object then leaves each field undefined, and
    // `dropUndefined` below leaves those fields out of the query.
    const filter = request ?? {};
    // A list in `sourceIds` wins over a single `sourceId`. `{ sourceId: 'a' }` becomes `['a']`,
    // while an empty `sourceIds` list stays an empty list, because `??` falls through on null or
    // undefined alone.
    const sourceIds = filter.sourceIds ?? (filter.sourceId !== undefined ? [filter.sourceId] : undefined);
    const found = noticeRepo.searchNotices(
      dropUndefined({
        query: filter.query,
        sourceIds,
        category: filter.category,
        year: filter.year,
        includeExpired: filter.includeExpired,
        onlyUpcomingDeadline: filter.onlyUpcomingDeadline,
        limit: filter.limit,
      }),
    );
    // Freezing a copy leaves the store's own array untouched. The freeze is shallow: it covers the
    // list, not the records in it.
    return Object.freeze([...found]);
  });

  registrar.handle(C.NOTICES_DETAIL, async (request) => {
    // `id` wins when both names are sent. The cast tells the compiler that one of them is present;
    // nothing here checks it at run time.
    const noticeId = (request.id ?? request.noticeId) as string;
    const first = noticeRepo.getById(noticeId);
    // An unknown notice is answered with null before the read mark is written.
    if (!first) return null;
    noticeRepo.markRead(noticeId);
    // Leaving the flag out means yes: an explicit `false` is needed to skip the attachments.
    if (request.parseAttachments !== false) return noticeReader.readPendingAttachments(first);
    // Reads the record again because `first` was fetched before `markRead`; `first` remains the
    // answer if the second lookup finds nothing.
    return noticeRepo.getById(noticeId) ?? first;
  });

  registrar.handle(C.NOTICES_RELATED, (request) => Object.freeze([...noticeRepo.findRelatedNotices(request)]));

  registrar.handle(C.NOTICES_MARK_READ, (request) => {
    // `markRead` returns nothing, so `ok: true` means that the call did not throw, not that a
    // notice with this id exists.
    noticeRepo.markRead((request.id ?? request.noticeId) as string);
    return Object.freeze({ ok: true as const });
  });

  registrar.handle(C.NOTICES_PREVIEW_DRAFT, (request) => manualImporter.previewDraft(request.rawText, request.filePaths));

  registrar.handle(C.NOTICES_IMPORT_MANUAL, (request) => manualImporter.importNotice(request));
}
