/*
 * Exercises the manual import of pasted text and local files, from title and file name helpers
 * through file checks to stored notices, archived copies, reminders and previews. Each test gets a
 * fresh temporary folder, split into a data folder and a source folder, and an in-memory database.
 * A file must be recorded in the chosen-file registry before the importer will read it, which the
 * put helper does while writing it. Failure cases look at both the database and the archive
 * folder, because an import touches both.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDocx } from '../../scripts/make-fixture-docs';
import { resolveVerifiedArchivedAttachment } from '../net/link-checks';
import { AppDatabase } from '../store/database';
import { NoticeRepository } from '../store/notice-repository';
import { ReminderRepository } from '../store/reminder-repository';
import {
  ManualImporter,
  allocateUniqueFileName,
  deriveSuggestedTitle,
} from './manual-importer';
import { sanitizeLocalBaseName, validateSafeLocalSourceFile } from '../base/local-file-check';
import { ChosenFileRegistry } from '../base/chosen-files';
import { noticeInput } from '../../test/support/notice-fixtures';

// 2025-03-01 10:00 in Shanghai.
const NOW = Date.parse('2025-03-01T02:00:00.000Z');

let work: string;
let dataDir: string;
let srcDir: string;
let appDb: AppDatabase;
let notices: NoticeRepository;
let reminders: ReminderRepository;
let importer: ManualImporter;
let chosen: ChosenFileRegistry;

/** The paths, recorded as the user's choice (as the file dialog or a drop would). */
function choose<T extends string[]>(...paths: T): T {
  chosen.recordChosen(paths);
  return paths;
}

beforeEach(async () => {
  // The system's temporary folder can itself sit behind a link. Without realpath the check against
  // linked parent folders would refuse ordinary test files.
  work = await realpath(await mkdtemp(path.join(tmpdir(), 'zelvo-import-')));
  dataDir = path.join(work, 'userdata');
  srcDir = path.join(work, 'downloads');
  await mkdir(dataDir, { recursive: true });
  await mkdir(srcDir, { recursive: true });
  appDb = new AppDatabase(':memory:');
  notices = new NoticeRepository(appDb.db);
  reminders = new ReminderRepository(appDb.db);
  // The registry must point at the same folder the importer archives into, since it also admits
  // files from there without a recorded choice.
  chosen = new ChosenFileRegistry({ archiveDir: path.join(dataDir, 'manual-attachments') });
  // The fixed clock makes the publishing and fetching dates predictable.
  importer = new ManualImporter(notices, reminders, dataDir, chosen, { nowMs: () => NOW });
});

afterEach(async () => {
  // The database is closed before its surrounding folder is deleted.
  appDb.dispose();
  await rm(work, { recursive: true, force: true });
});

/**
 * Writes a file below the source folder, creating parents as needed, and records it as chosen.
 * Tests that need an unchosen file must write it themselves.
 */
async function put(rel: string, content: Buffer | string): Promise<string> {
  const file = path.join(srcDir, rel);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  choose(file);
  return file;
}

const archiveRoot = () => path.join(dataDir, 'manual-attachments');
/**
 * A root that does not exist counts as empty, since an import without files creates none.
 */
const archiveFolders = () => (existsSync(archiveRoot()) ? readdirSync(archiveRoot()) : []);

