// The chat's opening stage while a conversation has no turns: the campus
// banner with the network pill, the seasonal card and the starter questions.

import { ShieldCheck, Sparkles } from 'lucide-react';
import { PAGE_DEPLOYMENT } from '../../shared/page-deployment';
import type { NetworkMode } from '../../shared/network-types';
import type { UserRole } from '../../shared/vocabulary';
import { heroCampusUrl } from '../shared/images';

export interface ChatHeroStageProps {
  /**
   * Used to hide the seasonal insurance card from 'faculty'; the other roles see it.
   */
  readonly role: UserRole;
  /**
   * 'CAMPUS_UNLOCKED' selects the campus wording of the pill, and any other mode falls to the
   * off-campus wording.
   */
  readonly networkMode: NetworkMode;
  /**
   * Order matters: the first prompt is also what the seasonal card's ask button sends, so
   * reordering the list changes that button too.
   */
  readonly starterPrompts: readonly string[];
  readonly onSendQuestion: (question: string) => void;
  /**
   * The seasonal card passes true for focusReminder, because its button promises setting a
   * reminder as well as reading the policy.
   */
  readonly onOpenNotice: (noticeId: string, focusReminder: boolean) => void;
}

/** The seed notice of the seasonal medical-insurance card. */
export const SEASONAL_NOTICE_ID = 'seed_2027_sh_student_med_ins';
/**
 * Sent by the seasonal card when there are no starter prompts. The fallback applies to a missing
 * first prompt, not to an empty string.
 */
const SEASONAL_FALLBACK_QUESTION = '2027年度大学生医保怎么缴费？';

/**
 * Keeps no state: questions and notice openings go straight to the owner's callbacks. Starter
 * buttons and the seasonal card share onSendQuestion, so the owner handles both the same way. With
 * an empty prompt list the starter area is blank, while the banner and, for non-faculty roles, the
 * card still show.
 */
export function ChatHeroStage({ role, networkMode, starterPrompts, onSendQuestion, onOpenNotice }: ChatHeroStageProps) {
  return (
    <div className="zv-hero">
      <div className="zv-hero-banner">
        <img className="zv-hero-photo" src={heroCampusUrl} alt="泽沃大学东岚校区璇玑楼实景" />
        <div className="zv-hero-veil" aria-hidden />
        <div className="zv-hero-top">
          <span className="zv-hero-motto">◆ {PAGE_DEPLOYMENT.motto} ◆</span>
          <span className="zv-hero-pill">{networkMode === 'CAMPUS_UNLOCKED' ? '校园网全源直连模式' : '校外公网透明溯源模式'}</span>
        </div>
        <div className="zv-hero-text">
          <h2 className="zv-serif">泽沃澜栈 · 全科校情与科研伴读中枢</h2>
          <p>深植泽沃两校区 32 个通知源、13 项校园生活与医保财务指南、26 个全学科权威数据库及本地文档伴读能力，拒绝无源猜测。</p>
        </div>
      </div>
      {role !== 'faculty' && (
        <section className="zv-season">
          <ShieldCheck size={22} aria-hidden />
          <div className="zv-season-body">
            <span className="zv-season-tag">★ 当季民生必办</span>
            <h3>2027年度上海市大学生城乡居民基本医疗保险集中参保缴费已启动（个人 400 元/年）</h3>
            <p>政府财政补贴 1245 元/年；助学贷款不含医保须自行在财务平台缴纳，漏缴断保将触发 3 个月固定待遇等待期。</p>
            <div className="zv-season-actions">
              <button type="button" className="zv-button zv-primary" onClick={() => onOpenNotice(SEASONAL_NOTICE_ID, true)}>
                查看政策与设闹钟
              </button>
              <button type="button" className="zv-button zv-secondary" onClick={() => onSendQuestion(starterPrompts[0] ?? SEASONAL_FALLBACK_QUESTION)}>
                一键问共济与缴费
              </button>
            </div>
          </div>
        </section>
      )}
      <div className="zv-starters">
        {starterPrompts.map((prompt, index) => (
          <button key={index} type="button" className="zv-starter" onClick={() => onSendQuestion(prompt)}>
            <span className="zv-starter-num">0{index + 1}</span>
            <span className="zv-starter-tag">
              <Sparkles size={12} aria-hidden />
              实景校情示范提问
            </span>
            <span className="zv-starter-text">{prompt}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
