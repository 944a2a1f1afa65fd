/*
 * Exercises the research bench in the page harness: which plugin cards appear, when the runner is
 * renewed, and what each form sends to `runPlugin`. `renderBench` mounts the view on a fake API
 * whose answers can be changed between steps, and `fake.callsOf` shows the arguments that reached
 * it. Most checks on raw DOM nodes read once, so a retrying `expect.element` or `settle` has to
 * come before them. Several tests go on from the state an earlier step left, so their steps cannot
 * be reordered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginManifest } from '../../shared/plugin-types';
import { createFakeZelvoApi, notice, renderPage, settle, type FakeZelvoApi } from '../../test/support/page-harness';
import { ResearchBenchView } from './ResearchBenchView';

/**
 * The order matters: the first pair is the tool the bench opens on, and the cards are expected to
 * be numbered in this sequence.
 */
const BUILTIN = [
  ['builtin.call-outline-helper', '课题破题倒排'],
  ['builtin.aigc-citation-gate', 'AIGC 段密与引文核查'],
  ['builtin.law-citation-check', '法学引注体检'],
  ['builtin.journal-advisor', '硕士友好选刊'],
  ['builtin.quant-design-pack', '计量复现模板'],
  ['builtin.pdf-ocr-check', 'PDF 乱码诊断'],
] as const;

/**
 * `fields` is spread last, so a test can override any default, such as the status or the runtime.
 */
function manifest(id: string, name: string, fields: Partial<PluginManifest> = {}): PluginManifest {
  return { id, name, version: '2.0.0', description: `${name}的说明`, disciplines: ['法学', '社会学', '经济学', '管理学'], runtime: 'builtin-js', status: 'ready', ...fields };
}

/**
 * Six ready tools and one planned entry. The planned one sits at index 6, and the case without a
 * ready tool picks it by that index.
 */
const HOST_LIST: PluginManifest[] = [
  ...BUILTIN.map(([id, name]) => manifest(id, name)),
  manifest('phase2.python-sidecar-bridge', '二期侧车桥接', { status: 'planned_phase2', runtime: 'python-cli' }),
];

const NOTE_BADGE = '开放插件协议已就绪';

/**
 * The role is fixed to phd, which the journal advisor's starting value depends on. The spy is
 * returned with the page so a test can check which notice was opened.
 */
async function renderBench(fake: FakeZelvoApi, notices = [notice('n1', { title: '关于举办2026年挑战杯课外学术科技作品竞赛校内选拔赛的通知（第二轮）' })]) {
  const onOpenNotice = vi.fn();
  const page = await renderPage(<ResearchBenchView notices={notices} role="phd" onOpenNotice={onOpenNotice} />, { fake });
  return { ...page, onOpenNotice };
}

/**
 * The idle label of the run button. While a run is pending the button has another text, so finding
 * this one also means the runner is free.
 */
const runButton = (name: string) => `运行「${name}」`;