describe('title and name helpers', () => {
  it.each([
    ['各位同学好：\n关于2025年奖学金评选的通知\n正文', '关于2025年奖学金评选的通知'],
    ['@所有人 @所有人  紧急通知！\r\n明天停课', '明天停课'],
    ['通知', '通知'],
    ['各位老师们好\n\n  周五例会  ', '周五例会'],
    ['大家好\n第二行', '大家好'],
    ['  \n  ', '手动导入通知'],
    ['x'.repeat(70), 'x'.repeat(60)],
  ])('deriveSuggestedTitle(%j)', (text, title) => {
    // A greeting can give way to the line after it, but "大家好" followed by "第二行" stays the title.
    // White space alone gives the default title, and 70 characters are cut to 60.
    expect(deriveSuggestedTitle(text, null)).toBe(title);
  });

  it('falls back to the first file name without its extension', () => {
    expect(deriveSuggestedTitle('', '报名表.docx')).toBe('报名表');
    expect(deriveSuggestedTitle('', '  ')).toBe('手动导入通知');
  });

  it('sanitises local names and allocates unique ones ignoring case', () => {
    // Both Windows and POSIX separators are handled, and trailing slashes are dropped. A name of
    // ".." becomes "attachment", and the reserved device name CON must be changed.
    expect(sanitizeLocalBaseName('C:\\Users\\学生\\Desktop\\报名表.docx')).toBe('报名表.docx');
    expect(sanitizeLocalBaseName('/home/u//docs/')).toBe('docs');
    expect(sanitizeLocalBaseName('/tmp/a/..')).toBe('attachment');
    expect(sanitizeLocalBaseName('/tmp/CON')).not.toBe('CON');
    // The set carries the used names from call to call. "A.PDF" collides with "a.pdf" and becomes
    // "A_2.PDF"; the next "a.pdf" finds both taken and becomes "a_3.pdf". Each result keeps the
    // case of its own input.
    const used = new Set<string>();
    expect(['a.pdf', 'A.PDF', 'a.pdf', 'noext', 'NOEXT'].map((n) => allocateUniqueFileName(n, used))).toEqual([
      'a.pdf',
      'A_2.PDF',
      'a_3.pdf',
      'noext',
      'NOEXT_2',
    ]);
  });
});

describe('validateSafeLocalSourceFile', () => {
  it('refuses streams, links, linked folders, missing and oversized files', async () => {
    const real = await put('real/报名表.docx', makeDocx(['内容']));
    await symlink(real, path.join(srcDir, 'link.docx'));
    await symlink(path.join(srcDir, 'real'), path.join(srcDir, 'linkdir'));
    const big = await put('big.pdf', '');
    // truncate sets the size without writing the content. The limit is 15 × 1024 × 1024 = 15728640
    // bytes: exactly that many pass, and one more is refused.
    await truncate(big, 15 * 1024 * 1024 + 1);
    const exact = await put('exact.pdf', '');
    await truncate(exact, 15 * 1024 * 1024);

    await expect(validateSafeLocalSourceFile(real)).resolves.toBeUndefined();
    await expect(validateSafeLocalSourceFile(exact)).resolves.toBeUndefined();
    // The message shows the name with the colon turned into an underscore, not the raw path.
    await expect(validateSafeLocalSourceFile(`${real}:Zone.Identifier`)).rejects.toThrow(
      '拒绝访问包含非法冒号或备用数据流的附件路径: 报名表.docx_Zone.Identifier',
    );
    await expect(validateSafeLocalSourceFile(path.join(srcDir, 'link.docx'))).rejects.toThrow(
      '拒绝归档非普通文件或软链接附件: link.docx',
    );
    await expect(validateSafeLocalSourceFile(path.join(srcDir, 'real'))).rejects.toThrow('拒绝归档非普通文件或软链接附件: real');
    // The file itself is an ordinary one here; only its parent folder is a link, so checking the
    // last path element alone would let it through.
    await expect(validateSafeLocalSourceFile(path.join(srcDir, 'linkdir', '报名表.docx'))).rejects.toThrow(
      '检测到父目录存在软链接或 Junction 重解析点，已拦截: 报名表.docx',
    );
    await expect(validateSafeLocalSourceFile(path.join(srcDir, 'missing.docx'))).rejects.toThrow(
      /^附件无法访问 \(missing\.docx\): ENOENT/,
    );
    await expect(validateSafeLocalSourceFile(big)).rejects.toThrow(
      '附件超过 15MB 大小限制 (15728641 > 15728640)，已拒绝拷贝: big.pdf',
    );
  });
});

