/*
 * Pins what the link, navigation and attachment checks accept and refuse, mostly by calling them
 * with a literal input and comparing the answer. Refusals are matched on their Chinese message
 * text, which tells which check fired, so rewording a message or reordering the checks breaks
 * cases here. The URL and path-helper tests work on strings alone. The attachment tests share one
 * temporary folder tree, built once before them and removed after; they leave that tree unchanged
 * and make further temporary folders where they need a different root.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile, realpath } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isAllowedAppNavigation,
  isNormalizedStrictSubpath,
  normalizeExt,
  parseSafeExternalHttpUrl,
  resolveVerifiedArchivedAttachment,
  tryParseSafeExternalHttpUrl,
  isRemoteHttpUrl,
} from './link-checks';

describe('parseSafeExternalHttpUrl', () => {
  it('accepts links up to 2048 characters after trimming and refuses longer ones', () => {
    const base = 'https://www.zelvo.edu.cn/';
    // The base has 25 characters, so 2023 letters bring the link to exactly 2048.
    const exact = base + 'a'.repeat(2048 - base.length);
    // The raw text is 2051 characters long and holds a tab; it passes because trimming comes
    // before both the length and the control-character check.
    expect(parseSafeExternalHttpUrl(`  ${exact}\t`)).toBe(exact);
    expect(() => parseSafeExternalHttpUrl(exact + 'a')).toThrow('安全拦截：外部链接格式非法或包含控制字符');
  });

  // The order of the checks decides the message. The inner tab must be caught before parsing,
  // since the URL parser silently drops tabs, and mailto: has no host either but is reported by
  // its protocol, which is tested first.
  it.each([
    ['', '安全拦截：外部链接格式非法或包含控制字符'],
    ['   ', '安全拦截：外部链接格式非法或包含控制字符'],
    ['https://a.zelvo.edu.cn/x\ty', '安全拦截：外部链接格式非法或包含控制字符'],
    ['https://a.zelvo.edu.cn/\u007f', '安全拦截：外部链接格式非法或包含控制字符'],
    ['not a url', '安全拦截：无法解析为合法的 URL'],
    ['/relative/path', '安全拦截：无法解析为合法的 URL'],
    ['mailto:someone@zelvo.edu.cn', '安全拦截：仅允许打开 http/https 链接，已拒绝协议 mailto:'],
    ['file:///etc/passwd', '安全拦截：仅允许打开 http/https 链接，已拒绝协议 file:'],
    ['javascript:alert(1)', '安全拦截：仅允许打开 http/https 链接，已拒绝协议 javascript:'],
    ['https://user:pw@www.zelvo.edu.cn/', '安全拦截：禁止打开内嵌明文账号密码的外部链接'],
    ['https://user@www.zelvo.edu.cn/', '安全拦截：禁止打开内嵌明文账号密码的外部链接'],
  ])('refuses %j', (input, message) => {
    expect(() => parseSafeExternalHttpUrl(input)).toThrow(message);
    expect(tryParseSafeExternalHttpUrl(input)).toBeNull();
  });

  it('normalises an accepted link', () => {
    // The URL parser lower-cases scheme and host, drops 443 as the default https port, and
    // percent-encodes the space and the UTF-8 bytes of the path.
    expect(parseSafeExternalHttpUrl('HTTPS://WWW.Zelvo.EDU.cn:443/路径 a?q=1#f')).toBe(
      'https://www.zelvo.edu.cn/%E8%B7%AF%E5%BE%84%20a?q=1#f',
    );
    expect(tryParseSafeExternalHttpUrl('http://example.org')).toBe('http://example.org/');
  });
});

describe('isAllowedAppNavigation', () => {
  const pagePath = path.resolve('/opt/zelvo/resources/page/index.html');
  const pageUrl = pathToFileURL(pagePath).href;

  it('allows only the packaged page file, with or without query and fragment', () => {
    expect(isAllowedAppNavigation(pageUrl, pagePath)).toBe(true);
    // Query and fragment are cleared before the paths are compared, and an empty development
    // address counts as none.
    expect(isAllowedAppNavigation(`${pageUrl}?x=1#/board`, pagePath, '')).toBe(true);
    expect(isAllowedAppNavigation(pathToFileURL(path.dirname(pagePath)).href, pagePath)).toBe(false);
    expect(isAllowedAppNavigation(pathToFileURL(path.dirname(pagePath)).href + '/', pagePath)).toBe(false);
    expect(isAllowedAppNavigation(pathToFileURL(path.join(path.dirname(pagePath), 'other.html')).href, pagePath)).toBe(false);
    expect(isAllowedAppNavigation('https://www.zelvo.edu.cn/', pagePath)).toBe(false);
    // The path matches the page, but the host does not: a local file URL has an empty one.
    expect(isAllowedAppNavigation('file://evilhost/opt/zelvo/resources/page/index.html', pagePath)).toBe(false);
    // The URL parser treats %2e%2e as a parent step, so this collapses to the page's own path
    // before any comparison.
    expect(isAllowedAppNavigation('file:///opt/zelvo/resources/page/%2e%2e/page/index.html', pagePath)).toBe(true);
    // An encoded slash makes fileURLToPath throw; the catch turns that into false.
    expect(isAllowedAppNavigation('file:///opt/zelvo/resources/page%2Findex.html', pagePath)).toBe(false);
    expect(isAllowedAppNavigation('not a url', pagePath)).toBe(false);
  });

  it('with a development address allows exactly that origin', () => {
    const dev = ' http://127.0.0.1:5173/ ';
    expect(isAllowedAppNavigation('http://127.0.0.1:5173/any/path?q#h', pagePath, dev)).toBe(true);
    expect(isAllowedAppNavigation('http://127.0.0.1:5174/', pagePath, dev)).toBe(false);
    expect(isAllowedAppNavigation('https://127.0.0.1:5173/', pagePath, dev)).toBe(false);
    // A development address replaces the packaged page instead of adding to it, so the file URL is
    // now refused.
    expect(isAllowedAppNavigation(pageUrl, pagePath, dev)).toBe(false);
    // An origin leaves out user name and password, so comparing origins alone would accept this;
    // the separate credentials test refuses it.
    expect(isAllowedAppNavigation('http://u:p@127.0.0.1:5173/', pagePath, dev)).toBe(false);
    // A development address that is not http(s) refuses everything; there is no fallback to the
    // packaged page.
    expect(isAllowedAppNavigation('http://127.0.0.1:5173/', pagePath, 'file:///x')).toBe(false);
  });
});

describe('path helpers', () => {
  it('tells strict subpaths', () => {
    const root = path.resolve('/data/manual-attachments');
    expect(isNormalizedStrictSubpath(root, root)).toBe(false);
    expect(isNormalizedStrictSubpath(root, path.join(root, 'a', 'b.pdf'))).toBe(true);
    // A name may begin with two dots; only ".." alone or followed by a separator leaves the
    // folder.
    expect(isNormalizedStrictSubpath(root, path.join(root, '..notes'))).toBe(true);
    expect(isNormalizedStrictSubpath(root, path.join(root, '..', 'x.pdf'))).toBe(false);
    // A plain text-prefix comparison would accept this sibling; the relative path starts with a
    // parent step and gives it away.
    expect(isNormalizedStrictSubpath(root, path.resolve('/data/manual-attachments-2/x.pdf'))).toBe(false);
  });

  it('normalises extensions', () => {
    expect(normalizeExt(' PDF ')).toBe('.pdf');
    expect(normalizeExt('.Docx')).toBe('.docx');
    expect(normalizeExt('  ')).toBe('');
    expect(normalizeExt(undefined)).toBe('');
  });
});

describe('resolveVerifiedArchivedAttachment', () => {
  let dataDir: string;
  let root: string;
  let outside: string;

  beforeAll(async () => {
    // The temporary folder may itself be reached through a link. Resolving it first lets the
    // expected paths equal the real paths the function returns.
    dataDir = await realpath(await mkdtemp(path.join(tmpdir(), 'zelvo-links-')));
    root = path.join(dataDir, 'manual-attachments');
    outside = path.join(dataDir, 'elsewhere');
    await mkdir(path.join(root, 'manual_aaa'), { recursive: true });
    await mkdir(outside, { recursive: true });
    await writeFile(path.join(root, 'manual_aaa', '报名表.pdf'), 'pdf');
    await writeFile(path.join(root, 'manual_aaa', 'SCAN.PDF'), 'pdf');
    await writeFile(path.join(root, 'manual_aaa', 'tool.exe'), 'exe');
    await writeFile(path.join(outside, 'secret.pdf'), 'pdf');
    await mkdir(path.join(root, 'manual_bbb'), { recursive: true });
    // A notice folder that is a link to a folder that itself lies inside the root.
    await symlink(path.join(root, 'manual_aaa'), path.join(root, 'manual_link'));
    // Both the link and its target end in .pdf, so the extension check cannot be what refuses it.
    await symlink(path.join(outside, 'secret.pdf'), path.join(root, 'manual_bbb', 'linked.pdf'));
  });

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  it('gives the real path of a plain archived file', async () => {
    const file = path.join(root, 'manual_aaa', '报名表.pdf');
    await expect(resolveVerifiedArchivedAttachment(dataDir, file, '.pdf')).resolves.toBe(file);
    // Extensions are compared in lower case with a dot added, while the returned path keeps the
    // spelling on disk.
    await expect(resolveVerifiedArchivedAttachment(dataDir, path.join(root, 'manual_aaa', 'SCAN.PDF'), 'PDF')).resolves.toBe(
      path.join(root, 'manual_aaa', 'SCAN.PDF'),
    );
  });

  it('refuses syntactic tricks before touching the file system', async () => {
    // dataDir "does-not-exist" proves no look-up happened: these would otherwise fail with ENOENT.
    const missing = path.join(dataDir, 'does-not-exist');
    // path.join drops the empty last part, so inRoot('') ends in manual_x and its case below has
    // to append the separator itself.
    const inRoot = (name: string) => path.join(missing, 'manual-attachments', 'manual_x', name);
    const cases: Array<[string, string]> = [
      ['', '安全拦截：附件本地路径为空或包含空字节'],
      ['  ', '安全拦截：附件本地路径为空或包含空字节'],
      [inRoot('a\u0000.pdf'), '安全拦截：附件本地路径为空或包含空字节'],
      [inRoot('report.pdf:Zone.Identifier'), '安全拦截：拒绝访问包含非法冒号或备用数据流的附件路径'],
      [inRoot('report.pdf.'), '安全拦截：附件文件名尾部存在异常点号或空格'],
      [inRoot('report.pdf '), '安全拦截：附件文件名尾部存在异常点号或空格'],
      [inRoot('') + path.sep, '安全拦截：附件文件名尾部存在异常点号或空格'],
      [path.join(missing, 'manual-attachments'), '安全拦截：附件路径越界，必须位于受控 manual-attachments 子目录内'],
      [path.join(missing, 'other', 'x.pdf'), '安全拦截：附件路径越界，必须位于受控 manual-attachments 子目录内'],
      [path.join(missing, 'manual-attachments', '..', 'x.pdf'), '安全拦截：附件路径越界，必须位于受控 manual-attachments 子目录内'],
      [inRoot('tool.exe'), '安全拦截：文件后缀不在允许打开的文档白名单 (whitelist) 内 (.exe)'],
    ];
    for (const [input, message] of cases) {
      // The second argument of expect labels a failure with the input that caused it.
      await expect(resolveVerifiedArchivedAttachment(missing, input, '.pdf'), input).rejects.toThrow(message);
    }
    // The declared extension is the one refused, yet the message shows the path's own, which takes
    // precedence when present.
    await expect(resolveVerifiedArchivedAttachment(missing, inRoot('a.pdf'), '.exe')).rejects.toThrow(
      '安全拦截：文件后缀不在允许打开的文档白名单 (whitelist) 内 (.pdf)',
    );
    await expect(resolveVerifiedArchivedAttachment(missing, inRoot('README'), 'exe')).rejects.toThrow(
      '安全拦截：文件后缀不在允许打开的文档白名单 (whitelist) 内 (.exe)',
    );
    await expect(resolveVerifiedArchivedAttachment(missing, inRoot('README'), ' ')).rejects.toThrow(
      '安全拦截：文件后缀不在允许打开的文档白名单 (whitelist) 内 (无后缀)',
    );
  });

  it('refuses links on the way and a linked root', async () => {
    // Refused although the link's target lies inside the root: each folder between file and root
    // is examined with lstat, which does not follow links.
    await expect(
      resolveVerifiedArchivedAttachment(dataDir, path.join(root, 'manual_link', '报名表.pdf'), '.pdf'),
    ).rejects.toThrow('安全拦截：检测到附件父目录存在符号链接或重解析点');
    await expect(resolveVerifiedArchivedAttachment(dataDir, path.join(root, 'manual_bbb', 'linked.pdf'), '.pdf')).rejects.toThrow(
      '安全拦截：目标附件不是普通文件或为符号链接',
    );
    // The parent here is the root itself, so the folder walk has no steps and the missing file
    // surfaces from its own lstat. An empty declared extension is not checked.
    await expect(resolveVerifiedArchivedAttachment(dataDir, path.join(root, 'manual_bbb.pdf'), '')).rejects.toThrow(/ENOENT/);

    const linkedData = await mkdtemp(path.join(tmpdir(), 'zelvo-links-root-'));
    try {
      await symlink(root, path.join(linkedData, 'manual-attachments'));
      await expect(
        resolveVerifiedArchivedAttachment(linkedData, path.join(linkedData, 'manual-attachments', 'manual_aaa', '报名表.pdf'), '.pdf'),
      ).rejects.toThrow('安全拦截：归档根目录状态异常或为符号链接');
    } finally {
      // Recursive removal deletes the link itself and does not follow it, so the shared root
      // survives.
      await rm(linkedData, { recursive: true, force: true });
    }
  });

  it('surfaces a missing root or file with the system error', async () => {
    const fresh = await mkdtemp(path.join(tmpdir(), 'zelvo-links-empty-'));
    try {
      // The root folder was never created, so its lstat fails first, before the file is looked at.
      await expect(
        resolveVerifiedArchivedAttachment(fresh, path.join(fresh, 'manual-attachments', 'm', 'a.pdf'), '.pdf'),
      ).rejects.toThrow(/ENOENT/);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });
});

describe('isRemoteHttpUrl', () => {
  // Unparsable text answers false rather than throwing, because URL.canParse is asked before the
  // URL is built.
  it.each([
    ['https://a.example/x.pdf', true],
    ['http://a.example', true],
    ['file:///C:/x.pdf', false],
    ['zelvo-manual://abc', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => expect(isRemoteHttpUrl(url)).toBe(expected));
});
