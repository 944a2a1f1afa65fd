// Research bench benchmark: each tool on its largest allowed input, a
// realistic one and one built to provoke slow pattern matching (long runs of
// blank lines, unclosed titles, white space after labels). No model is asked.
// Run: npm run bench:research   (or npx tsx bench/research-bench.ts [--runs=5])
// Each against an anchor that does the plainest work with the same input
// (one pass of one regular expression over it and a report of the same
// length, none of our code); the ratios print last.
// Prints a table; it is not a test and asserts nothing.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runAigcCitationGate } from '../main/research/aigc-citation-gate';
import { runCallOutlineHelper } from '../main/research/call-outline-helper';
import { runJournalAdvisor } from '../main/research/journal-advisor';
import { runLawCitationCheck } from '../main/research/law-citation-check';
import { runPdfOcrCheck } from '../main/research/pdf-ocr-check';
import { runQuantDesignPack } from '../main/research/quant-design-pack';
import { MAX_PARSED_TEXT_CHARS } from '../main/ingest/attachment-text';
import type { NoticeRecord } from '../shared/notice-types';
import type { JournalRecord } from '../shared/seed-types';

const MAX_DRAFT = 120_000;
/**
 * slice(7) drops the `--runs=` prefix, so `--runs=12` gives 12. Without the flag each case runs 5
 * times.
 */
const runs = Number(process.argv.find((a) => a.startsWith('--runs='))?.slice(7) ?? 5);

/**
 * Repeats the unit past the wanted length and cuts to exactly that many UTF-16 units, so the last
 * copy may be partial: a two-unit text filled to 5 is repeated three times and loses its last
 * unit.
 */
const fill = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

const realisticDraft = fill(
  '随着数字经济的不断发展，平台治理面临新的挑战。值得注意的是，2021年《个人信息保护法》第十三条确立了合法性基础[1]，实证样本 N=1200，p<0.05，占比 12.5%（Zhang et al., 2020）。本文仅作初步探讨，限于篇幅不再展开〔2〕[3-5][7,9]。\n\n',
  MAX_DRAFT,
);
/**
 * Each long run repeats the beginning of something a pattern looks for and withholds its end:
 * brackets and titles that never close, a p with spaces but no number. The runs add up to 119,000
 * units, so with the opening sentence the text stays under MAX_DRAFT and the final slice cuts
 * nothing.
 */
const adversarialDraft = [
  '正文开头足够长的一段文字，用于通过最短字数的要求，并保证后面的内容都会被逐一扫描检查。',
  fill('\n', 40_000),
  fill('[1   ', 20_000),
  fill('《', 20_000),
  fill('p       ', 20_000),
  fill('第一二三', 19_000),
].join('').slice(0, MAX_DRAFT);

const realisticLaw = fill(
  '摘要：随着平台经济的发展，责任边界日益模糊。\n《中华人民共和国公司法》第 5 条、《刑事诉讼法(2018)》与(2021)沪01民终1234号。\n[3] 某甲著：《刑法学》，法律出版社2020年版。\n①《民法典》第1165条。本文认为〔1〕\n',
  MAX_DRAFT,
);
/**
 * The same idea for the law check: an abstract label followed by 50,000 spaces, then references
 * whose title mark never closes. The parts come to 119,008 units, again below the limit, so the
 * last run keeps its full length.
 */
const adversarialLaw = [
  `摘要${fill(' ', 50_000)}\n短`,
  fill('[1]甲乙著：《', 30_000),
  `\n[1]${fill('《', 39_000)}`,
].join('').slice(0, MAX_DRAFT);

/**
 * The title, the body and all 200 attachments are long at once, with each attachment text at the
 * extraction limit, so the outline case measures the combined load.
 */
const notice: NoticeRecord = {
  id: 'n1',
  sourceId: 'kyc',
  sourceName: '科研处',
  tier: 'public',
  title: fill('关于申报社科项目的通知', 500),
  topicKey: 't',
  url: 'https://kyc.zelvo.edu.cn/n1.htm',
  publishedAt: '2025-04-01',
  deadlineAt: '2025-05-20',
  category: '科研项目',
  audiences: [],
  summary: null,
  bodyText: fill('各学院：现启动申报工作。', 200_000),
  fetchedAt: '2025-04-01T00:00:00.000Z',
  isRead: false,
  isStarred: false,
  hasReminder: false,
  attachments: Array.from({ length: 200 }, (_, i) => ({
    id: `a${i}`,
    noticeId: 'n1',
    fileName: `附件${i}.pdf`,
    fileUrl: `https://kyc.zelvo.edu.cn/a${i}.pdf`,
    localPath: null,
    fileExt: '.pdf',
    parsedText: fill('申报要求与格式规范。', MAX_PARSED_TEXT_CHARS),
    parseStatus: 'ok' as const,
  })),
};

/**
 * The path is relative, so the benchmark has to be started from the project's root directory.
 */
const seedJournals = JSON.parse(readFileSync('resources/seed/academic-journals.json', 'utf8')) as JournalRecord[];
/**
 * Twenty references to each seed record, not copies, so ids repeat and nothing may modify a
 * record. The anchor's JSON text does spell out all twenty.
 */
const manyJournals: JournalRecord[] = Array.from({ length: 20 }, () => seedJournals).flat();

/**
 * The anchor: the plainest work any tool must do with its input, with none of
 * our code: take the text once, split it into words with one regular
 * expression, and put together a report of the same length.
 */
