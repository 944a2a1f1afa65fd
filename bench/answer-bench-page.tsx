// The answer benchmark's page: renders a long answer with citation markers
// and a stream of partial answers through the chat's own components, and the
// same texts as one plain paragraph, in the same page and run. It also hands
// out the texts, so the benchmark's anchor can draw them in a bare page.

import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { AgentCitation } from '../shared/agent-types';
import { ChatMessageList, type ChatTurn } from '../page/chat/ChatMessageList';
import { SafeMarkdownBlocks } from '../page/chat/SafeMarkdownBlocks';
import { tokenizeAnswerWithCitations } from '../page/chat/answer-tokens';

/**
 * Upper bound on the text, not its exact size: the sections run past it and buildAnswer cuts the
 * result back.
 */
const ANSWER_CHARS = 20_000;
const CITATION_COUNT = 50;
const CHUNK_EVENTS = 200;
const RUNS = 9;

/**
 * Uses no clock or random source, so each call returns the same text. That is what lets run and
 * answerBenchTexts build it separately and still measure the same answer.
 */
function buildAnswer(): { markdown: string; citations: AgentCitation[] } {
  const citations: AgentCitation[] = [];
  const parts: string[] = [];
  let cited = 0;
  let section = 0;
  const marker = () => {
    const id = `n_${cited}`;
    // Indexes divisible by three (n_0, n_3 up to n_48) become past notices from 2024, so 17 of the
    // 50 citations are historical.
    citations.push({ refType: 'notice', id, title: `关于2026年第${cited}批事项的通知`, sourceName: '研究生院', url: `https://gs.zelvo.edu.cn/${id}.htm`, publishedAt: cited % 3 === 0 ? '2024-05-01' : '2026-02-01', year: cited % 3 === 0 ? 2024 : 2026, isHistorical: cited % 3 === 0, isPastEdition: cited % 3 === 0 });
    cited += 1;
    return `[[notice:${citations[citations.length - 1].id}]]`;
  };
  // A long answer as the assistant writes one: sections of prose with lists,
  // a quote now and then and a fee table in every fifth section.
  const prose = '学校现行规定要求同学们在截止日前于统一缴费平台完成办理，逾期将影响学籍注册、奖助评定与医保待遇享受；办理前请核对个人信息与银行卡绑定状态，并保存缴费凭证以备查验。';
  while (parts.join('\n').length < ANSWER_CHARS) {
    section += 1;
    // Two markers go into a section and a third into every third one, so 21 sections use 49 and
    // section 22 takes the last. Later sections get an empty string.
    const cite = () => (cited < CITATION_COUNT ? ` ${marker()}` : '');
    parts.push(`## 第${section}部分：缴费与材料要求`);
    parts.push(`**第${section}项**事务：${prose}${prose}请准备身份证件与 \`学号\` 等材料${cite()}。`);
    parts.push(`${prose}如有疑问可咨询学院教务办公室或拨打服务热线${cite()}。`);
    parts.push('- 办理地点：东岚校区启衡楼一层服务大厅\n- 办理时间：工作日 8:30 至 16:30，节假日顺延\n- 所需材料：学生证、身份证复印件与缴费凭证');
    if (section % 3 === 0) parts.push(`> 提示：往期通知仅作时间参考，以当期通知为准${cite()}。`);
    if (section % 5 === 0) parts.push('| 项目 | 金额 | 截止 |\n|---|---|---|\n| 医保 | 400 元 | 12 月 20 日 |\n| 住宿 | 1200 元 | 9 月 10 日 |');
    // Joined with newlines, the empty part leaves a blank line that ends the list, quote or table
    // before the next heading.
    parts.push('');
  }
  while (cited < CITATION_COUNT) parts.push(`补充依据${marker()}。`);
  // The cut can fall inside a marker; the replace drops an opened marker that has no closing
  // bracket yet, so the text may end slightly short of the limit.
  const markdown = parts.join('\n').slice(0, ANSWER_CHARS).replace(/\[\[[^\]]*$/, '');
  return { markdown, citations };
}

/**
 * With nine samples this picks index 4 of the sorted copy. An even count would give the upper
 * middle value, an empty list undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Reads the layout, so a measured render includes the browser's layout of what it drew. */
let layoutSink = 0;
function layout(container: HTMLElement): void {
  // Reading offsetHeight forces pending layout to happen now. The sum reaches the returned
  // figures, so the read has a use.
  layoutSink += container.offsetHeight;
}

/**
 * Mounting a root and settling earlier layout happen before the clock starts, unmounting after it
 * stops. The draw callback must render synchronously, or the elapsed time would miss the work.
 */
function timeRender(container: HTMLElement, draw: (root: ReturnType<typeof createRoot>) => void): number {
  const root = createRoot(container);
  layout(container);
  const started = performance.now();
  draw(root);
  const elapsed = performance.now() - started;
  flushSync(() => root.unmount());
  return elapsed;
}

function run(): Record<string, unknown> {
  const { markdown, citations } = buildAnswer();
  const container = document.getElementById('root')!;
  const markers = (markdown.match(/\[\[notice:/g) ?? []).length;
  // Each chunk is the whole answer so far, not a delta: at 20,000 characters the first holds 100,
  // the second 200, the last everything. PLAIN_DOM slices by the same formula, which keeps the
  // anchor comparable.
  const chunks = Array.from({ length: CHUNK_EVENTS }, (_, i) => markdown.slice(0, Math.round(((i + 1) / CHUNK_EVENTS) * markdown.length)));
  const question: ChatTurn[] = [{ id: 'u1', role: 'user', content: '医保怎么缴费？', citations: [], toolTraces: [] }];
  const noop = () => undefined;

  // An untimed render to count elements; it must unmount before timeRender creates another root on
  // the same container.
  const probe = createRoot(container);
  flushSync(() => probe.render(<SafeMarkdownBlocks markdown={markdown} citations={citations} onOpenNotice={noop} onQuickRemindNotice={noop} />));
  const elementCount = container.querySelectorAll('*').length;
  flushSync(() => probe.unmount());
  const answer: number[] = [];
  const plain: number[] = [];
  const stream: number[] = [];
  const plainStream: number[] = [];
  // Runs ten passes and keeps nine. The four variants take turns within a pass, so drift in
  // machine speed touches them all.
  for (let i = 0; i <= RUNS; i += 1) {
    const a = timeRender(container, (root) => {
      flushSync(() => root.render(<SafeMarkdownBlocks markdown={markdown} citations={citations} onOpenNotice={noop} onQuickRemindNotice={noop} />));
      layout(container);
    });
    const p = timeRender(container, (root) => {
      flushSync(() => root.render(<p>{markdown}</p>));
      layout(container);
    });
    const s = timeRender(container, (root) => {
      for (const chunk of chunks) {
        // One flushSync per chunk forces a separate commit; otherwise React could batch updates
        // and skip intermediate texts.
        flushSync(() => root.render(<ChatMessageList messages={question} isAsking streamStatus="正在生成" streamChunk={chunk} onOpenNotice={noop} onOpenGuide={noop} />));
        layout(container);
      }
    });
    const ps = timeRender(container, (root) => {
      for (const chunk of chunks) {
        flushSync(() => root.render(<p>{chunk}</p>));
        layout(container);
      }
    });
    if (i === 0) continue; // warm-up
    answer.push(a);
    plain.push(p);
    stream.push(s);
    plainStream.push(ps);
  }
  const round = (value: number) => Math.round(value * 100) / 100;
  const tokenize: number[] = [];
  const renderOnly: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const started = performance.now();
    tokenizeAnswerWithCitations(markdown, citations);
    tokenize.push(performance.now() - started);
    // No layout call inside the draw, unlike the answer samples above.
    renderOnly.push(timeRender(container, (root) => flushSync(() => root.render(<SafeMarkdownBlocks markdown={markdown} citations={citations} onOpenNotice={noop} onQuickRemindNotice={noop} />))));
  }
  const answerMs = median(answer);
  const plainMs = median(plain);
  const streamMs = median(stream);
  const plainStreamMs = median(plainStream);
  return {
    answerChars: markdown.length,
    citationMarkers: markers,
    chunkEvents: CHUNK_EVENTS,
    runs: RUNS,
    medianAnswerMs: round(answerMs),
    medianReactParagraphMs: round(plainMs),
    answerVsReactParagraph: round(answerMs / plainMs),
    medianStreamMs: round(streamMs),
    medianReactParagraphStreamMs: round(plainStreamMs),
    streamVsReactParagraph: round(streamMs / plainStreamMs),
    medianTokenizeMs: round(median(tokenize)),
    medianAnswerWithoutLayoutMs: round(median(renderOnly)),
    elements: elementCount,
    layoutSink: layoutSink > 0,
  };
}

const benchWindow = window as unknown as {
  runAnswerBench: () => Record<string, unknown>;
  answerBenchTexts: () => { markdown: string; chunkEvents: number; runs: number };
};
// The driver polls for this function as its ready signal; nothing is measured until it is called.
benchWindow.runAnswerBench = run;
benchWindow.answerBenchTexts = () => ({ markdown: buildAnswer().markdown, chunkEvents: CHUNK_EVENTS, runs: RUNS });
