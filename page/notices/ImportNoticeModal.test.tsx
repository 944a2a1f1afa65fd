/*
 * Drives the import dialog in a rendered page and checks both what the user sees and which bridge
 * calls were recorded. A fake bridge takes the place of the library: tests give it answers,
 * rejections or held calls, then act on the page. The small host component owns the open flag, so
 * closing really unmounts the dialog and its form. Holding a call lets a test decide the order in
 * which answers arrive, which is how outdated answers are produced. Many expected titles,
 * deadlines and checklist lines come from the sample preview and article below, so changing a
 * sample reaches many assertions.
 */
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { describe, expect, it, vi } from 'vitest';
import type { ManualDraftPreview } from '../../shared/manual-import-types';
import type { WechatArticleResult } from '../../shared/sync-types';
import { createFakeZelvoApi, dropFiles, fileOf, notice, pasteText, pressKey, renderPage, settle, typeText, type FakeZelvoApi } from '../../test/support/page-harness';
import { extractBaseName } from './ImportInputs';
import { ImportNoticeModal } from './ImportNoticeModal';

const PASTE_BOX = '在此粘贴辅导员或课题组群内长通知文本...';
const TITLE = '自动提取或手动填写标题';

/**
 * The sample deadline is a bare date, which the form must turn into the picker value
 * 2025-03-15T23:59. Being non-null, it also makes the submit step conclude that the text holds a
 * deadline of its own. A test that needs the opposite path passes `deadlineAt: null`.
 */
const preview = (fields: Partial<ManualDraftPreview> = {}): ManualDraftPreview => ({
  suggestedTitle: '关于申报2025年度学业奖学金的通知',
  category: '奖助评优',
  audiences: [],
  deadlineAt: '2025-03-15',
  checklistHints: ['申请表', '成绩单'],
  diagnostics: ['已识别截止日期'],
  ...fields,
});

/**
 * Unlike the preview's bare date, this deadline carries a time: it goes into the picker and comes
 * back out in the import record as 2025-03-18T17:00:00. The sample has no `message`, so spreading
 * it with `ok: false` gives a failure without an explanation.
 */
const article: WechatArticleResult = {
  ok: true,
  url: 'https://mp.weixin.qq.com/s/abcdefghij',
  title: '研究生国家奖学金评审启动',
  accountName: '泽沃研究生教育',
  author: '',
  publishedAt: '2025-03-09',
  summary: '',
  bodyText: '【来源：泽沃研究生教育】正文',
  externalLinks: [],
  suggestedCategory: '奖助评优',
  suggestedDeadlineAt: '2025-03-18T17:00:00',
  checklistHints: ['申请审批表'],
  diagnostics: [],
};

/**
 * Sets up the two calls that most submissions make. The import answer echoes the title it was
 * sent, or a fallback when the record has none, and its id m_1 is what the hand-over assertions
 * look for. Tests override single answers afterwards.
 */
function importFake(): FakeZelvoApi {
  const fake = createFakeZelvoApi();
  fake.resolveWith('previewManualDraft', preview());
  fake.answer('importManualNotice', (input) => ({ notice: notice('m_1', { title: input.title ?? '手动导入通知', tier: 'manual' }), reminder: null }));
  return fake;
}

/**
 * Shared by the module and reassigned whenever the host renders, so it acts on the host rendered
 * last. Before the first render it does nothing; call it after `renderPage`.
 */
let closeNow: () => void = () => undefined;
function ImportHost({ onImported }: { readonly onImported: (id: string) => void }) {
  const [open, setOpen] = useState(true);
  // Closes at once, before any timer of the page can run.
  closeNow = () => flushSync(() => setOpen(false));
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <ImportNoticeModal isOpen={open} onClose={() => setOpen(false)} onImported={onImported} />
    </>
  );
}

const submit = '确认导入并归档';
/**
 * Takes the first match in document order. The deadline field is rendered ahead of the reminder
 * section, so it stays at index 0 whatever inputs the custom reminder editor adds behind it.
 */
const deadlinePicker = () => document.querySelectorAll<HTMLInputElement>('.zv-import-dialog input[type="datetime-local"]')[0];

