/*
 * Pins what the research form sends to each tool and how exported reports are named. Each payload
 * case lays a small patch over the default form, runs `buildPayload` and compares the whole
 * record, so the cases also cover the defaults. The file name cases pass a fixed instant and so do
 * not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload, defaultFormState, reportFileName, TOOL_IDS, type ResearchFormState } from './research-form';

/**
 * Starts from the role `phd` rather than the default `master`, so the journal case proves that the
 * given role reaches the payload.
 */
const form = (patch: Partial<ResearchFormState> = {}): ResearchFormState => ({ ...defaultFormState('phd'), ...patch });

describe('buildPayload', () => {
  // Each row holds a title, a tool id, the form patch and the full expected payload.
  it.each<[string, string, Partial<ResearchFormState>, Record<string, unknown>]>([
    ['call outline with defaults leaves the notice and idea out', TOOL_IDS.callOutline, {}, { discipline: '法学' }],
    ['call outline with a notice and a padded idea', TOOL_IDS.callOutline, { selectedNoticeId: 'n1', topicIdea: '  数字法治 ', outlineDiscipline: '社会学' }, { noticeId: 'n1', discipline: '社会学', topicIdea: '数字法治' }],
    ['AIGC gate with file and text sends both, path untrimmed', TOOL_IDS.aigcGate, { filePath: ' /home/u/论文.docx', rawText: ' 正文 ', useAiEnhance: true, disciplineMode: 'law' }, { filePath: ' /home/u/论文.docx', rawText: '正文', disciplineMode: 'law', useAiEnhance: true }],
    ['AIGC gate with blank text', TOOL_IDS.aigcGate, { rawText: '   ' }, { disciplineMode: 'social_science', useAiEnhance: false }],
    ['law check', TOOL_IDS.lawCheck, { filePath: '/a.pdf', rawText: '引注' }, { filePath: '/a.pdf', rawText: '引注' }],
    ['journal advisor starts on the given role', TOOL_IDS.journalAdvisor, { jKeywords: ' 东盟 ' }, { discipline: '法学', role: 'phd', language: 'all', topicKeywords: '东盟' }],
    ['quant pack with emptied variables falls back, controls as typed', TOOL_IDS.quantPack, { depVar: ' ', treatVar: '', entityVar: '  ', timeVar: '', controls: '' }, { method: 'did', stack: 'python', depVar: 'outcome_y', treatVar: 'treat_post', entityVar: 'city_id', timeVar: 'year', controls: '' }],
    ['quant pack trims variables but not controls', TOOL_IDS.quantPack, { depVar: ' gdp ', controls: ' a, b ', qMethod: 'iv', qStack: 'stata' }, { method: 'iv', stack: 'stata', depVar: 'gdp', treatVar: 'treat_post', entityVar: 'city_id', timeVar: 'year', controls: ' a, b ' }],
    ['PDF check without a file sends the empty path', TOOL_IDS.pdfCheck, { focusQuestion: '  ' }, { filePath: '' }],
    ['PDF check with a question', TOOL_IDS.pdfCheck, { filePath: '/x.pdf', focusQuestion: ' 识别策略 ' }, { filePath: '/x.pdf', focusQuestion: '识别策略' }],
    ['an external plugin gets an empty record', 'ext.my-plugin', { rawText: '正文' }, {}],
  ])('%s', (_name, id, patch, expected) => {
    // The strict comparison also fails on a key present with the value undefined, which a looser
    // one would accept; the rule under test is that blank optional keys are absent.
    expect(buildPayload(id, form(patch))).toStrictEqual(expected);
  });
});

describe('reportFileName', () => {
  // 23:30 UTC on the 9th is already 07:30 on the 10th in Shanghai, yet the name says the 9th. An
  // hour later both calendars agree on the 10th.
  it('carries the UTC date, the previous day before 08:00 in Shanghai', () => {
    expect(reportFileName('选刊评估', new Date('2026-03-09T23:30:00.000Z'))).toBe('泽沃澜栈_选刊评估_2026-03-09.md');
    expect(reportFileName('选刊评估', new Date('2026-03-10T00:30:00.000Z'))).toBe('泽沃澜栈_选刊评估_2026-03-10.md');
  });
});
