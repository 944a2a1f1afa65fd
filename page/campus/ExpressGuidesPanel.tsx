// Quick links to the university's most used systems, and the searchable office
// and campus-life guides; a guide opened from elsewhere comes first, ringed.

import { ExternalLink, Search } from 'lucide-react';
import { useState } from 'react';
import type { CampusGuide } from '../../shared/seed-types';
import { callBridge } from '../state/bridge';
import { runQuietly } from '../shared/quiet-failure';
import { matchesQuery } from './campus-helpers';
import { QUICK_SYSTEMS } from './campus-places';
import './campus.css';

export interface ExpressGuidesPanelProps {
  readonly guides: readonly CampusGuide[];
  readonly highlightGuideId?: string | null;
}

/**
 * Filters first and moves the highlighted guide afterwards, so a search that doesn't match that
 * guide leaves it out instead of forcing it in. The input array is not changed.
 */
export function visibleGuides(guides: readonly CampusGuide[], query: string, highlightGuideId: string | null | undefined): CampusGuide[] {
  const shown = guides.filter((guide) => matchesQuery(query, [guide.title, guide.content, guide.category]));
  // Gives -1 both when no guide is highlighted and when the highlighted one was filtered out. An
  // empty id counts as none.
  const index = highlightGuideId ? shown.findIndex((guide) => guide.id === highlightGuideId) : -1;
  // Covers two cases that need no move: -1 for nothing to lift, and 0 for a guide already in
  // front.
  if (index <= 0) return shown;
  // The remaining guides keep their relative order. With guides a, b, c, d and c highlighted, the
  // index is 2 and the result is c, a, b, d.
  return [shown[index], ...shown.slice(0, index), ...shown.slice(index + 1)];
}

export function ExpressGuidesPanel({ guides, highlightGuideId }: ExpressGuidesPanelProps) {
  const [query, setQuery] = useState('');
  // Worked out anew at each render, so typing in the search box or receiving another highlighted
  // id takes effect without an effect or a second piece of state.
  const shown = visibleGuides(guides, query, highlightGuideId);

  return (
    <div className="zv-guides-panel">
      <h3>高频校务与期刊投稿系统一键直达矩阵</h3>
      <div className="zv-quick-grid">
        {QUICK_SYSTEMS.map((system) => (
          <button
            key={system.id}
            type="button"
            className="zv-quick-card"
            onClick={() => {
              // A refused link opens nothing and shows nothing on the page.
              runQuietly('打开校务系统失败', () => callBridge('openExternal', system.url));
            }}
          >
            <span className="zv-quick-tag">{system.tag}</span>
            <strong>{system.name}</strong>
            <span className="zv-sub">{system.desc}</span>
            <span className="zv-quick-open">
              <ExternalLink size={12} aria-hidden /> 打开系统
            </span>
          </button>
        ))}
      </div>
      <div className="zv-guides-head">
        <h3>本研办事速查与东岚/澄溪两校区常用电话</h3>
        <label className="zv-search">
          <Search size={14} aria-hidden />
          <input type="search" aria-label="搜索办事指南与电话" value={query} placeholder="搜索户口、派出所、培养办电话、启衡楼..." onChange={(event) => setQuery(event.target.value)} />
        </label>
      </div>
      <div className="zv-guide-grid">
        {shown.map((guide) => {
          // The loose comparison rules out null and undefined together. The ring depends on the id
          // and not on being first, so after a search that drops the highlighted guide, the new
          // first card is not ringed by mistake.
          const highlighted = highlightGuideId != null && guide.id === highlightGuideId;
          return (
            <article key={guide.id} className={highlighted ? 'zv-guide-card zv-guide-highlight' : 'zv-guide-card'} data-highlighted={highlighted || undefined} aria-label={guide.title}>
              <header>
                <h4>{guide.title}</h4>
                <span className="zv-chip">{guide.category}</span>
              </header>
              <p className="zv-pre-line">{guide.content}</p>
            </article>
          );
        })}
      </div>
    </div>
  );
}
