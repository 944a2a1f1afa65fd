// The empirical design pack: the model set-up of one identification method,
// a seeded reproduction script in Python or Stata, and the robustness and
// endogeneity checklist reviewers ask for. Same payload, same report.
import { z } from 'zod';
import { boundReport, parsePayload } from './research-common';

/**
 * Trimming runs before the length checks, so "  " fails the minimum of 1 and does not fall back.
 * The fallback applies only when the field is undefined; null is refused.
 */
const variableName = (fallback: string) => z.string().trim().min(1).max(64).default(fallback);

/**
 * Every field has a default, so an empty object is a complete payload. The controls have no
 * minimum length, which makes a blank string the way to ask for a model without controls. The
 * length limits also keep the size of the report bounded, because names are repeated several times
 * in the script.
 */
export const QuantDesignInputSchema = z.object({
  method: z.enum(['did', 'twfe', 'iv', 'rdd', 'mechanism']).default('did'),
  stack: z.enum(['python', 'stata']).default('python'),
  depVar: variableName('outcome_y'),
  treatVar: variableName('treat_post'),
  entityVar: variableName('city_id'),
  timeVar: variableName('year'),
  controls: z.string().trim().max(240).default('ln_gdp, ln_pop, fiscal_ratio, openness'),
});

/**
 * Taken from the schema's output side, where defaults are already filled in, so the script
 * builders never meet an undefined field.
 */
export type QuantDesignInput = z.output<typeof QuantDesignInputSchema>;
export type QuantMethod = QuantDesignInput['method'];

/** Longest report: every input is bounded, so this is never reached; it guards the fixed texts. */
export const QUANT_REPORT_MAX_UNITS = 16_000;

/**
 * Keyed by the method type derived from the schema, so a method added to the enum without a title
 * here fails type checking.
 */
export const METHOD_TITLES: Readonly<Record<QuantMethod, string>> = Object.freeze({
  did: '准自然实验双重差分（多期 DID + 事件研究平行趋势 + 安慰剂检验）',
  twfe: '面板双向固定效应回归（TWFE + 聚类稳健标准误 + 异质性拆分）',
  iv: '两阶段最小二乘工具变量法（2SLS / IV + 弱工具变量检验）',
  rdd: '精确/模糊断点回归设计（RDD + 带宽敏感性与密度连续性检验）',
  mechanism: '因果机制检验（避免坏控制偏误的两步法 + 调节效应交互项）',
});

/** Control names: split at runs of commas (ASCII or full-width) and white space; "、" is no separator. */
export function parseControlList(controls: string): readonly string[] {
  // A leading or trailing separator makes split return an empty string, which the filter drops:
  // ",a, b," gives "", "a", "b", "" and then ["a", "b"]. Order and duplicates are kept as typed.
  return Object.freeze(
    controls
      .split(/[,，\s]+/)
      .map((c) => c.trim())
      .filter((c) => c !== ''),
  );
}

/**
 * Takes the parsed names separately because input.controls is still the raw string. The result is
 * a complete fenced block, ready to be placed in the report as it is.
 */