describe('paste and preview', () => {
  // Two pastes in quick succession must collapse into one call: the second restarts the wait, and
  // the call carries 第一段第二段 rather than either part alone. The empty array is the list of file
  // paths.
  it('a paste previews once, 80 ms later, with the whole pasted text, and fills the form', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    const box = screen.getByPlaceholder(PASTE_BOX);
    await pasteText(box, '第一段');
    await pasteText(box, '第二段');
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('关于申报2025年度学业奖学金的通知');
    expect(fake.callsOf('previewManualDraft')).toEqual([['第一段第二段', []]]);
    // The bare date 2025-03-15 from the preview becomes the last minute of that day, so a notice
    // due on the 15th is not shown as due at its midnight start.
    expect(deadlinePicker().value).toBe('2025-03-15T23:59');
    await expect.element(screen.getByPlaceholder('申请审批表纸质版\n成绩单原件\n获奖证书扫描件')).toHaveValue('申请表\n成绩单');
    await expect.element(screen.getByText('已识别截止日期')).toBeVisible();
    // With a title now present, a further paste and typing preview nothing.
    await pasteText(box, '补充');
    await typeText(box, '手打');
    // Waits well past the 80 ms delay, so a preview scheduled by the last paste would have been
    // recorded by now. Checking at once would pass even if one were pending.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.callsOf('previewManualDraft')).toHaveLength(1);
  });

  // The text is present and the title empty, so a preview would follow if the dialog stayed open.
  // The test shows that unmounting drops the pending timer instead of calling the bridge for a
  // form that is gone.
  it('closing within 80 ms of a paste cancels its preview', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await pasteText(screen.getByPlaceholder(PASTE_BOX), '群通知');
    // Must follow the paste directly. Closing through the page's button would take an awaited
    // click, and the 80 ms could run out before it.
    closeNow();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(fake.callsOf('previewManualDraft')).toEqual([]);
  });

  // Two previews overlap: the button starts the first, a dropped file the second. The second fails
  // while the first is still open, so the late success of the first must neither fill the title
  // nor remove the error.
  it('shows a failed preview after its prefix; only the newest preview fills the form', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByPlaceholder(PASTE_BOX).fill('通知正文');
    const first = fake.hold('previewManualDraft');
    await screen.getByRole('button', { name: '智能识别预填' }).click();
    // Waits until the held call has really been made. Only then may the answer for the next call
    // be changed, otherwise the click could meet the rejection instead of the hold.
    await first.called;
    await expect.element(screen.getByRole('button', { name: '智能识别预填' })).toBeDisabled();
    fake.rejectWith('previewManualDraft', 'filePaths: 最多 20 个文件');
    fake.setFilePath('a.docx', '/home/s/a.docx');
    dropFiles(screen.getByTestId('import-dropzone'), [fileOf('a.docx')]);
    await expect.element(screen.getByText('预解析提示：filePaths: 最多 20 个文件')).toBeVisible();
    first.resolve(preview({ suggestedTitle: '过时的标题' }));
    // Lets the late answer work its way through the page first. The title is empty before and
    // after, so without this pause the next check could pass before the outdated answer had any
    // chance to write.
    await settle();
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('');
    await expect.element(screen.getByText(/预解析提示/)).toBeVisible();
  });
});

