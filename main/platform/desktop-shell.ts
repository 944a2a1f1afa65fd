// Opening addresses in the default browser and files with their default
// program (xdg-open), and starting programs detached. Nothing goes through a
// shell: every argument reaches the program as it is.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { ZelvoError, messageOf } from '../base/errors';
import type { PlatformShell } from './platform-types';

const HANDOVER_WAIT_MS = 10_000;

interface Outcome {
  readonly code: number | null;
  readonly stderr: string;
  readonly timedOut: boolean;
}

export interface DesktopShellOptions {
  readonly xdgOpenPath?: string;
}

export class XdgDesktopShell implements PlatformShell {
  private readonly xdgOpen: string;

  constructor(options: DesktopShellOptions = {}) {
    this.xdgOpen = options.xdgOpenPath ?? 'xdg-open';
  }

  private runXdgOpen(target: string): Promise<Outcome> {
    return new Promise((resolve, reject) => {
      // Targets are absolute paths or http(s) addresses, never options.
      const child = spawn(this.xdgOpen, [target], { stdio: ['ignore', 'ignore', 'pipe'], shell: false, detached: true });
      const err: Buffer[] = [];
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      const timer = setTimeout(() => {
        // Some desktops keep xdg-open until the program ends: it was handed over.
        child.unref();
        resolve({ code: null, stderr: '', timedOut: true });
      }, HANDOVER_WAIT_MS);
      timer.unref?.();
      child.once('error', (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new Error(error.code === 'ENOENT' ? '未找到 xdg-open，无法调用系统默认程序' : error.message));
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stderr: Buffer.concat(err).toString('utf8').trim(), timedOut: false });
      });
    });
  }

  async openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new ZelvoError('invalid-input', `无法打开链接：${url}`, { cause: error });
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ZelvoError('refused', `无法打开链接：仅支持 http/https（${parsed.protocol}）`);
    }
    const outcome = await this.runXdgOpen(parsed.href);
    if (!outcome.timedOut && outcome.code !== 0) {
      throw new ZelvoError('internal', outcome.stderr || `系统浏览器未能打开链接（xdg-open 退出码 ${outcome.code}）`);
    }
  }

  async openPath(filePath: string): Promise<string> {
    if (!filePath || !path.isAbsolute(filePath)) return '无法打开文件：路径不合法';
    try {
      const outcome = await this.runXdgOpen(filePath);
      if (outcome.timedOut || outcome.code === 0) return '';
      return outcome.stderr || `系统未能打开该文件（xdg-open 退出码 ${outcome.code}）`;
    } catch (error) {
      return messageOf(error);
    }
  }

  /**
   * Starts a program detached, without a shell and with its streams ignored.
   * Resolves once the operating system started it; rejects when it refused
   * (missing file, no permission, not executable). Nothing ties the
   * program's life to ours afterwards.
   */
  launchDetached(executablePath: string, args: readonly string[] = []): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ReturnType<typeof spawn>;
      try {
        child = spawn(executablePath, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
      } catch (error) {
        reject(launchError(executablePath, error));
        return;
      }
      child.once('spawn', () => {
        // A failure reported after the start must not stop the back end.
        child.on('error', () => undefined);
        child.unref();
        resolve();
      });
      child.once('error', (error) => reject(launchError(executablePath, error)));
    });
  }
}

function launchError(executablePath: string, error: unknown): ZelvoError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') return new ZelvoError('not-found', `未找到要启动的程序：${executablePath}`, { cause: error });
  if (code === 'EACCES' || code === 'EPERM') {
    return new ZelvoError('refused', `系统拒绝启动该程序（无执行权限）：${executablePath}`, { cause: error });
  }
  return new ZelvoError('internal', `程序启动失败：${messageOf(error)}`, { cause: error });
}