describe('importNotice', () => {
  it('text only: no archive folder, a zelvo-manual url, derived metadata', async () => {
    // The greeting line is skipped, so the title comes from the second line. The deadline is found
    // in the text, yet no reminder is made because createReminder was not given.
    const { notice, reminder } = await importer.importNotice({
      rawText: '各位同学好：\n关于2025年研究生国家奖学金评选的通知\n请于2025年3月10日17:00前提交申请表、成绩单。',
    });
    expect(notice.id).toMatch(/^manual_[0-9a-f]{12}$/);
    expect(notice).toMatchObject({
      sourceId: 'manual',
      sourceName: '辅导员/群通知导入',
      tier: 'manual',
      title: '关于2025年研究生国家奖学金评选的通知',
      url: `zelvo-manual://${notice.id}`,
      publishedAt: '2025-03-01',
      fetchedAt: '2025-03-01T02:00:00.000Z',
      attachments: [],
    });
    expect(notice.deadlineAt).not.toBeNull();
    // Line breaks in the text become single spaces in the summary.
    expect(notice.summary).toBe('各位同学好： 关于2025年研究生国家奖学金评选的通知 请于2025年3月10日17:00前提交申请表、成绩单。');
    expect(reminder).toBeNull();
    expect(archiveFolders()).toEqual([]);
  });

  it('files only: archived copies, text found by search, openable through the archive check', async () => {
    const docx = await put('报名表.docx', makeDocx(['研究生学术交流基金申请', '需要导师签字的申请书']));
    // The blank text and the blank second path are both tolerated because one real file remains.
    // Title and summary then come from that file, and the body gets a fixed placeholder.
    const { notice } = await importer.importNotice({ rawText: '  ', filePaths: [docx, '  '] });
    expect(notice.bodyText).toBe('（详见本地归档附件内容）');
    expect(notice.title).toBe('报名表');
    expect(notice.summary).toBe('研究生学术交流基金申请 需要导师签字的申请书');
    const [att] = notice.attachments ?? [];
    expect(att).toMatchObject({ fileName: '报名表.docx', fileExt: '.docx', parseStatus: 'ok' });
    expect(att.id).toMatch(/^att_[0-9a-f]{12}$/);
    expect(att.localPath).toBe(path.join(archiveRoot(), notice.id, '报名表.docx'));
    // Going through URL percent-encodes the Chinese file name, as the stored address must have it.
    expect(att.fileUrl).toBe(new URL(`file://${att.localPath}`).href);
    expect(readFileSync(att.localPath!)).toEqual(readFileSync(docx));
    // The user typed no text, so this match has to come from what was read out of the document.
    expect(notices.searchNotices({ query: '导师签字' }).map((n) => n.id)).toEqual([notice.id]);
    await expect(resolveVerifiedArchivedAttachment(dataDir, att.localPath, att.fileExt)).resolves.toBe(att.localPath);
    // path.join already resolves the two ".." parts, so the check receives x.docx directly below
    // the data folder, one level above the archive.
    await expect(
      resolveVerifiedArchivedAttachment(dataDir, path.join(archiveRoot(), notice.id, '..', '..', 'x.docx'), '.docx'),
    ).rejects.toThrow('安全拦截：附件路径越界，必须位于受控 manual-attachments 子目录内');
  });

  it('archives two files of the same name under distinct names', async () => {
    const a = await put('a/报名表.docx', makeDocx(['第一份']));
    const b = await put('b/报名表.docx', makeDocx(['第二份']));
    const c = await put('c/报名表.DOCX', makeDocx(['第三份']));
    // The third file differs only in the case of its extension and still gets a number, so the
    // copies stay apart on file systems that ignore case. The parsed texts show that no copy
    // replaced another.
    const { notice } = await importer.importNotice({ rawText: '报名', filePaths: [a, b, c] });
    expect(notice.attachments?.map((x) => x.fileName)).toEqual(['报名表.docx', '报名表_2.docx', '报名表_3.DOCX']);
    expect(notice.attachments?.map((x) => x.parsedText)).toEqual(['第一份', '第二份', '第三份']);
    // The sorted order holds because "." comes before "_" in character order.
    expect(readdirSync(path.join(archiveRoot(), notice.id)).sort()).toEqual(['报名表.docx', '报名表_2.docx', '报名表_3.DOCX']);
  });

  it('reads the file the checked path names, also when ".." follows a link', async () => {
    await put('real/inner/placeholder.txt', 'x');
    await put('real/public.txt', '不该被读取');
    await put('public.txt', '用户选中的文件');
    // linkdir -> real/inner; "linkdir/../public.txt" names srcDir/public.txt once
    // normalised, while the system itself would resolve it to real/public.txt.
    await symlink(path.join(srcDir, 'real', 'inner'), path.join(srcDir, 'linkdir'));
    // The path is glued together by hand because path.join would remove the ".." and with it the
    // case under test.
    const [tricky] = choose(`${path.join(srcDir, 'linkdir')}${path.sep}..${path.sep}public.txt`);
    const { notice } = await importer.importNotice({ rawText: '', filePaths: [tricky] });
    expect(notice.attachments?.[0].parsedText).toBe('用户选中的文件');
  });

  it('refuses bad input before anything is written', async () => {
    const docx = await put('ok.docx', makeDocx(['x']));
    // Both odd paths are recorded as chosen, so their refusals below come from the file check and
    // not from the registry.
    const [link] = choose(path.join(srcDir, 'link.docx'), `${docx}:evil`);
    await symlink(docx, link);
    // Pairs of input and expected refusal. The list with one good file and one link checks that
    // the good one is not archived either. The offset 1e15 is finite and not negative, but as 6e19
    // milliseconds it lies far outside the range of a Date, about 8.64e15, so it must be refused
    // too.
    const cases: Array<[Parameters<ManualImporter['importNotice']>[0], string | RegExp]> = [
      [{ rawText: ' \n ', filePaths: [' '] }, '手动导入失败：通知正文与本地附件不能同时为空'],
      [{ rawText: 'x', filePaths: Array.from({ length: 21 }, () => docx) }, '单次手动导入附件数不能超过 20 个'],
      [{ rawText: 'x', deadlineAt: '2025-02-30' }, 'Invalid deadlineAt: "2025-02-30" overflows calendar date'],
      [
        { rawText: 'x', deadlineAt: '2025-03-10', createReminder: true, customRemindAtList: ['明天'] },
        'Invalid customRemindAtList item: "明天" does not match strict ISO-8601 format',
      ],
      [
        { rawText: 'x', deadlineAt: '2025-03-10', createReminder: true, remindOffsetsMinutes: [60, -5] },
        'Invalid remindOffsetsMinutes: "-5" must be a finite non-negative number',
      ],
      [
        { rawText: 'x', deadlineAt: '2025-03-10', createReminder: true, remindOffsetsMinutes: [Number.POSITIVE_INFINITY] },
        'Invalid remindOffsetsMinutes: "Infinity" must be a finite non-negative number',
      ],
      [{ rawText: 'x', filePaths: [docx, link] }, '拒绝归档非普通文件或软链接附件: link.docx'],
      [{ rawText: 'x', filePaths: [`${docx}:evil`] }, '拒绝访问包含非法冒号或备用数据流的附件路径: ok.docx_evil'],
      [{ rawText: '没有日期的通知', filePaths: [docx], createReminder: true }, '创建备忘提醒失败：缺少合法的截止时间 (deadlineAt)'],
      [
        { rawText: 'x', deadlineAt: '2025-03-10', createReminder: true, remindOffsetsMinutes: [1e15] },
        /Invalid remindOffsetsMinutes/,
      ],
    ];
    for (const [input, message] of cases) {
      // The second argument labels a failure with the start of the input, so the broken case can
      // be told from the others.
      await expect(importer.importNotice(input), JSON.stringify(input).slice(0, 80)).rejects.toThrow(message);
    }
    // Checked once after the loop: a single case that left a notice or a folder behind would show
    // here.
    expect(notices.searchNotices({ limit: 50 })).toEqual([]);
    expect(archiveFolders()).toEqual([]);
  });

  it('takes the given fields, ignores unsafe external urls, and creates the reminder', async () => {
    // Title, source name and deadline are given with outer spaces and come back trimmed. The
    // external url carries a user name and password, so the notice falls back to its zelvo-manual
    // address instead of failing.
    const { notice, reminder } = await importer.importNotice({
      title: '  答辩材料提交  ',
      sourceName: ' 学院研究生秘书 ',
      externalUrl: 'https://user:pw@gs.zelvo.edu.cn/info/1.htm',
      rawText: '请提交：\n1. 学位论文终稿\n2. 答辩决议书',
      category: '学位答辩',
      deadlineAt: ' 2025-03-10 ',
      createReminder: true,
      remindOffsetsMinutes: [4320],
      personalNote: '找导师签字',
    });
    expect(notice).toMatchObject({
      title: '答辩材料提交',
      sourceName: '学院研究生秘书',
      url: `zelvo-manual://${notice.id}`,
      category: '学位答辩',
      deadlineAt: '2025-03-10',
      hasReminder: true,
    });
    // A date without a time means the end of that day in Shanghai, 23:59:59 at +08:00, which is
    // 15:59:59 UTC. The offset of 4320 minutes is three days, so 10 March leads to a reminder on 7
    // March at the same time.
    expect(reminder).toMatchObject({
      noticeId: notice.id,
      deadlineAt: '2025-03-10T15:59:59.000Z',
      remindAtList: ['2025-03-07T15:59:59.000Z'],
      personalNote: '找导师签字',
    });
    // No checklist was passed, so the items have to be derived. Only their presence and the first
    // id are fixed here.
    expect(reminder!.checklist.length).toBeGreaterThan(0);
    expect(reminder!.checklist[0].id).toBe('chk-1');

    const ftp = await importer.importNotice({ rawText: 'x', externalUrl: 'ftp://gs.zelvo.edu.cn/a' });
    expect(ftp.notice.url).toBe(`zelvo-manual://${ftp.notice.id}`);
    // A plain https address is kept, trimmed and with scheme and host in lower case. Given
    // checklist texts are used as they are, with ids counted from chk-1.
    const given = await importer.importNotice({
      rawText: 'y',
      externalUrl: ' HTTPS://GS.Zelvo.edu.cn/info/2.htm ',
      createReminder: true,
      deadlineAt: '2025-04-01T12:00',
      checklistTexts: ['学生证'],
    });
    expect(given.notice.url).toBe('https://gs.zelvo.edu.cn/info/2.htm');
    expect(given.reminder?.checklist).toEqual([{ id: 'chk-1', text: '学生证', done: false }]);
  });

  it('an external url already stored updates that notice and puts the reminder there', async () => {
    // Seeds a crawled notice under the address that the import below passes as its external url.
    notices.upsertNotice(
      noticeInput('web_1', {
        title: '原通知',
        url: 'https://gs.zelvo.edu.cn/info/9.htm',
        publishedAt: '2025-02-01',
        category: '校园行政',
        audiences: [],
        bodyText: '原正文',
        fetchedAt: '2025-02-01T00:00:00.000Z',
      }),
    );
    const docx = await put('附件.docx', makeDocx(['附件内容']));
    const { notice, reminder } = await importer.importNotice({
      rawText: '补充说明',
      externalUrl: 'https://gs.zelvo.edu.cn/info/9.htm',
      filePaths: [docx],
      deadlineAt: '2025-03-20',
      createReminder: true,
    });
    // The stored id wins over the one generated for the import, while the tier changes to manual.
    // The reminder must use the stored id too, or it would refer to a notice that does not exist.
    expect(notice.id).toBe('web_1');
    expect(notice.tier).toBe('manual');
    expect(reminder?.noticeId).toBe('web_1');
    // The archive folder keeps the id generated for the import, so it cannot be worked out from
    // the id of the notice. Use the stored localPath to find the file.
    expect(notice.attachments?.[0].localPath).toContain(path.join('manual-attachments', 'manual_'));
    expect(existsSync(notice.attachments![0].localPath!)).toBe(true);
  });

  it('a failing reminder write keeps the stored notice and its archived files', async () => {
    // The notice store is real and only the reminder write throws. By then the notice is stored
    // and points at its archived copies, so removing them would leave broken attachments.
    const failing = new ManualImporter(
      notices,
      {
        upsertReminder: () => {
          throw new Error('database is locked');
        },
      },
      dataDir,
      chosen,
      { nowMs: () => NOW },
    );
    const docx = await put('申请表.docx', makeDocx(['申请表内容']));
    await expect(
      failing.importNotice({ rawText: '申请', filePaths: [docx], deadlineAt: '2025-03-10', createReminder: true }),
    ).rejects.toThrow('database is locked');
    const [stored] = notices.searchNotices({ query: '申请表内容' });
    expect(stored).toBeDefined();
    // The search result supplies only the id; the attachments and their local paths are read from
    // the full record.
    const full = notices.getById(stored.id)!;
    const localPath = full.attachments![0].localPath!;
    expect(readFileSync(localPath)).toEqual(readFileSync(docx));
    await expect(resolveVerifiedArchivedAttachment(dataDir, localPath, '.docx')).resolves.toBe(localPath);
  });

  it('a failure while archiving removes this import\'s folder', async () => {
    const ok = await put('ok.docx', makeDocx(['x']));
    // Here the notice write itself throws, so nothing refers to the copies. Unlike after a failed
    // reminder, the folder of this import must be gone.
    const failing = new ManualImporter(
      {
        upsertNotice: () => {
          throw new Error('disk full');
        },
        getById: () => null,
      },
      reminders,
      dataDir,
      chosen,
    );
    await expect(failing.importNotice({ rawText: 'x', filePaths: [ok] })).rejects.toThrow('disk full');
    expect(archiveFolders()).toEqual([]);
  });
});