describe('documents', () => {
  // Five drops give four previews. The file without a local path is skipped inside a mixed drop,
  // and a drop holding nothing else starts no preview. A repeated file adds no chip but still
  // previews the unchanged list.
  it('adds dropped files with a local path in drop order, lists names only, and previews each time', async () => {
    const fake = importFake();
    // The doubled separators here and in the next path must reach the bridge unchanged, while the
    // chips show the bare file name. Shortening is for display and must not leak into the paths
    // sent.
    fake.setFilePath('申请表.docx', 'C:\\Users\\s\\\\Downloads\\申请表.docx');
    fake.setFilePath('名单.xlsx', '/home/s//下载/名单.xlsx');
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    const zone = screen.getByTestId('import-dropzone');
    dropFiles(zone, [fileOf('申请表.docx'), fileOf('无路径.pdf'), fileOf('名单.xlsx')]);
    await expect.element(screen.getByText('名单.xlsx')).toBeVisible();
    await expect.element(screen.getByText('申请表.docx')).toBeVisible();
    dropFiles(zone, [fileOf('名单.xlsx')]);
    dropFiles(zone, [fileOf('无路径.pdf')]);
    fake.setFilePath('说明.txt', '/home/s/说明.txt');
    // Two drops before the page draws again: the second builds on the first.
    dropFiles(zone, [fileOf('说明.txt')]);
    // This file is already listed, so the drop adds nothing, yet its preview must carry all three
    // paths. If it built on the last rendered form, the fourth recorded call would hold two paths
    // and lose 说明.txt.
    dropFiles(zone, [fileOf('名单.xlsx')]);
    await settle();
    expect(document.querySelectorAll('.zv-file-chips li')).toHaveLength(3);
    const paths = ['C:\\Users\\s\\\\Downloads\\申请表.docx', '/home/s//下载/名单.xlsx'];
    const three = [...paths, '/home/s/说明.txt'];
    expect(fake.callsOf('previewManualDraft')).toEqual([['', paths], ['', paths], ['', three], ['', three]]);
    await screen.getByRole('button', { name: '移除 申请表.docx' }).click();
    await expect.element(screen.getByText('申请表.docx')).not.toBeInTheDocument();
    // Removing a file starts no preview, so the count stays at four and the fields filled earlier
    // are left as they are.
    expect(fake.callsOf('previewManualDraft')).toHaveLength(4);
  });

  // The first click happens before `pickFiles` is given a result and plays the cancelled picker:
  // no path arrives and no preview starts. The second click returns one path and previews it with
  // empty text.
  it('picks files through the system picker; a cancelled picker adds nothing', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByRole('button', { name: '选择本地附件' }).click();
    await settle();
    expect(fake.callsOf('previewManualDraft')).toEqual([]);
    fake.resolveWith('pickFiles', ['/home/s/表.pdf']);
    await screen.getByRole('button', { name: '选择本地附件' }).click();
    await expect.element(screen.getByText('表.pdf')).toBeVisible();
    expect(fake.callsOf('previewManualDraft')).toEqual([['', ['/home/s/表.pdf']]]);
  });

  // The rows cover mixed and doubled separators, a trailing slash and a name without a folder. A
  // path made of separators alone has no last part, so ／／／ comes back whole instead of as an empty
  // chip.
  it.each([
    ['C:\\a\\\\b\\申请.docx', '申请.docx'],
    ['/home//s/名单.xlsx/', '名单.xlsx'],
    ['plain.txt', 'plain.txt'],
    ['///', '///'],
  ])('the chip of %s reads %s', (path, name) => {
    expect(extractBaseName(path)).toBe(name);
  });
});

