// The input fields of the six built-in research tools. The values live in
// the runner; this component only draws them and reports edits.

import { Upload, X } from 'lucide-react';
import type { NoticeRecord } from '../../shared/notice-types';
import { DISCIPLINE_GROUPS, ROLE_DISPLAY_LABELS, USER_ROLES, type UserRole } from '../../shared/vocabulary';
import { cutText } from '../../shared/text-cut';
import { baseFileName } from '../chat/starter-prompts';
import { OUTLINE_DISCIPLINES, TOOL_IDS, type ResearchFormState } from './research-form';

/**
 * Caps the notice menu: with 75 notices, the first 60 in the order received can be picked and the
 * other 15 cannot.
 */
export const NOTICE_OPTION_LIMIT = 60;
/**
 * Applies to the title alone; the source name in front of it is shown whole.
 */
const NOTICE_TITLE_CUT = 40;

export interface ResearchPluginFormFieldsProps {
  readonly pluginId: string;
  readonly notices: readonly NoticeRecord[];
  /**
   * Read-only here. A field changes on screen only after its patch has gone up through `onPatch`
   * and come back as a new `state`, so an input without a handler would appear frozen.
   */
  readonly state: ResearchFormState;
  /**
   * Takes just the keys that changed. The runner spreads them over its current form, so a patch
   * must not carry stale copies of other fields.
   */
  readonly onPatch: (patch: Partial<ResearchFormState>) => void;
  /**
   * Takes no path and returns none: the runner opens the picker and patches `filePath` itself,
   * which then makes the file chip appear here.
   */
  readonly onPickFile: () => void;
}

/**
 * Shared by the two tools that accept a paper as a file, as pasted text or as both. Neither input
 * clears the other, and `buildPayload` sends whichever are filled. The tool id is needed because
 * the mode menu and the rewrite checkbox belong to the AIGC gate alone; the law check's payload
 * has no place for them.
 */
function PaperFileBlock({ pluginId, state, onPatch, onPickFile }: Omit<ResearchPluginFormFieldsProps, 'notices'>) {
  // The chip shows the base name and keeps the full path in its tooltip. Clearing it patches
  // `filePath` to the empty string, the form's mark for no file, which hides the chip and keeps
  // the key out of the payload. The mode menu casts the DOM string to the union type, so the
  // compiler will not notice an option value that the union lacks; change both together.
  return (
    <div className="zv-rb-fields">
      <div className="zv-rb-row">
        <button type="button" className="zv-button" onClick={onPickFile}>
          <Upload size={14} aria-hidden />
          选择本地论文文稿（.docx / .pdf / .md / .txt）
        </button>
        {state.filePath !== '' && (
          <span className="zv-chip" title={state.filePath}>
            {baseFileName(state.filePath)}
            <button type="button" className="zv-icon-button" aria-label="清除所选文件" onClick={() => onPatch({ filePath: '' })}>
              <X size={12} aria-hidden />
            </button>
          </span>
        )}
        {pluginId === TOOL_IDS.aigcGate && (
          <>
            <select aria-label="校验模式" value={state.disciplineMode} onChange={(event) => onPatch({ disciplineMode: event.target.value as ResearchFormState['disciplineMode'] })}>
              <option value="social_science">社科实证模式（校验 [1][2] 顺序编码）</option>
              <option value="law">法学规范模式（校验法条与脚注密度）</option>
            </select>
            <label className="zv-check">
              <input type="checkbox" checked={state.useAiEnhance} onChange={(event) => onPatch({ useAiEnhance: event.target.checked })} />
              附加模型改写示范（需已配 Key）
            </label>
          </>
        )}
      </div>
      <textarea
        rows={4}
        aria-label="论文正文与引注"
        value={state.rawText}
        placeholder="可直接粘贴论文正文与引注/脚注片段（若已选择上方本地 .docx/.pdf 文件则自动解析全文）..."
        onChange={(event) => onPatch({ rawText: event.target.value })}
      />
    </div>
  );
}