function plainPass(text: string, reportUnits: number): string {
  // A word is a run without white space, so unbroken Chinese text counts as one long match. The
  // count goes into the report line, which makes the pass over the text part of the result.
  let words = 0;
  for (const _ of text.matchAll(/\S+/gu)) words += 1;
  const line = `${words} ${text.slice(0, 80)}\n`;
  // The line has at least three units even for empty text, so the division is always defined. A
  // report of 500 units from an 85-unit line takes six copies, 510 units, cut to 500.
  return line.repeat(Math.ceil(reportUnits / line.length)).slice(0, reportUnits);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zelvo-research-bench-'));
  try {
    // These files serve the cases that take a path, so extraction from disk is part of their
    // measured time.
    const draftFile = path.join(dir, 'draft.txt');
    writeFileSync(draftFile, realisticDraft);
    const paperFile = path.join(dir, 'paper.txt');
    writeFileSync(
      paperFile,
      fill('一、引言\n平台治理的制度逻辑与解释框架需要在规范与经验之间往返检验，形成可复核的论证。\n1.1 研究设计\n', 200_000),
    );
    const garbledFile = path.join(dir, 'garbled.txt');
    // Two of every three characters are a private-use code point and the replacement character,
    // which is what makes this text garbled.
    writeFileSync(garbledFile, fill('\uE000\uFFFD乱', 200_000));

    // Must hold the same title, body and attachment texts as the notice given to the outline tool,
    // or the anchor would pass over a different amount of text.
    const noticeText = [notice.title, notice.bodyText, ...(notice.attachments ?? []).map((a) => a.parsedText ?? '')].join('\n');
    // Each case with the text its tool reads, for the anchor.
    const cases: [string, () => unknown, () => string][] = [
      ['AIGC gate, 120,000-unit draft', () => runAigcCitationGate({ rawText: realisticDraft, disciplineMode: 'law' }), () => realisticDraft],
      ['AIGC gate, 120,000-unit hostile draft', () => runAigcCitationGate({ rawText: adversarialDraft }), () => adversarialDraft],
      ['AIGC gate, local document (capped extraction)', () => runAigcCitationGate({ filePath: draftFile }), () => readFileSync(draftFile, 'utf8')],
      ['Law check, 120,000-unit manuscript', () => runLawCitationCheck({ rawText: realisticLaw }), () => realisticLaw],
      ['Law check, 120,000-unit hostile manuscript', () => runLawCitationCheck({ rawText: adversarialLaw }), () => adversarialLaw],
      [
        'PDF check, healthy text at the extraction cap',
        () => runPdfOcrCheck({ filePath: paperFile, focusQuestion: fill('问', 300) }),
        () => readFileSync(paperFile, 'utf8'),
      ],
      ['PDF check, garbled text at the extraction cap', () => runPdfOcrCheck({ filePath: garbledFile }), () => readFileSync(garbledFile, 'utf8')],
      [
        'Outline, notice with 200 attachments',
        () => runCallOutlineHelper({ noticeId: 'n1', discipline: fill('法学', 400), topicIdea: fill('题', 5000) }, { noticeRepo: { getById: () => notice } }),
        () => noticeText,
      ],
      [
        'Journal advisor, seed ×20, 200-unit keywords',
        () => runJournalAdvisor({ discipline: '法学', role: 'phd', topicKeywords: fill('刑法、', 200) }, manyJournals),
        () => JSON.stringify(manyJournals),
      ],
      [
        'Quant pack, 240-character controls, Stata DID',
        () => runQuantDesignPack({ stack: 'stata', controls: fill('ln_x, ', 240), depVar: fill('y', 64) }),
        () => fill('ln_x, ', 240) + fill('y', 64),
      ],
    ];

    console.log(`runs per case: ${runs}; anchor = one plain pass over the same input (read, split into words, a report of the same length)`);
    console.log('| case | best ms | worst ms | report units | anchor best ms | best / anchor |');
    console.log('| :--- | ---: | ---: | ---: | ---: | ---: |');
    const ratios: { name: string; ratio: number }[] = [];
    for (const [name, run, input] of cases) {
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        // await accepts tools that return a promise and those that return directly, so both kinds
        // go through the same loop.
        const report = await run();
        times.push(performance.now() - start);
        // Measured after the clock has stopped. The last run's length is kept and sets how long
        // the anchor's report must be, which is why the anchor runs second.
        size = String(report).length;
      }
      const anchor: number[] = [];
      for (let i = 0; i < runs; i++) {
        const start = performance.now();
        // input() is called inside the timed span, so reading a file or serialising the journals
        // counts towards the anchor. For texts already in memory it costs next to nothing.
        plainPass(input(), size);
        anchor.push(performance.now() - start);
      }
      // The ratio compares best with best, since interruptions by the system can only make a run
      // longer.
      const best = Math.min(...times);
      const anchorBest = Math.min(...anchor);
      ratios.push({ name, ratio: best / anchorBest });
      console.log(
        `| ${name} | ${best.toFixed(1)} | ${Math.max(...times).toFixed(1)} | ${size} | ${anchorBest.toFixed(2)} | ${(best / anchorBest).toFixed(2)} |`,
      );
    }
    const sorted = [...ratios].sort((a, b) => a.ratio - b.ratio);
    // After the ascending sort the last entry is the worst. For the median, an even number of
    // cases takes the upper of the two middle ones: with ten cases, the entry at index 5.
    const worst = sorted[sorted.length - 1];
    console.log(
      `ratio tool / one plain pass over its input: median ${sorted[Math.floor(sorted.length / 2)].ratio.toFixed(1)}, worst ${worst.ratio.toFixed(1)} (${worst.name})`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, lets pending output be written. The
  // temporary directory is already gone by then, through the finally block.
  process.exitCode = 1;
});
