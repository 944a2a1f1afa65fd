// The attachments of the notice in the drawer: whether each one's text is in
// the library, and the two ways of opening it (the archived copy, or the web
// address in the browser).

import { ExternalLink, FolderOpen } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AttachmentParseStatus, NoticeAttachment } from '../../shared/notice-types';
import { rejectionText, callBridge } from '../state/bridge';
import { runQuietly } from '../shared/quiet-failure';
import { createLatestRequestGuard } from '../shared/page-time';
import './notices.css';

/** A file name cut before its extension, so a narrow line wraps the name and never the ".pdf". */
function splitExtension(fileName: string): readonly [string, string] {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 && fileName.length - dot <= 6 ? [fileName.slice(0, dot), fileName.slice(dot)] : [fileName, ''];
}

export const PARSE_STATUS_META: Readonly<Record<AttachmentParseStatus, { readonly label: string; readonly cls: string }>> = Object.freeze({
  ok: Object.freeze({ label: '已解析全文', cls: 'zv-pill zv-pill-green' }),
  pending: Object.freeze({ label: '待按需解析', cls: 'zv-pill zv-pill-info' }),
  unsupported: Object.freeze({ label: '暂不支持解析', cls: 'zv-pill zv-pill-soon' }),
  failed: Object.freeze({ label: '解析失败', cls: 'zv-pill zv-pill-urgent' }),
});

const WEB_ADDRESS_RE = /^https?:\/\//i;

export function isWebAddress(url: string | null | undefined): boolean {
  return WEB_ADDRESS_RE.test(url ?? '');
}

export interface DrawerAttachmentListProps {
  readonly noticeId: string;
  readonly attachments: readonly NoticeAttachment[];
}

export function DrawerAttachmentList({ noticeId, attachments }: DrawerAttachmentListProps) {
  const [attError, setAttError] = useState<string | null>(null);
  // Only the latest local open may show its failure: a slower earlier one, or
  // one for the notice shown before, is dropped when it answers.
  const openGuard = useRef(createLatestRequestGuard()).current;
  useEffect(() => {
    openGuard.invalidate();
    setAttError(null);
  }, [noticeId, openGuard]);
  if (attachments.length === 0) return null;

  const openLocal = async (attachmentId: string) => {
    const ticket = openGuard.nextTicket();
    setAttError(null);
    try {
      await callBridge('openLocalAttachment', noticeId, attachmentId);
    } catch (error) {
      if (openGuard.isCurrent(ticket)) setAttError(rejectionText(error));
    }
  };
  const openWeb = (url: string) => {
    // Opening outside the page shows nothing when it fails.
    runQuietly('打开网页附件失败', () => callBridge('openExternal', url));
  };

  return (
    <section className="zv-drawer-section" aria-label="关联附件">
      <h4>{`关联合同/通知附件（${attachments.length}）`}</h4>
      {attachments.map((attachment) => {
        const meta = PARSE_STATUS_META[attachment.parseStatus] ?? PARSE_STATUS_META.pending;
        return (
          <div key={attachment.id} className="zv-attachment" role="group" aria-label={attachment.fileName}>
            <div className="zv-attachment-line">
              <span className="zv-break-anywhere">
                {splitExtension(attachment.fileName)[0]}
                <span className="zv-nowrap">{splitExtension(attachment.fileName)[1]}</span>
              </span>
              <span className={meta.cls}>{meta.label}</span>
            </div>
            <div className="zv-attachment-actions">
              {attachment.localPath && (
                <button type="button" className="zv-text-button" onClick={() => void openLocal(attachment.id)}>
                  <FolderOpen size={12} aria-hidden />
                  用本机程序打开原件
                </button>
              )}
              {isWebAddress(attachment.fileUrl) && (
                <button type="button" className="zv-text-button" onClick={() => openWeb(attachment.fileUrl)}>
                  <ExternalLink size={12} aria-hidden />
                  浏览器下载原件
                </button>
              )}
            </div>
          </div>
        );
      })}
      {attError !== null && <p className="zv-feedback zv-bad">{attError}</p>}
    </section>
  );
}
