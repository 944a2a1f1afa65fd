/*
 * Pins how citation markers are found, checked and cleaned up, how stored notices become citation
 * records, and how the system prompt is laid out. The marker tests follow one text path:
 * extraction gives the distinct references, rewriting drops those outside a valid set, and tidying
 * closes the gaps that dropping leaves. The inputs are literals and nothing mutable is shared, so
 * the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildNoticeCitation,
  citationYear,
  extractCitationMarkers,
  rewriteCitationMarkers,
  tidyAnswerText,
} from './citations';
import { buildAgentSystemPrompt, roleLabelOf } from './system-prompt';

describe('citation markers', () => {
  it('finds distinct markers in order, trimming ids and skipping empty ones', () => {
    // Two references survive from seven candidates. The third repeats n1 once its id is trimmed,
    // the fourth is blank after trimming, and the last three miss the pattern: an upper-case kind,
    // a bracket inside the id and a line break inside it.
    const answer = '甲[[notice: n1 ]]乙[[guide:g1]][[notice:n1]][[notice:   ]][[Notice:n2]][[notice:a]b]][[notice:x\ny]]';
    expect(extractCitationMarkers(answer)).toEqual([
      { type: 'notice', id: 'n1' },
      { type: 'guide', id: 'g1' },
    ]);
  });

  it('rewrites valid markers without spaces and deletes the others', () => {
    const valid = new Set(['notice:n1']);
    // The deleted marker leaves both neighbouring spaces behind, hence the double gap before C.
    // The upper-case Guide does not match the pattern, so it stays as plain text instead of being
    // deleted.
    expect(rewriteCitationMarkers('A [[notice: n1 ]] B [[notice:zz]] C [[Guide:g]]', valid)).toBe(
      'A [[notice:n1]] B  C [[Guide:g]]',
    );
  });

  it('tidies spaces and spaces before sentence marks over the whole answer', () => {
    expect(tidyAnswerText('  截止 [[notice:n1]] 。 另见  下文 , 以及\t\t代码 ! ')).toBe('截止 [[notice:n1]]。 另见 下文, 以及 代码!');
    const deleted = rewriteCitationMarkers('请按时提交 [[notice:missing]] 。', new Set());
    expect(tidyAnswerText(deleted)).toBe('请按时提交。');
  });
});

describe('notice citations', () => {
  // 1989 is a readable year but lies below the 1990 floor, so it is dropped, and a notice without
  // a year is not historical. The comparison is strict: 2026 seen from 2026 is still current.
  it.each([
    ['2019-05-01', 2019, true],
    ['2026-03-01 10:00', 2026, false],
    ['1989-12-31', undefined, false],
    ['未知日期', undefined, false],
  ])('publishedAt %s in 2026 → year %s, historical %s', (publishedAt, year, historical) => {
    const c = buildNoticeCitation({ id: 'n', title: 't', sourceName: 's', url: 'u', publishedAt }, 2026);
    expect(c.year).toBe(year);
    // Reading a member that is present but undefined would also satisfy the check above, so the
    // key itself is tested.
    expect('year' in c).toBe(year !== undefined);
    expect(c.isHistorical).toBe(historical);
    expect(c.isPastEdition).toBe(historical);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('reads the year from the first four characters only', () => {
    expect(citationYear('2025')).toBe(2025);
    expect(citationYear('202')).toBeUndefined();
  });
});

describe('system prompt', () => {
  const prompt = buildAgentSystemPrompt(
    {
      shanghaiDate: '2026-11-20',
      currentYear: 2026,
      roleLabel: roleLabelOf('phd'),
      schoolName: '法学院',
      networkMode: 'PUBLIC_ONLY',
      hasFresh24hCampusNotice: false,
    },
    'https://vpn.example.edu',
  );

  it('has eight lines with the live context on the second', () => {
    const lines = prompt.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('你是「泽沃澜栈（Zelvo Corvane）」，服务于泽沃大学全学科师生的桌面端校情与科研智能体。');
    expect(lines[1]).toBe(
      '【实时运行上下文】当前上海日期：2026-11-20（当前年份：2026年）；用户角色：博士研究生；所属学院/单位：法学院；当前网络态势：PUBLIC_ONLY（近24小时内网通知已同步：否）。',
    );
    expect(lines[2]).toBe('【严格溯源与反幻觉红线】');
    for (const tool of ['search_notices', 'find_related_notices', 'read_notice_detail', 'search_campus_guide']) {
      expect(lines[3]).toContain(tool);
    }
    expect(lines[4]).toContain('[[notice:<id>]]');
    expect(lines[4]).toContain('[[guide:<id>]]');
    // Splitting yields one piece more than there are occurrences, so this demands the current year
    // at least twice.
    expect(lines[5].split('2026年').length - 1).toBeGreaterThanOrEqual(2);
    expect(lines[5]).toContain('[往期参考 · YYYY年]');
    expect(lines[6]).toContain(
      '当前处于校外公网环境，相关内网部门/学院通知尚未实时同步，以下基于本地已缓存记录回答；连接校园网或登录学校 SSL VPN（https://vpn.example.edu）后点击左下角同步即可获取最新通知。',
    );
  });

  it('labels unknown roles by themselves', () => {
    expect(roleLabelOf('visitor')).toBe('visitor');
    // Ordinary objects inherit a member of this name, so a bare table lookup would return a
    // function instead of the role text.
    expect(roleLabelOf('constructor')).toBe('constructor');
  });
});
