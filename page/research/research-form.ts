// The research runner's form record, its defaults, and the payload each
// built-in tool receives. A key left out of a payload lets the tool apply its
// own default.

import type { UserRole } from '../../shared/vocabulary';

/**
 * The first entry is the form's default, so reordering the list changes the starting discipline as
 * well as the menu.
 */
export const OUTLINE_DISCIPLINES = Object.freeze([
  '法学',
  '政治学与公共管理',
  '经济学与商科',
  '社会学',
  '新闻传播学',
  '外语与人文学科',
  '侦查学与法庭科学',
  '计算机与数字法治',
] as const);

/**
 * Compared with the ids in the host's plugin list to choose fields, payload and file rule. A value
 * that differs from the host's id falls into the default branches: no fields and an empty payload.
 */
export const TOOL_IDS = Object.freeze({
  callOutline: 'builtin.call-outline-helper',
  aigcGate: 'builtin.aigc-citation-gate',
  lawCheck: 'builtin.law-citation-check',
  journalAdvisor: 'builtin.journal-advisor',
  quantPack: 'builtin.quant-design-pack',
  pdfCheck: 'builtin.pdf-ocr-check',
});

/**
 * One flat record serves all the tools, and `buildPayload` picks out the keys of the tool being
 * run. The AIGC gate, the law check and the PDF check share `filePath`. For ids, paths and text,
 * the empty string means not given.
 */
export interface ResearchFormState {
  readonly selectedNoticeId: string;
  readonly outlineDiscipline: string;
  readonly topicIdea: string;
  readonly filePath: string;
  readonly rawText: string;
  readonly disciplineMode: 'social_science' | 'law';
  readonly useAiEnhance: boolean;
  readonly focusQuestion: string;
  readonly jDiscipline: string;
  readonly jRole: UserRole;
  readonly jLang: 'all' | 'zh' | 'en';
  readonly jKeywords: string;
  readonly qMethod: 'did' | 'twfe' | 'iv' | 'rdd' | 'mechanism';
  readonly qStack: 'python' | 'stata';
  readonly depVar: string;
  readonly treatVar: string;
  readonly entityVar: string;
  readonly timeVar: string;
  readonly controls: string;
}

export function defaultFormState(defaultRole: UserRole = 'master'): ResearchFormState {
  return {
    selectedNoticeId: '',
    outlineDiscipline: OUTLINE_DISCIPLINES[0],
    topicIdea: '',
    filePath: '',
    rawText: '',
    disciplineMode: 'social_science',
    useAiEnhance: false,
    focusQuestion: '',
    jDiscipline: '法学',
    jRole: defaultRole,
    jLang: 'all',
    jKeywords: '',
    qMethod: 'did',
    qStack: 'python',
    depVar: 'outcome_y',
    treatVar: 'treat_post',
    entityVar: 'city_id',
    timeVar: 'year',
    controls: 'ln_gdp, ln_pop, fiscal_ratio, openness',
  };
}

type Payload = Record<string, unknown>;

/**
 * Writes into the payload it is handed. A value of spaces adds no key, while '  数字法治 ' is stored
 * without its padding.
 */
function putTrimmed(payload: Payload, key: string, value: string): void {
  const trimmed = value.trim();
  if (trimmed !== '') payload[key] = trimmed;
}

/** The payload of a run of the tool, from the form as it stands. */
export function buildPayload(pluginId: string, form: ResearchFormState): Payload {
  const payload: Payload = {};
  switch (pluginId) {
    case TOOL_IDS.callOutline:
      if (form.selectedNoticeId !== '') payload.noticeId = form.selectedNoticeId;
      payload.discipline = form.outlineDiscipline;
      putTrimmed(payload, 'topicIdea', form.topicIdea);
      break;
    case TOOL_IDS.aigcGate:
      // The path is sent untrimmed, since spaces can be a real part of a file name.
      if (form.filePath !== '') payload.filePath = form.filePath;
      putTrimmed(payload, 'rawText', form.rawText);
      payload.disciplineMode = form.disciplineMode;
      payload.useAiEnhance = form.useAiEnhance;
      break;
    case TOOL_IDS.lawCheck:
      if (form.filePath !== '') payload.filePath = form.filePath;
      putTrimmed(payload, 'rawText', form.rawText);
      break;
    case TOOL_IDS.journalAdvisor:
      payload.discipline = form.jDiscipline;
      payload.role = form.jRole;
      payload.language = form.jLang;
      putTrimmed(payload, 'topicKeywords', form.jKeywords);
      break;
    case TOOL_IDS.quantPack:
      payload.method = form.qMethod;
      payload.stack = form.qStack;
      // `||` rather than `??`, because trimming a blank field gives an empty string, not null: '
      // gdp ' becomes gdp and ' ' becomes outcome_y. These four fallbacks repeat the literals in
      // `defaultFormState`, so change them in both places.
      payload.depVar = form.depVar.trim() || 'outcome_y';
      payload.treatVar = form.treatVar.trim() || 'treat_post';
      payload.entityVar = form.entityVar.trim() || 'city_id';
      payload.timeVar = form.timeVar.trim() || 'year';
      // No fallback here, so emptying the field sends an empty list of controls instead of
      // restoring the default ones.
      payload.controls = form.controls;
      break;
    case TOOL_IDS.pdfCheck:
      // Present even when empty, unlike in the other file tools; the runner refuses to start this
      // tool while the path is blank.
      payload.filePath = form.filePath;
      putTrimmed(payload, 'focusQuestion', form.focusQuestion);
      break;
    default:
      break;
  }
  return payload;
}

/** The default name of an exported report: the tool's name and the UTC date. */
export function reportFileName(toolName: string, now: Date = new Date()): string {
  // `toISOString` gives UTC, and its first ten characters are the date, as in 2026-03-09. An
  // invalid `now` throws a RangeError.
  return `泽沃澜栈_${toolName}_${now.toISOString().slice(0, 10)}.md`;
}
