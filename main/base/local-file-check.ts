// The check every local path from the page passes before it is read or
// copied: no alternate data streams, no links anywhere on the path, no escape
// of the real path, a regular file of at most 15 MiB.

import fs from 'node:fs';
import { lstat, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { messageOf, ZelvoError } from './errors';
import { sanitizeSafeFileName } from './safe-file-name';

/** The largest local document the program reads or archives: 15 MiB. */
export const MAX_ATTACHMENT_BYTES = 15 * 1024 * 1024;

const LEADING_DRIVE_RE = /^[A-Za-z]:/;

/**
 * The real path of `rawPath` as far as it exists: links resolved up to its
 * nearest existing entry (a link that leads nowhere throws), the missing rest
 * appended as written.
 */
export function realPathAsFarAsItExists(rawPath: string): string {
  const missing: string[] = [];
  let existing = path.resolve(rawPath);
  for (;;) {
    try {
      fs.lstatSync(existing);
      break;
    } catch (error) {
      const parent = path.dirname(existing);
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === existing) throw error;
      missing.unshift(path.basename(existing));
      existing = parent;
    }
  }
  return path.join(fs.realpathSync.native(existing), ...missing);
}

/** The form in which two paths are compared: absolute and resolved. */
export function normalizeComparePath(rawPath: string): string {
  return path.resolve(rawPath);
}

/** The file's name as a safe label: last path segment, cleaned for any file system. */
export function sanitizeLocalBaseName(srcPath: string): string {
  const trimmed = String(srcPath ?? '').trim().replace(/^[A-Za-z]:(?=[\\/])/, '');
  const segments = trimmed.split(/[\\/]+/).filter((segment) => segment !== '');
  return sanitizeSafeFileName(segments[segments.length - 1] ?? '');
}


/** Resolves when the path may be read and copied; otherwise rejects with a refusal. */
export async function validateSafeLocalSourceFile(srcPath: string): Promise<void> {
  const raw = String(srcPath ?? '').trim();
  const label = sanitizeLocalBaseName(raw);
  if (raw.replace(LEADING_DRIVE_RE, '').includes(':')) {
    throw new ZelvoError('refused', `拒绝访问包含非法冒号或备用数据流的附件路径: ${label}`);
  }
  const absolute = path.resolve(raw);
  let own;
  try {
    own = await lstat(absolute);
  } catch (error) {
    throw new ZelvoError('not-found', `附件无法访问 (${label}): ${messageOf(error)}`);
  }
  if (own.isSymbolicLink() || !own.isFile()) {
    throw new ZelvoError('refused', `拒绝归档非普通文件或软链接附件: ${label}`);
  }

  let dir = path.dirname(absolute);
  for (;;) {
    const st = await lstat(dir);
    if (st.isSymbolicLink()) {
      throw new ZelvoError('refused', `检测到父目录存在软链接或 Junction 重解析点，已拦截: ${label}`);
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }

  const [realFile, realDir, followed] = await Promise.all([
    realpath(absolute),
    realpath(path.dirname(absolute)),
    stat(absolute),
  ]);
  const realDirCompare = normalizeComparePath(realDir);
  const prefix = realDirCompare.endsWith(path.sep) ? realDirCompare : realDirCompare + path.sep;
  if (
    normalizeComparePath(path.dirname(realFile)) !== realDirCompare ||
    !normalizeComparePath(realFile).startsWith(prefix)
  ) {
    throw new ZelvoError('refused', `检测到附件真实路径逃逸，已拒绝访问: ${label}`);
  }
  if (!followed.isFile()) {
    throw new ZelvoError('refused', `拒绝归档非普通文件附件: ${label}`);
  }
  if (followed.size > MAX_ATTACHMENT_BYTES) {
    throw new ZelvoError('limit', `附件超过 15MB 大小限制 (${followed.size} > 15728640)，已拒绝拷贝: ${label}`);
  }
}