describe('the bench', () => {
  it('lists the ready tools as numbered cards, opens on the call-outline runner and shows the plugin note', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    const { screen } = await renderBench(fake);
    // The plugin list arrives asynchronously; waiting for the runner makes sure the cards exist
    // before the one-time query below.
    await expect.element(screen.getByRole('button', { name: runButton('课题破题倒排') })).toBeVisible();
    const cards = [...screen.container.querySelectorAll('.zv-rb-card')];
    // Six numbers for seven manifests: the planned plugin neither shows nor uses up a number.
    expect(cards.map((card) => card.querySelector('.zv-rb-num')!.textContent)).toEqual(['01', '02', '03', '04', '05', '06']);
    expect(cards[0].textContent).toContain('已实装就绪');
    // `textContent` joins neighbouring elements without a space, hence the version running
    // straight into the first discipline.
    expect(cards[0].textContent).toContain('v2.0.0法学 / 社会学 / 经济学');
    expect(cards[0].getAttribute('aria-pressed')).toBe('true');
    expect(screen.container.textContent).not.toContain('二期侧车桥接');
    await expect.element(screen.getByText(NOTE_BADGE)).toBeVisible();
    expect(fake.callsOf('listPlugins')).toHaveLength(1);
  });

  // The last column says whether the plugin note shows. It depends on the list having an entry at
  // all, so a list with just the planned plugin still has it, while an empty or failed list has
  // not.
  it.each([
    ['an empty list', (fake: FakeZelvoApi) => fake.resolveWith('listPlugins', []), false],
    ['a failed list', (fake: FakeZelvoApi) => fake.rejectWith('listPlugins', '插件宿主不可用'), false],
    ['no ready tool', (fake: FakeZelvoApi) => fake.resolveWith('listPlugins', [HOST_LIST[6]]), true],
  ] as const)('%s shows no cards and no runner', async (_name, arrange, note) => {
    const fake = createFakeZelvoApi();
    arrange(fake);
    const { screen } = await renderBench(fake);
    await expect.element(screen.getByText('全科科研工作台 · 6大内建学术工具与院系插件宿主')).toBeVisible();
    // The heading can be there before the list is answered. Without this pause the check for
    // absent cards could pass too early.
    await settle();
    expect(screen.container.querySelector('.zv-rb-card, .zv-rb-runner')).toBeNull();
    expect(screen.container.textContent?.includes(NOTE_BADGE)).toBe(note);
  });

  it('when the active tool leaves a later list, the first ready tool gets a fresh runner', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    fake.resolveWith('runPlugin', { ok: true, markdown: '# 选刊报告' });
    const { screen } = await renderBench(fake);
    // The pattern can fit both a tool's card and the run button that names it; `first()` takes the
    // one that comes earlier in the page.
    await screen.getByRole('button', { name: /硕士友好选刊/ }).first().click();
    await screen.getByRole('button', { name: runButton('硕士友好选刊') }).click();
    await expect.element(screen.getByRole('heading', { name: '选刊报告' })).toBeVisible();

    // The new answer is set before the next card press, after which the page is expected to follow
    // the new list. The active journal advisor is still in it, as is the tool pressed next.
    fake.resolveWith('listPlugins', HOST_LIST.filter((plugin) => plugin.id !== 'builtin.aigc-citation-gate' && plugin.id !== 'builtin.call-outline-helper'));
    await screen.getByRole('button', { name: /法学引注体检/ }).first().click();
    await expect.element(screen.getByRole('button', { name: runButton('法学引注体检') })).toBeVisible();
    // Back to the journal advisor: a new runner, no report, the form at its defaults.
    fake.resolveWith('listPlugins', HOST_LIST.filter((plugin) => plugin.id !== 'builtin.law-citation-check'));
    await settle();
    await screen.getByRole('button', { name: /硕士友好选刊/ }).first().click();
    await expect.element(screen.getByRole('button', { name: runButton('硕士友好选刊') })).toBeVisible();
    // The report was made by the earlier runner of this same tool, so its absence shows that
    // nothing was carried over by switching away and back.
    expect(screen.container.textContent).not.toContain('选刊报告');

    // A list without the active tool moves to its first ready tool.
    fake.resolveWith('listPlugins', HOST_LIST.filter((plugin) => plugin.id === 'builtin.quant-design-pack' || plugin.id === 'builtin.pdf-ocr-check'));
    // This card is on screen because the list before included it again. The new list has dropped
    // it, so the press ends on the first of the two tools left.
    await screen.getByRole('button', { name: /AIGC 段密与引文核查/ }).first().click();
    await expect.element(screen.getByRole('button', { name: runButton('计量复现模板') })).toBeVisible();
    expect(screen.container.querySelectorAll('.zv-rb-card')).toHaveLength(2);
  });

  it('an external ready plugin gets a card and a runner without fields; its refusal shows as it comes', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', [manifest('ext.stats', '院系统计脚本', { runtime: 'python-cli' })]);
    // The plugin host's own answer for an external plugin: its entry checks pass, no Python runtime is configured.
    const refusal = '插件「院系统计脚本」入口校验通过，但尚未配置嵌入式 Python Sidecar 运行时路径。';
    fake.resolveWith('runPlugin', { ok: false, markdown: '', error: refusal });
    const { screen } = await renderBench(fake);
    await screen.getByRole('button', { name: runButton('院系统计脚本') }).click();
    await expect.element(screen.getByText(refusal)).toBeVisible();
    // With no fields to fill, the input is an empty object, not a missing argument.
    expect(fake.callsOf('runPlugin')).toEqual([['ext.stats', {}]]);
    expect(screen.container.querySelector('.zv-rb-runner input, .zv-rb-runner select, .zv-rb-runner textarea')).toBeNull();
  });
});