export function buildPythonScript(input: QuantDesignInput, controls: readonly string[]): string {
  const { depVar, treatVar, entityVar, timeVar } = input;
  // Treatment and controls are joined as one list, so an empty control list gives "y ~ 1 + d +
  // EntityEffects + TimeEffects" with no stray plus. The two last terms are the formula keywords
  // by which linearmodels adds fixed effects.
  const baseline = `${depVar} ~ 1 + ${[treatVar, ...controls].join(' + ')} + EntityEffects + TimeEffects`;
  // JSON.stringify supplies the double quotes and escapes that turn names and the formula into
  // string literals of the script. The index lists entity before time because PanelOLS reads its
  // levels in that order, and cluster_entity relies on it too.
  const lines = [
    '```python',
    'import os',
    'import random',
    'import hashlib',
    'import numpy as np',
    'import pandas as pd',
    'from linearmodels.panel import PanelOLS',
    '',
    '# 1. 可复现性：锁定随机种子并记录数据指纹',
    'def set_global_seed(seed: int = 42) -> None:',
    '    random.seed(seed)',
    '    np.random.seed(seed)',
    '    os.environ["PYTHONHASHSEED"] = str(seed)',
    '',
    'def file_sha256(path: str) -> str:',
    '    digest = hashlib.sha256()',
    '    with open(path, "rb") as fh:',
    '        for chunk in iter(lambda: fh.read(8192), b""):',
    '            digest.update(chunk)',
    '    return digest.hexdigest()[:12]',
    '',
    'set_global_seed(42)',
    'DATA_PATH = "data/panel_clean.csv"',
    'print("[Repro] Dataset Hash: " + file_sha256(DATA_PATH))',
    '',
    `df = pd.read_csv(DATA_PATH).set_index([${JSON.stringify(entityVar)}, ${JSON.stringify(timeVar)}])`,
    '',
    '# 2. 双向固定效应基准回归（标准误聚类至个体层面）',
    `baseline_formula = ${JSON.stringify(baseline)}`,
    'baseline = PanelOLS.from_formula(baseline_formula, data=df, drop_absorbed=True)',
    'baseline_res = baseline.fit(cov_type="clustered", cluster_entity=True)',
    'print(baseline_res.summary)',
  ];
  if (input.method === 'did') {
    // The dynamic formula is only half built here: its start is quoted now, while the event
    // columns are collected from the data when the script runs. The controls are written as a list
    // literal, so an empty list becomes [] and the concatenation still works.
    lines.push(
      '',
      '# 3. 事件研究法平行趋势检验（以政策前一期 t = -1 为省略基期）',
      'event_cols = [c for c in df.columns if c.startswith("pre_") or c.startswith("post_")]',
      `controls = ${JSON.stringify(controls)}`,
      `dynamic_formula = ${JSON.stringify(`${depVar} ~ 1 + `)} + " + ".join(event_cols + controls) + " + EntityEffects + TimeEffects"`,
      'dynamic = PanelOLS.from_formula(dynamic_formula, data=df, drop_absorbed=True)',
      'dynamic_res = dynamic.fit(cov_type="clustered", cluster_entity=True)',
      'print(dynamic_res.params[[n for n in dynamic_res.params.index if n.startswith("pre_") or n.startswith("post_")]])',
    );
  }
  // Pushed after the optional section so that the fence encloses it; without it the checklist
  // would render as code.
  lines.push('```');
  return lines.join('\n');
}

export function buildStataScript(input: QuantDesignInput, controls: readonly string[]): string {
  const { depVar, treatVar, entityVar, timeVar } = input;
  // The leading space belongs to the tail: ["a", "b"] gives " a b" and an empty list gives "", so
  // each command can append it directly to the variable before it.
  const tail = controls.length > 0 ? ` ${controls.join(' ')}` : '';
  const lines = [
    '```stata',
    '* 1. 环境与随机种子锁定',
    'version 17.0',
    'clear all',
    'set more off',
    'set seed 20261127',
    '',
    'use "data/panel_clean.dta", clear',
    `xtset ${entityVar} ${timeVar}`,
    '',
    '* 2. reghdfe 吸收双向固定效应的基准回归',
    `reghdfe ${depVar} ${treatVar}${tail}, absorb(${entityVar} ${timeVar}) vce(cluster ${entityVar})`,
    'estimates store m_baseline',
  ];
  // The two extra sections exclude each other; the remaining methods end after the stored baseline
  // estimates.
  if (input.method === 'did') {
    // The event columns have fixed names that the data set must provide. With pre_1 left out as
    // the base, pre_4 to pre_2 take plot positions 1 to 3 and current takes 4, so the line at 3.5
    // separates the periods before the policy from those after it. Changing the list of leads
    // means moving that line.
    lines.push(
      '',
      '* 3. 动态效应事件研究（以 pre_1 为省略基期）',
      `reghdfe ${depVar} pre_4 pre_3 pre_2 current post_1 post_2 post_3${tail}, absorb(${entityVar} ${timeVar}) vce(cluster ${entityVar})`,
      'coefplot, keep(pre_* current post_*) vertical yline(0, lcolor(cranberry)) xline(3.5, lpattern(dash)) ciopts(recast(rcap))',
    );
  } else if (input.method === 'iv') {
    // The treatment moves into the parentheses as the instrumented variable, while the controls
    // stay outside as exogenous regressors. The instrument is the literal column name
    // iv_instrument, not a field of the payload.
    lines.push(
      '',
      '* 3. 2SLS 工具变量估计（报告 Kleibergen-Paap rk Wald F 弱工具变量检验）',
      `ivreghdfe ${depVar} (${treatVar} = iv_instrument)${tail}, absorb(${entityVar} ${timeVar}) cluster(${entityVar}) first`,
    );
  }
  lines.push('```');
  return lines.join('\n');
}