/**
 * Picks the field set by tool id. Each control is bound to one form key and patches that key,
 * except the file button, which goes through the runner. A new built-in tool needs a case here and
 * another in `buildPayload`; with only one of the two it would either show no fields or send an
 * empty payload.
 */
export function ResearchPluginFormFields({ pluginId, notices, state, onPatch, onPickFile }: ResearchPluginFormFieldsProps) {
  switch (pluginId) {
    case TOOL_IDS.callOutline:
      // The first notice option has an empty value, which `buildPayload` reads as no notice and
      // leaves out, and which also hides the runner's button for opening the notice. The
      // discipline options come from the same list whose first entry is the form's default, so the
      // menu starts on a valid choice.
      return (
        <div className="zv-rb-fields">
          <label className="zv-field">
            关联校内课题/竞赛通知（可选）
            <select value={state.selectedNoticeId} onChange={(event) => onPatch({ selectedNoticeId: event.target.value })}>
              <option value="">不绑定特定通知（自由选题破题）</option>
              {notices.slice(0, NOTICE_OPTION_LIMIT).map((notice) => (
                <option key={notice.id} value={notice.id}>
                  [{notice.sourceName}] {cutText(notice.title, NOTICE_TITLE_CUT)}
                </option>
              ))}
            </select>
          </label>
          <label className="zv-field">
            所属学科范式
            <select value={state.outlineDiscipline} onChange={(event) => onPatch({ outlineDiscipline: event.target.value })}>
              {OUTLINE_DISCIPLINES.map((discipline) => (
                <option key={discipline} value={discipline}>
                  {discipline}
                </option>
              ))}
            </select>
          </label>
          <label className="zv-field">
            初步研究问题或核心变量构想
            <textarea
              rows={2}
              value={state.topicIdea}
              placeholder="例如：人工智能反恐治理中的多边规则真空 / 涉外商事审判中东盟域外法查明的分层供给机制..."
              onChange={(event) => onPatch({ topicIdea: event.target.value })}
            />
          </label>
        </div>
      );
    // Both ids share one block; passing the id on is what lets the block add the controls of the
    // AIGC gate.
    case TOOL_IDS.aigcGate:
    case TOOL_IDS.lawCheck:
      return <PaperFileBlock pluginId={pluginId} state={state} onPatch={onPatch} onPickFile={onPickFile} />;
    case TOOL_IDS.journalAdvisor:
      // The role cast holds because the options are drawn from `USER_ROLES` itself. The language
      // options are written by hand, so their values must stay in step with the `jLang` union. The
      // starting discipline is a literal in `defaultFormState`, not taken from
      // `DISCIPLINE_GROUPS`, so renaming that group means changing the default too. Keywords may
      // stay blank, in which case their key is not sent.
      return (
        <div className="zv-rb-fields zv-rb-grid4">
          <label className="zv-field">
            投稿学科
            <select value={state.jDiscipline} onChange={(event) => onPatch({ jDiscipline: event.target.value })}>
              {DISCIPLINE_GROUPS.map((group) => (
                <option key={group} value={group}>
                  {group}
                </option>
              ))}
            </select>
          </label>
          <label className="zv-field">
            第一作者/通讯画像
            <select value={state.jRole} onChange={(event) => onPatch({ jRole: event.target.value as UserRole })}>
              {USER_ROLES.map((role) => (
                <option key={role} value={role}>
                  {ROLE_DISPLAY_LABELS[role]}
                </option>
              ))}
            </select>
          </label>
          <label className="zv-field">
            语种与索引体系
            <select value={state.jLang} onChange={(event) => onPatch({ jLang: event.target.value as ResearchFormState['jLang'] })}>
              <option value="all">中英双线对比（CSSCI + SSCI）</option>
              <option value="zh">仅中文刊（CSSCI / CLSCI / 集刊）</option>
              <option value="en">仅英文刊（SSCI 双盲匿名评审）</option>
            </select>
          </label>
          <label className="zv-field">
            研究主题关键词（可选）
            <input value={state.jKeywords} placeholder="如：国际组织、数字法治、东盟" onChange={(event) => onPatch({ jKeywords: event.target.value })} />
          </label>
        </div>
      );
    case TOOL_IDS.quantPack:
      // The four variable names may be emptied on screen without being refilled; `buildPayload`
      // puts the default name in at run time, so a blank unit field still sends `city_id`.
      // Controls differ: they are sent exactly as typed, even when empty. The paired inputs sit in
      // a fieldset because one legend names two boxes, and each box therefore carries its own
      // `aria-label`. Method and stack values are cast, so they must match the unions in
      // `ResearchFormState`.
      return (
        <div className="zv-rb-fields zv-rb-grid2">
          <label className="zv-field">
            识别策略模型
            <select value={state.qMethod} onChange={(event) => onPatch({ qMethod: event.target.value as ResearchFormState['qMethod'] })}>
              <option value="did">多期 DID + 平行趋势 + 安慰剂</option>
              <option value="twfe">面板双向固定效应 (TWFE)</option>
              <option value="iv">工具变量法 (2SLS / IV)</option>
              <option value="rdd">断点回归设计 (RDD)</option>
              <option value="mechanism">因果机制与调节效应检验</option>
            </select>
          </label>
          <label className="zv-field">
            代码技术栈
            <select value={state.qStack} onChange={(event) => onPatch({ qStack: event.target.value as ResearchFormState['qStack'] })}>
              <option value="python">Python (linearmodels / statsmodels)</option>
              <option value="stata">Stata (reghdfe / ivreghdfe)</option>
            </select>
          </label>
          <fieldset className="zv-field">
            <legend>被解释变量 (Y) / 核心自变量 (X)</legend>
            <div className="zv-rb-row">
              <input className="zv-mono" aria-label="被解释变量 (Y)" placeholder="Y" value={state.depVar} onChange={(event) => onPatch({ depVar: event.target.value })} />
              <input className="zv-mono" aria-label="核心自变量 (X)" placeholder="X / Treat" value={state.treatVar} onChange={(event) => onPatch({ treatVar: event.target.value })} />
            </div>
          </fieldset>
          <fieldset className="zv-field">
            <legend>个体截面 ID / 时间变量</legend>
            <div className="zv-rb-row">
              <input className="zv-mono" aria-label="个体截面 ID" value={state.entityVar} onChange={(event) => onPatch({ entityVar: event.target.value })} />
              <input className="zv-mono" aria-label="时间变量" value={state.timeVar} onChange={(event) => onPatch({ timeVar: event.target.value })} />
            </div>
          </fieldset>
          <label className="zv-field">
            控制变量列表（逗号分隔）
            <input className="zv-mono" value={state.controls} onChange={(event) => onPatch({ controls: event.target.value })} />
          </label>
        </div>
      );
    case TOOL_IDS.pdfCheck:
      // This chip has no clear button: a chosen file is replaced by picking another, and a picker
      // that returns nothing keeps the old one. The runner keeps its run button disabled while the
      // path is blank, whereas the question is optional and is left out of the payload when blank.
      return (
        <div className="zv-rb-fields">
          <div className="zv-field">
            <span>选择待检测 PDF / Word 文献</span>
            <div className="zv-rb-row">
              <button type="button" className="zv-button" onClick={onPickFile}>
                <Upload size={14} aria-hidden />
                浏览本地文献文件
              </button>
              {state.filePath !== '' && (
                <span className="zv-chip" title={state.filePath}>
                  {baseFileName(state.filePath)}
                </span>
              )}
            </div>
          </div>
          <label className="zv-field">
            精读聚焦问题（可选）
            <input
              value={state.focusQuestion}
              placeholder="例如：重点提炼作者的因果识别策略与竞争性假说排除"
              onChange={(event) => onPatch({ focusQuestion: event.target.value })}
            />
          </label>
        </div>
      );
    default:
      // An id outside the six, such as that of an external plugin, has no fields here. It can
      // still be run from the runner, with an empty payload.
      return null;
  }
}