describe('import', () => {
  // The two refusals come in order: content is checked first, then the deadline. With text filled
  // in, the first check passes and the emptied picker trips the second, because the reminder
  // switch starts on.
  it('refuses an empty form and a reminder without a deadline, sending nothing', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByText('请至少粘贴群通知文本或拖入一份本地群文件附件')).toBeVisible();
    await screen.getByPlaceholder(PASTE_BOX).fill('正文');
    await screen.getByLabelText('截止时间').fill('');
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByText('启用备忘提醒时必须填写合法的截止时间')).toBeVisible();
    expect(fake.callsOf('importManualNotice')).toEqual([]);
  });

  // The reminder is on and the deadline untouched, so submitting first asks for a preview. The
  // sample answers with a deadline, hence `deadlineAt: null` in the record even though the picker
  // shows 2025-03-11T17:00.
  it('sends the untouched default deadline as none, so the text keeps its own', async () => {
    const fake = importFake();
    const onImported = vi.fn();
    const { screen } = await renderPage(<ImportHost onImported={onImported} />, { fake });
    expect(deadlinePicker().value).toBe('2025-03-11T17:00');
    await screen.getByPlaceholder(TITLE).fill('  班会通知  ');
    await screen.getByPlaceholder(PASTE_BOX).fill(' 周五前交材料 ');
    // Blanks alone count as no source name, so the record falls back to the default one. The title
    // is trimmed as well, but the raw text keeps its outer spaces exactly as typed.
    await screen.getByRole('textbox', { name: '来源名称' }).fill('  ');
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(fake.callsOf('importManualNotice')).toEqual([
      [
        {
          title: '班会通知',
          sourceName: '辅导员群通知',
          rawText: ' 周五前交材料 ',
          filePaths: [],
          category: '奖助评优',
          deadlineAt: null,
          createReminder: true,
          remindOffsetsMinutes: [1440, 180],
        },
      ],
    ]);
    expect(onImported).toHaveBeenCalledWith('m_1');
  });

  // The counterpart of the test above: the preview finds no deadline, so a reminder would have
  // nothing to count back from. The default in the picker is therefore sent, with seconds added:
  // 2025-03-11T17:00 becomes 2025-03-11T17:00:00.
  it('sends the shown default deadline for a reminder when the text holds none of its own', async () => {
    const fake = importFake();
    fake.resolveWith('previewManualDraft', preview({ deadlineAt: null }));
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByPlaceholder(TITLE).fill('班会通知');
    await screen.getByPlaceholder(PASTE_BOX).fill('请按时参加班会');
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(fake.callsOf('importManualNotice')[0][0]).toMatchObject({ deadlineAt: '2025-03-11T17:00:00', createReminder: true });
  });

  // The look at the text exists just to decide about a reminder's deadline. With the switch off it
  // must be skipped, and the default is withheld.
  it('sends no deadline and asks for no look at the text when the reminder switch is off and the default untouched', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByPlaceholder(TITLE).fill('班会通知');
    await screen.getByPlaceholder(PASTE_BOX).fill('请按时参加班会');
    await screen.getByRole('checkbox', { name: '同步创建个人备忘到期提醒' }).click();
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(fake.callsOf('previewManualDraft')).toEqual([]);
    expect(fake.callsOf('importManualNotice')[0][0]).toMatchObject({ deadlineAt: null, createReminder: false });
  });

  // The title is left blank, so the expected record has no `title` key. A deadline typed by the
  // user is sent even with the reminder off; the switch governs the lead times, not the deadline.
  it('sends a deadline the user set, the checklist lines and the note; the switch off leaves out the lead times', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByPlaceholder(PASTE_BOX).fill('正文');
    await screen.getByLabelText('截止时间').fill('2025-03-14T12:00');
    // Each line is trimmed and blank lines are dropped, so this input yields exactly 表一 and 表二.
    await screen.getByPlaceholder('申请审批表纸质版\n成绩单原件\n获奖证书扫描件').fill(' 表一 \n\n  表二');
    await screen.getByPlaceholder('提交办公室、收件人邮箱、命名格式要求...').fill('  发邮箱 ');
    await screen.getByRole('checkbox', { name: '同步创建个人备忘到期提醒' }).click();
    await expect.element(screen.getByRole('checkbox', { name: '提前1天' })).not.toBeInTheDocument();
    await screen.getByRole('button', { name: submit }).click();
    await settle();
    expect(fake.callsOf('importManualNotice')[0][0]).toEqual({
      sourceName: '辅导员群通知',
      rawText: '正文',
      filePaths: [],
      category: '奖助评优',
      deadlineAt: '2025-03-14T12:00:00',
      createReminder: false,
      checklistTexts: ['表一', '表二'],
      personalNote: '发邮箱',
    });
  });

  // Storing and reloading are separate steps. When the reload fails, the notice already exists, so
  // the second press must repeat the reload and hand-over without storing a duplicate: one import
  // call, two reloads, one `onImported`.
  it('after a stored import whose reload failed, a second press does not import again', async () => {
    const fake = importFake();
    const onImported = vi.fn();
    const { screen, bus } = await renderPage(<ImportHost onImported={onImported} />, { fake });
    // The root's notice list, whose first reload fails.
    const reloadNotices = vi.fn(async () => undefined).mockRejectedValueOnce(new Error('通知列表读取失败'));
    bus.listen(['notices'], reloadNotices);
    await screen.getByPlaceholder(TITLE).fill('班会通知');
    await screen.getByPlaceholder(PASTE_BOX).fill('正文');
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByText('通知列表读取失败')).toBeVisible();
    await expect.element(screen.getByText('已归档入库：班会通知')).toBeVisible();
    // The hand-over must wait for a successful reload, since the receiver expects the lists to
    // hold the notice already.
    expect(onImported).not.toHaveBeenCalled();
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByRole('dialog')).not.toBeInTheDocument();
    expect(fake.callsOf('importManualNotice')).toHaveLength(1);
    expect(reloadNotices).toHaveBeenCalledTimes(2);
    expect(onImported.mock.calls).toEqual([['m_1']]);
  });

  // The bridge's text is shown without the prefix that preview failures get, and the pasted text
  // survives so the user can correct the form and try again.
  it('shows a refused import as it arrives and keeps the form', async () => {
    const fake = importFake();
    fake.rejectWith('importManualNotice', '附件超过 15MB 大小限制（16.2MB / 15MB）：大表.xlsx');
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByPlaceholder(PASTE_BOX).fill('正文');
    await screen.getByRole('button', { name: submit }).click();
    await expect.element(screen.getByText('附件超过 15MB 大小限制（16.2MB / 15MB）：大表.xlsx')).toBeVisible();
    await expect.element(screen.getByPlaceholder(PASTE_BOX)).toHaveValue('正文');
  });
});