describe('files the user never chose', () => {
  it('refuses them in the import and the preview without reading or copying them', async () => {
    // Written directly instead of through put, so the registry has no record of it.
    const secret = path.join(work, 'secret.txt');
    await writeFile(secret, '私人日记：不该被读取');
    const docx = await put('ok.docx', makeDocx(['可以读取']));
    const refusal = '安全拦截：只能读取本次运行中通过文件选择框或拖放选择的文件，已拒绝读取: secret.txt';

    await expect(importer.importNotice({ title: 'x', rawText: '', filePaths: [secret] })).rejects.toThrow(refusal);
    // The chosen file comes first in the list, which shows that one refused path stops the import
    // before the files ahead of it are archived.
    await expect(importer.importNotice({ rawText: 'x', filePaths: [docx, secret] })).rejects.toThrow(refusal);
    expect(notices.searchNotices({ limit: 50 })).toEqual([]);
    expect(archiveFolders()).toEqual([]);

    // The preview reports the same refusal as a diagnostic instead of rejecting. Searching the
    // whole serialised result makes sure that no field carries the file's content.
    const preview = await importer.previewDraft('通知', [secret, docx]);
    expect(preview.diagnostics).toEqual([refusal]);
    expect(JSON.stringify(preview)).not.toContain('私人日记');
  });

  it('reads a copy in the application\'s own archive', async () => {
    const docx = await put('报名表.docx', makeDocx(['归档副本的正文']));
    const { notice } = await importer.importNotice({ rawText: '', filePaths: [docx] });
    const archived = notice.attachments![0].localPath!;
    // The new registry has no recorded choices, as after a restart, so only the archive folder it
    // was given can admit this path.
    const fresh = new ManualImporter(notices, reminders, dataDir, new ChosenFileRegistry({ archiveDir: archiveRoot() }));
    const preview = await fresh.previewDraft('', [archived]);
    expect(preview.diagnostics).toEqual([]);
    expect(preview.suggestedTitle).toBe('报名表');
  });
});