describe('the runner', () => {
  it('shows a schema failure as Chinese sentences, whether the tool answers it or the run is rejected', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    // The error is a JSON list of validation issues sent as one string, so the runner has to parse
    // it before it can show a sentence.
    const tooLong = JSON.stringify(
      [{ origin: 'string', code: 'too_big', maximum: 200, inclusive: true, path: ['topicKeywords'], message: 'Too big: expected string to have <=200 characters' }],
      null,
      2,
    );
    fake.resolveWith('runPlugin', { ok: false, markdown: '', error: tooLong });
    const { screen } = await renderBench(fake);
    await screen.getByRole('button', { name: /硕士友好选刊/ }).first().click();
    await screen.getByRole('button', { name: runButton('硕士友好选刊') }).click();
    // Built from the issue's parts: the path `topicKeywords` becomes the field's Chinese label and
    // `maximum` gives the 200. The English message is not used.
    await expect.element(screen.getByRole('alert')).toHaveTextContent('「研究主题关键词」超出上限（最多 200 个字符）');
    expect(screen.getByRole('alert').element().textContent).not.toContain('too_big');
    // The same kind of list, now arriving as a rejected call. Its message is already Chinese and
    // is shown as it stands.
    fake.rejectWith('runPlugin', JSON.stringify([{ code: 'too_small', minimum: 1, origin: 'string', path: ['filePath'], message: '请先选择一个本地 PDF 或 Word 文献文件' }]));
    await screen.getByRole('button', { name: runButton('硕士友好选刊') }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('请先选择一个本地 PDF 或 Word 文献文件');
    expect(screen.getByRole('alert').element().textContent).not.toContain('too_small');
  });

  it('runs one at a time, shows the report, keeps it over a failed run, copies and exports it', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    // Holds the run open until `held.resolve`, because the busy label and the disabled button
    // exist just while a call is pending.
    const held = fake.hold('runPlugin');
    fake.resolveWith('saveMarkdownFile', { ok: true, canceled: false, filePath: '/home/u/泽沃澜栈_课题破题倒排_2025-03-10.md' });
    const { screen } = await renderBench(fake);
    await screen.getByRole('button', { name: runButton('课题破题倒排') }).click();
    await expect.element(screen.getByRole('button', { name: '正在执行科研插件...' })).toBeDisabled();
    held.resolve({ ok: true, markdown: '## 破题路径\n- <img src=x onerror=alert(1)>\n见 [[notice:n1]]' });
    await expect.element(screen.getByRole('heading', { name: '破题路径' })).toBeVisible();
    await expect.element(screen.getByText('<img src=x onerror=alert(1)>')).toBeVisible();
    // Together with the line above: the tag in the report appears as literal text and no image
    // element is created from it.
    expect(screen.container.querySelector('.zv-rb-report img')).toBeNull();

    // A failure without an error text, so the runner falls back to its own sentence. The next
    // checks want that sentence and the earlier report on screen together.
    fake.resolveWith('runPlugin', { ok: false, markdown: '' });
    await screen.getByRole('button', { name: runButton('课题破题倒排') }).click();
    await expect.element(screen.getByText('插件执行未返回有效输出')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: '破题路径' })).toBeVisible();

    await screen.getByRole('button', { name: '导出 .md 文件' }).click();
    await expect.element(screen.getByText('报告已保存至：/home/u/泽沃澜栈_课题破题倒排_2025-03-10.md')).toBeVisible();
    // The export writes the Markdown of the last successful run, with the tag and the notice link
    // unrendered, though a failed run came in between. The file name is made from the tool's name
    // and a date.
    expect(fake.callsOf('saveMarkdownFile')).toEqual([['泽沃澜栈_课题破题倒排_2025-03-10.md', '## 破题路径\n- <img src=x onerror=alert(1)>\n见 [[notice:n1]]']]);

    fake.rejectWith('runPlugin', '请求过于频繁，请稍后再试');
    await screen.getByRole('button', { name: runButton('课题破题倒排') }).click();
    await expect.element(screen.getByText('请求过于频繁，请稍后再试')).toBeVisible();
    // Starting another run clears both older messages, the save confirmation and the previous
    // failure, so the new error does not stand beside outdated ones.
    expect(screen.container.textContent).not.toContain('报告已保存至');
    expect(screen.container.textContent).not.toContain('插件执行未返回有效输出');
  });

  it('a script in the report shows as one block of its lines, and the export keeps the report as written', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    // Chosen to be hard on a line-by-line renderer: it has a blank line, indentation, and a line
    // starting with # that would be a heading outside a code fence.
    const script = 'import os\nimport random\n\n# 固定随机种子\nrandom.seed(2026)\nfor i in range(3):\n    print(i)';
    const report = `## 复现脚本\n\`\`\`python\n${script}\n\`\`\`\n## 说明`;
    fake.resolveWith('runPlugin', { ok: true, markdown: report });
    fake.resolveWith('saveMarkdownFile', { ok: true, canceled: false, filePath: '/home/u/r.md' });
    const { screen } = await renderBench(fake);
    await screen.getByRole('button', { name: /计量复现模板/ }).first().click();
    await screen.getByRole('button', { name: runButton('计量复现模板') }).click();
    await expect.element(screen.getByRole('heading', { name: '说明' })).toBeVisible();
    const blocks = screen.container.querySelectorAll('.zv-rb-report pre');
    // One `pre` holding the full script; a block split at the blank line would give more entries.
    expect([...blocks].map((block) => block.textContent)).toEqual([script]);
    // The two headings are 复现脚本 and 说明. A third would mean that the # line inside the script was
    // taken for one.
    expect(screen.container.querySelectorAll('.zv-rb-report h3, .zv-rb-report h4, .zv-rb-report h5')).toHaveLength(2);
    await screen.getByRole('button', { name: '导出 .md 文件' }).click();
    await expect.element(screen.getByText('报告已保存至：/home/u/r.md')).toBeVisible();
    // The second argument is the content, compared with the report exactly as the plugin returned
    // it, fences included.
    expect(fake.callsOf('saveMarkdownFile')[0][1]).toBe(report);
  });

  it('copy keeps its confirmation for 2000 ms after the last press', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    fake.resolveWith('runPlugin', { ok: true, markdown: '报告' });
    const { screen } = await renderBench(fake);
    await screen.getByRole('button', { name: runButton('课题破题倒排') }).click();
    await screen.getByRole('button', { name: '复制报告' }).click();
    await expect.element(screen.getByRole('button', { name: '已复制 Markdown' })).toBeVisible();
    // The presses and reads go straight to the element, so the driver's own
    // round trips on a loaded machine cannot eat into the 2000 ms.
    const button = screen.getByRole('button', { name: '已复制 Markdown' }).element() as HTMLButtonElement;
    await new Promise((resolve) => setTimeout(resolve, 1200));
    button.click();
    await new Promise((resolve) => setTimeout(resolve, 1200));
    // About 2400 ms after the first press but 1200 ms after the second. A timer still running from
    // the first press would have reset the label at 2000 ms.
    expect(button.textContent).toContain('已复制 Markdown');
    await expect.element(screen.getByRole('button', { name: '复制报告' })).toBeVisible();
  });

  it('call outline: at most 60 notices, titles cut to 40, the selected notice opens and unbinding drops it', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    fake.resolveWith('runPlugin', { ok: true, markdown: '报告' });
    // 65 notices go past the limit of 60, and the first title has 45 characters against a limit of
    // 40, so both cuts are tested at once.
    const notices = Array.from({ length: 65 }, (_, i) => notice(`n${i}`, { title: i === 0 ? '长'.repeat(45) : `通知${i}` }));
    const { screen, onOpenNotice } = await renderBench(fake, notices);
    const select = screen.getByRole('combobox', { name: /^关联校内课题\/竞赛通知（可选）/ });
    await expect.element(select).toBeVisible();
    const options = [...(select.element() as HTMLSelectElement).options];
    // 60 notices and the entry for no binding.
    expect(options).toHaveLength(61);
    expect(options[0].textContent).toBe('不绑定特定通知（自由选题破题）');
    // The source name in brackets is added in front and does not count towards the 40 characters.
    expect(options[1].textContent).toBe(`[研究生院] ${'长'.repeat(40)}`);

    await select.selectOptions('n3');
    await screen.getByRole('button', { name: '查看所选通知原文' }).click();
    expect(onOpenNotice).toHaveBeenCalledWith('n3');
    await screen.getByRole('combobox', { name: /^所属学科范式/ }).selectOptions('社会学');
    await screen.getByRole('button', { name: runButton('课题破题倒排') }).click();
    await select.selectOptions('');
    await expect.element(screen.getByRole('button', { name: '查看所选通知原文' })).not.toBeInTheDocument();
    await screen.getByRole('button', { name: runButton('课题破题倒排') }).click();
    await settle();
    // The second call carries no notice id after unbinding, while the chosen discipline stays.
    // `toEqual` treats a key set to undefined like a missing one, so either form passes.
    expect(fake.callsOf('runPlugin')).toEqual([
      ['builtin.call-outline-helper', { noticeId: 'n3', discipline: '社会学' }],
      ['builtin.call-outline-helper', { discipline: '社会学' }],
    ]);
  });

  it('file tools take the first picked path; the chip clears it; the journal advisor starts on the role', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('listPlugins', HOST_LIST);
    fake.resolveWith('runPlugin', { ok: true, markdown: '报告' });
    // Two paths are answered although one is used. The first is a Windows path, so the chip has to
    // cut the name at a backslash to show 初稿.docx.
    fake.resolveWith('pickFiles', ['C:\\论文\\初稿.docx', '/home/u/other.pdf']);
    const { screen } = await renderBench(fake);

    await screen.getByRole('button', { name: /AIGC 段密与引文核查/ }).first().click();
    await screen.getByRole('button', { name: '选择本地论文文稿（.docx / .pdf / .md / .txt）' }).click();
    await expect.element(screen.getByText('初稿.docx')).toBeVisible();
    await screen.getByLabelText('论文正文与引注').fill('正文与脚注');
    await screen.getByRole('button', { name: runButton('AIGC 段密与引文核查') }).click();
    // Cleared after the run, so the call recorded before it still has the file path; the last
    // check relies on that.
    await screen.getByRole('button', { name: '清除所选文件' }).click();
    await expect.element(screen.getByText('初稿.docx')).not.toBeInTheDocument();

    // The PDF check cannot run before its file is chosen.
    await screen.getByRole('button', { name: /PDF 乱码诊断/ }).first().click();
    // The citation tool above also accepts pasted text, but this one has no other input, so its
    // button stays disabled and the hint says why.
    await expect.element(screen.getByRole('button', { name: runButton('PDF 乱码诊断') })).toBeDisabled();
    await expect.element(screen.getByText('请先选择一个本地 PDF 或 Word 文献文件')).toBeVisible();
    await screen.getByRole('button', { name: '浏览本地文献文件' }).click();
    await expect.element(screen.getByText('初稿.docx')).toBeVisible();
    await screen.getByRole('button', { name: runButton('PDF 乱码诊断') }).click();

    await screen.getByRole('button', { name: /硕士友好选刊/ }).first().click();
    // This value is the role passed by `renderBench`, not something chosen in the form.
    await expect.element(screen.getByRole('combobox', { name: /^第一作者\/通讯画像/ })).toHaveValue('phd');
    await settle();
    // The calls carry the full path, not the short name on the chip. The mode and the AI switch
    // were left untouched, so they show the form's defaults. The journal advisor was opened but
    // not run and adds no call.
    expect(fake.callsOf('runPlugin')).toEqual([
      ['builtin.aigc-citation-gate', { filePath: 'C:\\论文\\初稿.docx', rawText: '正文与脚注', disciplineMode: 'social_science', useAiEnhance: false }],
      ['builtin.pdf-ocr-check', { filePath: 'C:\\论文\\初稿.docx' }],
    ]);
  });
});