describe('WeChat article', () => {
  const LINK = '粘贴公众号文章链接，如 https://mp.weixin.qq.com/s/xxxxxxxxxxxx';

  // Runs through the failure paths in turn: no link, a refusal with its own message, a refusal
  // without one, and a rejected call. The last check confirms that none of them wrote to the text
  // box.
  it('an empty link sends nothing; a refused or unreadable article leaves the form alone', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await expect.element(screen.getByText('请先粘贴微信公众号推文链接（https://mp.weixin.qq.com/s/...）')).toBeVisible();
    expect(fake.callsOf('fetchWechatArticle')).toEqual([]);
    fake.resolveWith('fetchWechatArticle', { ...article, ok: false, message: '该文章已被删除或暂不可见' });
    await screen.getByPlaceholder(LINK).fill('  https://mp.weixin.qq.com/s/gone  ');
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await expect.element(screen.getByText('该文章已被删除或暂不可见')).toBeVisible();
    expect(fake.callsOf('fetchWechatArticle')).toEqual([['https://mp.weixin.qq.com/s/gone']]);
    // The sample has no `message`, so this refusal must produce the dialog's general hint and
    // replace the previous, more specific text.
    fake.resolveWith('fetchWechatArticle', { ...article, ok: false });
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await expect.element(screen.getByText('未能解析该公众号链接，请核对链接或直接粘贴推文文字')).toBeVisible();
    fake.rejectWith('fetchWechatArticle', '安全白名单限制：example.com');
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await expect.element(screen.getByText('安全白名单限制：example.com')).toBeVisible();
    await expect.element(screen.getByPlaceholder(PASTE_BOX)).toHaveValue('');
  });

  // The article supplies a deadline, which counts as chosen. That is why submitting needs no
  // preview to look for one, and why 2025-03-18T17:00:00 goes out directly.
  it('fills the form from the article and imports it with its address', async () => {
    const fake = importFake();
    fake.resolveWith('fetchWechatArticle', article);
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByPlaceholder(LINK).fill(article.url);
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await expect.element(screen.getByText('抓取成功：已提取「泽沃研究生教育」推文《研究生国家奖学金评审启动》正文及时间节点，确认无误后点右下角归档即可！')).toBeVisible();
    await expect.element(screen.getByPlaceholder(PASTE_BOX)).toHaveValue('【来源：泽沃研究生教育】正文');
    await expect.element(screen.getByRole('textbox', { name: '来源名称' })).toHaveValue('微信公众号·泽沃研究生教育');
    await screen.getByRole('button', { name: submit }).click();
    await settle();
    expect(fake.callsOf('previewManualDraft')).toEqual([]);
    expect(fake.callsOf('importManualNotice')[0][0]).toMatchObject({
      title: '研究生国家奖学金评审启动',
      sourceName: '微信公众号·泽沃研究生教育',
      externalUrl: article.url,
      deadlineAt: '2025-03-18T17:00:00',
      checklistTexts: ['申请审批表'],
    });
  });

  // The preview is older than the fetch, so its answer must be discarded. The button check at the
  // end matters too: a discarded preview does not clear the busy state itself, so the arriving
  // article has to.
  it('a preview still under way when an article is fetched does not overwrite the article', async () => {
    const fake = importFake();
    fake.resolveWith('fetchWechatArticle', article);
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    await screen.getByPlaceholder(PASTE_BOX).fill('旧文本');
    const slow = fake.hold('previewManualDraft');
    await screen.getByRole('button', { name: '智能识别预填' }).click();
    await slow.called;
    await screen.getByPlaceholder(LINK).fill(article.url);
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('研究生国家奖学金评审启动');
    slow.resolve(preview({ suggestedTitle: '旧预览标题' }));
    await settle();
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('研究生国家奖学金评审启动');
    await expect.element(screen.getByRole('button', { name: '智能识别预填' })).toBeEnabled();
  });

  // The reverse order of the test above: the fetch starts first and the preview second. Starting a
  // preview must not cancel the fetch, and once the article lands, the younger preview is outdated
  // all the same.
  it('an article fetched while a file preview starts reaches the form; the preview answering later overwrites nothing', async () => {
    const fake = importFake();
    fake.resolveWith('pickFiles', ['/home/student/申请表.docx']);
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    const fetch = fake.hold('fetchWechatArticle');
    await screen.getByPlaceholder(LINK).fill(article.url);
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await fetch.called;
    const slow = fake.hold('previewManualDraft');
    await screen.getByRole('button', { name: '选择本地附件' }).click();
    await slow.called;
    fetch.resolve(article);
    await expect.element(screen.getByText(/^抓取成功：已提取「泽沃研究生教育」推文《研究生国家奖学金评审启动》/)).toBeVisible();
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('研究生国家奖学金评审启动');
    await expect.element(screen.getByRole('button', { name: '一键抓取公众号' })).toBeEnabled();
    // Title, category and checklist all differ from the article's, so a partial overwrite would
    // show up in one of the three checks below.
    slow.resolve(preview({ suggestedTitle: '申请表', category: '教务选课', checklistHints: ['旧清单'] }));
    await settle();
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('研究生国家奖学金评审启动');
    await expect.element(screen.getByRole('combobox', { name: '事项分类' })).toHaveValue('奖助评优');
    await expect.element(screen.getByRole('textbox', { name: '材料清单（每行一项）' })).toHaveValue('申请审批表');
    await expect.element(screen.getByRole('button', { name: '智能识别预填' })).toBeEnabled();
  });

  // Both holds are set up front and taken in order, the first by the click and the second by
  // Enter. The older answer arrives last and must change neither the form nor the success message.
  it('among overlapping fetches the latest wins, whichever answers last', async () => {
    const fake = importFake();
    const { screen } = await renderPage(<ImportHost onImported={vi.fn()} />, { fake });
    const first = fake.hold('fetchWechatArticle');
    const second = fake.hold('fetchWechatArticle');
    const field = screen.getByPlaceholder(LINK);
    await field.fill('https://mp.weixin.qq.com/s/first00000');
    await screen.getByRole('button', { name: '一键抓取公众号' }).click();
    await first.called;
    await field.fill('https://mp.weixin.qq.com/s/second0000');
    await pressKey('{Enter}');
    await second.called;
    second.resolve({ ...article, title: '第二篇' });
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('第二篇');
    first.resolve({ ...article, title: '第一篇' });
    await settle();
    await expect.element(screen.getByPlaceholder(TITLE)).toHaveValue('第二篇');
    await expect.element(screen.getByText(/《第二篇》/)).toBeVisible();
    expect(screen.getByText(/《第一篇》/).query()).toBeNull();
    // The second fetch ended the wait. The late first answer must not leave the button stuck in
    // its busy state.
    await expect.element(screen.getByRole('button', { name: '一键抓取公众号' })).toBeEnabled();
  });
});
