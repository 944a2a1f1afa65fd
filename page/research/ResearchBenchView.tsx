// The research cabin: the tools the plugin host lists, a card for each ready
// one, the runner of the active tool and the note on external plugins.

import { Cpu, Sparkles } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { NoticeRecord } from '../../shared/notice-types';
import type { PluginManifest } from '../../shared/plugin-types';
import type { UserRole } from '../../shared/vocabulary';
import { useBridgeQuery } from '../state/use-bridge-query';
import { yanchuanHeaderUrl } from '../shared/images';
import { ResearchPluginRunner } from './ResearchPluginRunner';
import { TOOL_IDS } from './research-form';
import './research.css';

export interface ResearchBenchViewProps {
  /**
   * Passed on as the runner's starting role, which only seeds its form. A role that changes while
   * the same tool stays open does not alter the choice already in that form.
   */
  readonly notices: readonly NoticeRecord[];
  readonly role?: UserRole;
  readonly onOpenNotice: (noticeId: string) => void;
}

/**
 * The chosen id and the plugin list are separate pieces of state that can disagree, for instance
 * before the first load or when a tool stops being ready. One effect refreshes the list, a second
 * repairs the id, and the render derives its own `active` so that cards and runner agree in the
 * meantime.
 */
export function ResearchBenchView({ notices, role = 'master', onOpenNotice }: ResearchBenchViewProps) {
  const [activePluginId, setActivePluginId] = useState<string>(TOOL_IDS.callOutline);
  // Listed when the view is shown and again at every change of the active tool.
  const { value: plugins, reload: reloadPlugins } = useBridgeQuery('listPlugins', [], {
    initial: [] as readonly PluginManifest[],
    lazy: true,
    context: '读取科研插件列表失败',
  });
  // `reloadPlugins` is a dependency, so a new function identity from the hook also triggers a
  // reload, not just a change of tool.
  useEffect(() => {
    void reloadPlugins();
  }, [activePluginId, reloadPlugins]);
  // A list without the active tool among its ready ones moves to its first ready tool.
  useEffect(() => {
    const readyTools = plugins.filter((plugin) => plugin.status === 'ready');
    // The updater form reads the current id without making it a dependency. With ready tools a and
    // b, a current id of c becomes a, while b stays b and causes no further reload. An empty list,
    // such as the initial one, leaves the id alone, so the starting tool survives until real data
    // arrives.
    setActivePluginId((current) => (readyTools.length > 0 && !readyTools.some((plugin) => plugin.id === current) ? readyTools[0].id : current));
  }, [plugins]);

  const ready = plugins.filter((plugin) => plugin.status === 'ready');
  const hasOthers = plugins.some((plugin) => plugin.status !== 'ready');
  // Covers the render between a new list and the effect's correction. It is undefined when no tool
  // is ready, and then no runner is drawn.
  const active = ready.find((plugin) => plugin.id === activePluginId) ?? ready[0];

  // The runner's key is the active id, so changing tools remounts it and drops its form and
  // report. Card numbers follow list order: index 0 shows 01 and index 9 shows 10.
  return (
    <div className="zv-rb">
      <header className="zv-rb-header">
        <img className="zv-rb-deco" src={yanchuanHeaderUrl} alt="" aria-hidden />
        <h2 className="zv-serif">全科科研工作台 · 6大内建学术工具与院系插件宿主</h2>
        <p className="zv-sub">覆盖课题破题倒排、知网 AIGC 段密与引文顺次核查、《法学引注手册》体检、硕士友好选刊评估、计量复现模板与 PDF 乱码诊断</p>
      </header>
      {ready.length > 0 && (
        <div className="zv-rb-cards">
          {ready.map((plugin, index) => {
            // Compared with `active` rather than the stored id, so the pressed card matches the
            // runner below even while the fallback applies.
            const isActive = active?.id === plugin.id;
            return (
              <button
                key={plugin.id}
                type="button"
                className={isActive ? 'zv-rb-card zv-rb-card-active' : 'zv-rb-card'}
                aria-pressed={isActive}
                onClick={() => setActivePluginId(plugin.id)}
              >
                <span className="zv-rb-card-top">
                  <span className="zv-rb-num">{String(index + 1).padStart(2, '0')}</span>
                  <span className="zv-rb-badge">已实装就绪</span>
                </span>
                <span className="zv-rb-card-name">{plugin.name}</span>
                <span className="zv-rb-card-desc">{plugin.description}</span>
                <span className="zv-rb-card-meta">
                  <Sparkles size={11} aria-hidden />v{plugin.version}
                  <span>{plugin.disciplines.slice(0, 3).join(' / ')}</span>
                </span>
              </button>
            );
          })}
        </div>
      )}
      {active && <ResearchPluginRunner key={active.id} plugin={active} notices={notices} defaultRole={role} onOpenNotice={onOpenNotice} />}
      {hasOthers && (
        <section className="zv-rb-note">
          <Cpu size={20} aria-hidden />
          <div>
            <h3>
              院系自研 Python 侧车插件槽位（<span className="zv-mono">用户数据目录/plugins</span>）
              <span className="zv-rb-badge">开放插件协议已就绪</span>
            </h3>
            <p>
              欢迎各学院科研团队将自研 Python 脚本连同各自的 manifest.json 放入该文件夹，插件宿主校验路径后即会将其加载到上方工作台。
            </p>
          </div>
        </section>
      )}
    </div>
  );
}
