/*
 * Pins the text of the design report by passing whole payloads to runQuantDesignPack and reading
 * the string it returns. Exact lines fix the wording that depends on the payload, while sectionOf
 * isolates the closing checklist so that its items can be counted apart from the script block. The
 * cases move from the defaults through what each method and stack adds, then to how control names
 * are split and which payloads are refused. Each case builds its own report, so the order of the
 * cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { errorKindOf } from '../base/errors';
import { METHOD_TITLES, parseControlList, runQuantDesignPack } from './quant-design-pack';

/**
 * The heading has to equal a whole line of the report, since the search compares lines and not
 * substrings.
 */
const sectionOf = (report: string, heading: string) => {
  const lines = report.split('\n');
  const start = lines.indexOf(heading);
  const next = lines.findIndex((l, i) => i > start && l.startsWith('## '));
  // The checklist is the last section, so no further "## " line is found and the slice runs to the
  // end of the report.
  return lines.slice(start + 1, next === -1 ? undefined : next).filter((l) => l !== '');
};
const CHECKLIST = '## 三、C 刊 / SSCI 外审必查稳健性与内生性检验清单';

describe('runQuantDesignPack', () => {
  it('runs an empty payload on its defaults: DID with the Python block', () => {
    const report = runQuantDesignPack({});
    const lines = report.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      `# 实证识别设计与可复现脚本：${METHOD_TITLES.did}`,
      '',
      '## 一、计量模型设定与识别假定说明',
      '- **被解释变量（Y）**：`outcome_y`  |  **核心解释/处置变量（D）**：`treat_post`',
      '- **面板维度**：个体 `city_id` × 时间 `year`（标准误默认聚类至 `city_id` 层面以修正组内序列相关）',
      '- **时变控制变量向量（X）**：`ln_gdp, ln_pop, fiscal_ratio, openness`（注意：切勿放入受处置变量直接影响的结果型“坏控制变量” Bad Controls）',
    ]);
    expect(report).toContain('```python\nimport os\n');
    expect(report).toContain('from linearmodels.panel import PanelOLS');
    expect(report).toContain('"outcome_y ~ 1 + treat_post + ln_gdp + ln_pop + fiscal_ratio + openness + EntityEffects + TimeEffects"');
    expect(report).toContain('set_index(["city_id", "year"])');
    expect(report).toContain('controls = ["ln_gdp","ln_pop","fiscal_ratio","openness"]');
    expect(report).toContain('print("[Repro] Dataset Hash: " + file_sha256(DATA_PATH))');
    // Cutting at the first full-width colon pins the number, label and order of each item, and
    // leaves the advice after it free to be reworded.
    expect(sectionOf(report, CHECKLIST).map((l) => l.slice(0, l.indexOf('：')))).toEqual([
      '1. **数据溯源红线**',
      '2. **多期交错 DID 异质性偏误排查**',
      '3. **平行趋势与随机安慰剂**',
      '4. **竞争性政策排除与样本敏感性**',
      '5. **机制论证规范**',
    ]);
    expect(report.endsWith('\n')).toBe(false);
  });

  // Numbers must run 1 to 3 without gaps although the second and third entries of the list are
  // dropped for these methods.
  it.each(['twfe', 'iv', 'rdd', 'mechanism'] as const)('%s keeps three checklist items and no event study', (method) => {
    const report = runQuantDesignPack({ method });
    expect(report.split('\n')[0]).toBe(`# 实证识别设计与可复现脚本：${METHOD_TITLES[method]}`);
    expect(sectionOf(report, CHECKLIST).map((l) => l.slice(0, 3))).toEqual(['1. ', '2. ', '3. ']);
    expect(report).not.toContain('event_cols');
  });

  it('adds the IV section to the Stata block only', () => {
    // An empty string is a valid value and does not bring back the default controls, so the
    // commands below end their variable list at the treatment.
    const stata = runQuantDesignPack({ method: 'iv', stack: 'stata', controls: '' });
    // The last fence closes the script, and the added 3 keeps its three backticks in the slice.
    const block = stata.slice(stata.indexOf('```stata'), stata.lastIndexOf('```') + 3).split('\n');
    expect(block.slice(-3)).toEqual([
      '* 3. 2SLS 工具变量估计（报告 Kleibergen-Paap rk Wald F 弱工具变量检验）',
      'ivreghdfe outcome_y (treat_post = iv_instrument), absorb(city_id year) cluster(city_id) first',
      '```',
    ]);
    expect(block).toContain('reghdfe outcome_y treat_post, absorb(city_id year) vce(cluster city_id)');
    expect(block).toContain('set seed 20261127');
    // For the same method the Python block closes straight after the baseline summary.
    const python = runQuantDesignPack({ method: 'iv' });
    expect(python).toContain('print(baseline_res.summary)\n```');
  });

  it('writes the DID event study in Stata with the controls', () => {
    const report = runQuantDesignPack({ stack: 'stata', controls: 'a b' });
    expect(report).toContain('reghdfe outcome_y pre_4 pre_3 pre_2 current post_1 post_2 post_3 a b, absorb(city_id year) vce(cluster city_id)');
    expect(report).toContain('coefplot, keep(pre_* current post_*) vertical yline(0, lcolor(cranberry)) xline(3.5, lpattern(dash)) ciopts(recast(rcap))');
  });

  it('splits controls at commas of both widths and white space, not at "、"', () => {
    // The run "  ," between b and c counts as one separator, so no empty name appears.
    expect(parseControlList('a，b  ,c , d')).toEqual(['a', 'b', 'c', 'd']);
    expect(parseControlList('x、y\tz')).toEqual(['x、y', 'z']);
    // White space alone is trimmed to an empty list, which must leave no dangling plus sign in the
    // formula.
    const blank = runQuantDesignPack({ controls: '   ' });
    expect(blank).toContain('- **时变控制变量向量（X）**：`未指定`');
    expect(blank).toContain('"outcome_y ~ 1 + treat_post + EntityEffects + TimeEffects"');
  });

  // Each payload breaks one rule: blank after trimming, 65 units against a limit of 64, an unknown
  // method, an unknown stack, 241 units against 240, and a number where a string is required.
  it.each([
    { depVar: '  ' },
    { depVar: 'y'.repeat(65) },
    { method: 'ols' },
    { stack: 'r' },
    { controls: 'c'.repeat(241) },
    { timeVar: 2020 },
  ])('refuses %o', (input) => {
    let error: unknown;
    try {
      runQuantDesignPack(input);
    } catch (e) {
      error = e;
    }
    expect(errorKindOf(error)).toBe('invalid-input');
  });

  it('puts trimmed variable names in verbatim', () => {
    const report = runQuantDesignPack({ depVar: ' ln_wage ', entityVar: 'firm', timeVar: 't', treatVar: 'd' });
    expect(report).toContain('- **面板维度**：个体 `firm` × 时间 `t`（标准误默认聚类至 `firm` 层面以修正组内序列相关）');
    expect(report).toContain('"ln_wage ~ 1 + d + ln_gdp');
  });
});
