// One notice in the board's list: impact tag, source, category, date, read
// state, deadline pill, reminder button, title, stake and a short summary.
// Each card is the page's only kind of article element.

import { Bell, Calendar, ShieldAlert, Sparkles } from 'lucide-react';
import { memo, type KeyboardEvent, type MouseEvent } from 'react';
import type { NoticeRecord, NoticeTier } from '../../shared/notice-types';
import type { UserRole } from '../../shared/vocabulary';
import { cutText } from '../../shared/text-cut';
import { computeDeadlineBadge, formatShanghaiDateTimeDisplay, type DeadlineTone } from '../shared/page-time';
import { evaluateStudentImpact, isWechatPush } from './notice-view-helpers';
import './notices.css';
import { NOTICE_SUMMARY_CHARS } from '../../shared/notice-types';

export const TIER_BADGES: Readonly<Record<NoticeTier, { readonly label: string; readonly cls: string }>> = Object.freeze({
  manual: Object.freeze({ label: '群通知导入', cls: 'zv-tier-manual' }),
  public: Object.freeze({ label: '公网源', cls: 'zv-tier-public' }),
  campus: Object.freeze({ label: '内网源', cls: 'zv-tier-campus' }),
  official_api: Object.freeze({ label: '官方汇聚', cls: 'zv-tier-official' }),
});
export const WECHAT_BADGE = Object.freeze({ label: '公众号专发', cls: 'zv-tier-wechat' });

export const DEADLINE_PILL_CLS: Readonly<Record<DeadlineTone, string>> = Object.freeze({
  urgent: 'zv-pill zv-pill-urgent',
  soon: 'zv-pill zv-pill-soon',
  normal: 'zv-pill zv-pill-normal',
  expired: 'zv-pill zv-pill-expired',
  none: '',
});

export const SUMMARY_BODY_CHARS = NOTICE_SUMMARY_CHARS;

export interface NoticeCardProps {
  readonly notice: NoticeRecord;
  readonly role?: UserRole;
  readonly hasReminder: boolean;
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
}

export function summaryLineOf(notice: Pick<NoticeRecord, 'summary' | 'bodyText'>): string {
  if (notice.summary !== null && notice.summary !== undefined) return notice.summary;
  return cutText(notice.bodyText ?? '', SUMMARY_BODY_CHARS);
}

// The badge tone each card last drew, by the inputs it drew with.
const drawnTones = new WeakMap<NoticeCardProps, DeadlineTone>();

function NoticeCardView(props: NoticeCardProps) {
  const { notice, role = 'master', hasReminder, onOpenNotice } = props;
  const badge = computeDeadlineBadge(notice.deadlineAt);
  drawnTones.set(props, badge.tone);
  const impact = evaluateStudentImpact(notice, role);
  const tier = isWechatPush(notice) ? WECHAT_BADGE : (TIER_BADGES[notice.tier] ?? TIER_BADGES.public);
  const essential = impact.level === 'essential';
  const frame = essential ? 'zv-card zv-card-essential' : impact.level === 'opportunity' ? 'zv-card zv-card-opportunity' : 'zv-card';
  const summary = notice.summary !== null || (notice.bodyText ?? '') !== '' ? summaryLineOf(notice) : '';
  const open = () => onOpenNotice(notice.id, false);
  const onKey = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
      event.preventDefault();
      open();
    }
  };
  const openReminder = (event: MouseEvent) => {
    event.stopPropagation();
    onOpenNotice(notice.id, true);
  };
  return (
    <article className={frame} onClick={open} onKeyDown={onKey} tabIndex={0} data-notice-id={notice.id}>
      <div className="zv-card-line">
        <div className="zv-card-meta">
          {essential && (
            <span className="zv-impact-tag zv-impact-essential">
              <ShieldAlert size={12} aria-hidden />
              {impact.tag}
            </span>
          )}
          {impact.level === 'opportunity' && (
            <span className="zv-impact-tag zv-impact-opportunity">
              <Sparkles size={12} aria-hidden />
              {impact.tag}
            </span>
          )}
          <span className={`zv-tier ${tier.cls}`}>{tier.label}</span>
          <span className="zv-card-source">{notice.sourceName}</span>
          <span className="zv-chip zv-chip-small">{notice.category}</span>
          <span className="zv-card-date">{`发布：${notice.publishedAt}`}</span>
          {!notice.isRead && <span className="zv-unread-dot" title="未读通知" />}
        </div>
        <div className="zv-card-actions">
          {badge.tone !== 'none' && (
            <span className={DEADLINE_PILL_CLS[badge.tone]} title={`截止时间：${formatShanghaiDateTimeDisplay(notice.deadlineAt)}`}>
              <Calendar size={12} aria-hidden />
              {badge.label}
            </span>
          )}
          <button type="button" className={hasReminder ? 'zv-remind-button zv-remind-set' : 'zv-remind-button'} onClick={openReminder}>
            <Bell size={12} aria-hidden />
            {hasReminder ? '已设提醒' : '+ 设为备忘提醒'}
          </button>
        </div>
      </div>
      <h3 className={essential ? 'zv-card-title zv-serif zv-card-title-strong' : 'zv-card-title'}>{notice.title}</h3>
      {essential && impact.reason !== '' && (
        <p className="zv-card-stake">
          <b>切身利益提示：</b>
          {impact.reason}
        </p>
      )}
      {summary !== '' && <p className="zv-card-summary">{summary}</p>}
    </article>
  );
}

// A countdown moves on with the clock, so a card whose deadline was still
// ahead when it drew draws again with the board; only a card whose badge can
// no longer change (no readable deadline, or already passed when drawn) skips
// a redraw with unchanged inputs.
function sameCard(prev: NoticeCardProps, next: NoticeCardProps): boolean {
  if (prev.notice !== next.notice || prev.role !== next.role || prev.hasReminder !== next.hasReminder || prev.onOpenNotice !== next.onOpenNotice) {
    return false;
  }
  const drawn = drawnTones.get(prev);
  return drawn === 'none' || drawn === 'expired';
}

/** A card draws again when its notice, role, reminder flag or action changes, and whenever its countdown still runs. */
export const NoticeCard = memo(NoticeCardView, sameCard);