/**
 * The array order is the order in the report. Numbers are not stored with the entries, because
 * they depend on which ones the method keeps.
 */
const CHECKLIST = Object.freeze([
  {
    label: '数据溯源红线',
    onlyDid: false,
    text: '跨国或省级面板中宏观指标的来源替换（如 WDI 与 PWT、CSMAR 与统计年鉴）可能改变边际显著性，请在脚本开头打印原始 CSV/DTA 文件的 SHA256 并保存清洗日志。',
  },
  {
    label: '多期交错 DID 异质性偏误排查',
    onlyDid: true,
    text: '处置年份交错时，传统 TWFE 可能存在负权重偏误，请补充 Callaway and Sant\'Anna (2021)、`did_imputation` 或 Goodman-Bacon 分解。',
  },
  {
    label: '平行趋势与随机安慰剂',
    onlyDid: true,
    text: '报告政策前各期系数联合不显著的检验，并在个体与时间上随机抽取 500 次虚假政策冲击做置换检验。',
  },
  {
    label: '竞争性政策排除与样本敏感性',
    onlyDid: false,
    text: '剔除直辖市与省会城市，用虚拟变量控制同期重大法规或试点政策，并与连续变量在 1% 和 99% 分位缩尾后的结果对比。',
  },
  {
    label: '机制论证规范',
    onlyDid: false,
    text: '机制检验优先采用理论上干净的渠道变量做两步法，并以分样本或交互项检验调节效应，避免有偏的传统三步中介法。',
  },
]);

/**
 * Validation comes first and throws for a bad payload, so everything after it works on trimmed,
 * complete fields. The controls are parsed once, and the same list feeds the script and the model
 * section, which keeps the two in agreement.
 */
export function runQuantDesignPack(rawInput: unknown): string {
  const input = parsePayload(QuantDesignInputSchema, rawInput);
  const controls = parseControlList(input.controls);
  const script = input.stack === 'python' ? buildPythonScript(input, controls) : buildStataScript(input, controls);
  // Filtering comes before numbering, so DID gets items 1 to 5 and any other method gets 1 to 3.
  const items = CHECKLIST.filter((item) => input.method === 'did' || !item.onlyDid);
  const lines = [
    `# 实证识别设计与可复现脚本：${METHOD_TITLES[input.method]}`,
    '',
    '## 一、计量模型设定与识别假定说明',
    `- **被解释变量（Y）**：\`${input.depVar}\`  |  **核心解释/处置变量（D）**：\`${input.treatVar}\``,
    `- **面板维度**：个体 \`${input.entityVar}\` × 时间 \`${input.timeVar}\`（标准误默认聚类至 \`${input.entityVar}\` 层面以修正组内序列相关）`,
    `- **时变控制变量向量（X）**：\`${controls.length > 0 ? controls.join(', ') : '未指定'}\`（注意：切勿放入受处置变量直接影响的结果型“坏控制变量” Bad Controls）`,
    '',
    '## 二、锁定随机种子的标准可复现代码模板',
    script,
    '',
    '## 三、C 刊 / SSCI 外审必查稳健性与内生性检验清单',
    ...items.map((item, i) => `${i + 1}. **${item.label}**：${item.text}`),
  ];
  return boundReport(lines.join('\n'), QUANT_REPORT_MAX_UNITS);
}