describe('previewDraft', () => {
  it('derives a draft, turns file problems into diagnostics, and stores nothing', async () => {
    const docx = await put('报名表.docx', makeDocx(['请于2025年3月15日前提交报名表']));
    const doc = await put('旧格式.doc', 'binary');
    const noExt = await put('README', 'x');
    const [link] = choose(path.join(srcDir, 'link.docx'));
    await symlink(docx, link);
    // Four distinct paths and 18 repeats make 22, two over the limit of 20. The surplus adds one
    // diagnostic at the front; those of single files follow in input order.
    const paths = [docx, doc, noExt, link, ...Array.from({ length: 18 }, () => docx)];
    const preview = await importer.previewDraft('', paths);
    expect(preview.suggestedTitle).toBe('报名表');
    // The typed text is empty, so the deadline has to come from the text of the attachment.
    expect(preview.deadlineAt).not.toBeNull();
    expect(preview.diagnostics).toEqual([
      '单次最多预览 20 个附件，超出的已忽略',
      '旧格式.doc: 暂不支持预览解析该格式 (.doc)',
      'README: 暂不支持预览解析该格式 (无后缀)',
      '拒绝归档非普通文件或软链接附件: link.docx',
    ]);
    // Object.freeze is shallow, so the list of diagnostics is checked separately.
    expect(Object.isFrozen(preview) && Object.isFrozen(preview.diagnostics)).toBe(true);
    expect(archiveFolders()).toEqual([]);
    expect(notices.searchNotices()).toEqual([]);
  });

  it('never rejects and always suggests a title', async () => {
    // Neither file exists and the text is undefined, yet the title still comes from the first
    // path's name. With no files and only white space, the default title is used.
    const preview = await importer.previewDraft(undefined, choose(path.join(srcDir, 'gone.pdf'), `${srcDir}/x.pdf:ads`));
    expect(preview.suggestedTitle).toBe('gone');
    expect(preview.diagnostics[0]).toMatch(/^附件无法访问 \(gone\.pdf\): ENOENT/);
    expect(preview.diagnostics[1]).toBe('拒绝访问包含非法冒号或备用数据流的附件路径: x.pdf_ads');
    expect((await importer.previewDraft('   ', [])).suggestedTitle).toBe('手动导入通知');
  });
});
