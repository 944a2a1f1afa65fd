// Checks for the places where a value from the page or from stored data would
// make the operating system act: an external link handed to the default
// browser, a navigation or request that claims to be the application's own
// page, and an archived attachment opened with its default program.

import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { refused } from '../base/errors';
import { normalizeComparePath } from '../base/local-file-check';
import { createLogger } from '../base/logger';

const log = createLogger('net/link-checks');

/** ASCII control characters (U+0000-U+001F and U+007F). */
export const CONTROL_CHAR_RE = /[\u0000-\u001f\u007f]/;

export const MAX_EXTERNAL_URL_LENGTH = 2048;

/** Extensions an archived attachment may have to be opened with its default program. */
export const ALLOWED_OPEN_ATTACHMENT_EXTS: ReadonlySet<string> = Object.freeze(
  new Set(['.pdf', '.docx', '.doc', '.xlsx', '.xls', '.txt', '.md', '.csv']),
) as ReadonlySet<string>;

/** Folder inside the per-user data folder that holds the archived copies of imported documents. */
export const MANUAL_ATTACHMENTS_DIR_NAME = 'manual-attachments';


/** Normalises an external http(s) link for the default browser, or throws a refusal. */
export function parseSafeExternalHttpUrl(rawUrl: string): string {
  const text = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (!text || text.length > MAX_EXTERNAL_URL_LENGTH || CONTROL_CHAR_RE.test(text)) {
    throw refused('安全拦截：外部链接格式非法或包含控制字符');
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    throw refused('安全拦截：无法解析为合法的 URL', error);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw refused(`安全拦截：仅允许打开 http/https 链接，已拒绝协议 ${url.protocol}`);
  }
  if (!url.hostname) {
    throw refused('安全拦截：URL 缺少合法主机名');
  }
  if (url.username || url.password) {
    throw refused('安全拦截：禁止打开内嵌明文账号密码的外部链接');
  }
  return url.href;
}

/** The same check as `parseSafeExternalHttpUrl`, answering null instead of throwing. */
export function tryParseSafeExternalHttpUrl(rawUrl: string): string | null {
  try {
    return parseSafeExternalHttpUrl(rawUrl);
  } catch (error) {
    log.debug('external link refused', error);
    return null;
  }
}

/**
 * True only for the application's own page: with a development page address,
 * any address on that origin; otherwise exactly the packaged page file.
 * Never throws.
 */
export function isAllowedAppNavigation(
  targetUrl: string,
  rendererHtmlPath: string,
  devRendererUrl?: string | null,
): boolean {
  try {
    const target = new URL(targetUrl);
    if (target.username || target.password) return false;

    const devText = typeof devRendererUrl === 'string' ? devRendererUrl.trim() : '';
    if (devText) {
      const dev = new URL(devText);
      if (!isHttpProtocol(dev.protocol) || !isHttpProtocol(target.protocol)) return false;
      return target.origin !== 'null' && target.origin === dev.origin;
    }

    if (target.protocol !== 'file:') return false;
    if (!rendererHtmlPath) return false;
    const page = pathToFileURL(path.resolve(rendererHtmlPath));
    if (target.hostname.toLowerCase() !== page.hostname.toLowerCase()) return false;
    const bare = new URL(target.href);
    bare.search = '';
    bare.hash = '';
    const targetPath = fileURLToPath(bare);
    const pagePath = fileURLToPath(page);
    return normalizeComparePath(targetPath) === normalizeComparePath(pagePath);
  } catch (error) {
    log.debug('address is not the application page', error);
    return false;
  }
}

function isHttpProtocol(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/** True when the text is an absolute http(s) URL. */
export function isRemoteHttpUrl(rawUrl: string): boolean {
  const text = String(rawUrl ?? '');
  return URL.canParse(text) && isHttpProtocol(new URL(text).protocol);
}

/** True when `candidatePath` lies strictly inside `parentDir` (the folder itself is not inside). */
export function isNormalizedStrictSubpath(parentDir: string, candidatePath: string): boolean {
  const rel = path.relative(normalizeComparePath(parentDir), normalizeComparePath(candidatePath));
  if (!rel || rel === '..') return false;
  if (rel.startsWith(`..${path.sep}`)) return false;
  return !path.isAbsolute(rel);
}

/** Trimmed, lower-cased extension with a leading dot; empty stays empty. */
export function normalizeExt(rawExt: string | null | undefined): string {
  const text = typeof rawExt === 'string' ? rawExt.trim().toLowerCase() : '';
  if (!text) return '';
  return text.startsWith('.') ? text : `.${text}`;
}

/**
 * Resolves the real path of an archived attachment that may be opened, or
 * rejects with a refusal. Missing files and folders surface with the system's
 * own error.
 */
export async function resolveVerifiedArchivedAttachment(
  userDataDir: string,
  rawLocalPath: string | null | undefined,
  rawFileExt: string | null | undefined,
): Promise<string> {
  const raw = typeof rawLocalPath === 'string' ? rawLocalPath : '';
  if (!raw.trim() || raw.includes('\u0000')) {
    throw refused('安全拦截：附件本地路径为空或包含空字节');
  }
  if (raw.replace(/^[A-Za-z]:/, '').includes(':')) {
    throw refused('安全拦截：拒绝访问包含非法冒号或备用数据流的附件路径');
  }
  const segments = raw.split(/[\\/]/);
  const lastSegment = segments[segments.length - 1] ?? '';
  if (!lastSegment || /[.\s]$/u.test(lastSegment)) {
    throw refused('安全拦截：附件文件名尾部存在异常点号或空格');
  }

  const root = path.join(userDataDir, MANUAL_ATTACHMENTS_DIR_NAME);
  const candidate = path.resolve(raw);
  if (!isNormalizedStrictSubpath(root, candidate)) {
    throw refused('安全拦截：附件路径越界，必须位于受控 manual-attachments 子目录内');
  }

  const candidateExt = normalizeExt(path.extname(candidate));
  const declaredExt = normalizeExt(rawFileExt);
  if (!ALLOWED_OPEN_ATTACHMENT_EXTS.has(candidateExt) || (declaredExt && !ALLOWED_OPEN_ATTACHMENT_EXTS.has(declaredExt))) {
    const shown = candidateExt || declaredExt || '无后缀';
    throw refused(`安全拦截：文件后缀不在允许打开的文档白名单 (whitelist) 内 (${shown})`);
  }

  const rootStat = await lstat(root);
  if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) {
    throw refused('安全拦截：归档根目录状态异常或为符号链接');
  }

  const rootCompare = normalizeComparePath(root);
  let dir = path.dirname(candidate);
  while (normalizeComparePath(dir) !== rootCompare) {
    const st = await lstat(dir);
    if (!st.isDirectory() || st.isSymbolicLink()) {
      throw refused('安全拦截：检测到附件父目录存在符号链接或重解析点');
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }

  const fileStat = await lstat(candidate);
  if (!fileStat.isFile() || fileStat.isSymbolicLink()) {
    throw refused('安全拦截：目标附件不是普通文件或为符号链接');
  }

  const [realRoot, realCandidate] = await Promise.all([realpath(root), realpath(candidate)]);
  if (!isNormalizedStrictSubpath(realRoot, realCandidate)) {
    throw refused('安全拦截：附件真实路径越界，已拒绝打开');
  }
  if (!ALLOWED_OPEN_ATTACHMENT_EXTS.has(normalizeExt(path.extname(realCandidate)))) {
    throw refused('安全拦截：真实文件扩展名未通过文档白名单校验');
  }
  return realCandidate;
}
