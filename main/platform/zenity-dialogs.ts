// Native file dialogs, message boxes and the error box through zenity. Texts
// are shown without markup. Without a display the file dialogs refuse and the
// boxes write to the error output instead.

import { ZelvoError } from '../base/errors';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  PlatformDialogs,
  SaveDialogOptions,
} from './platform-types';
import { createLogger } from '../base/logger';

const log = createLogger('platform/zenity-dialogs');

export const MSG_NO_DISPLAY = '无法打开系统文件对话框：当前没有图形界面';
export const MSG_NO_ZENITY = '无法打开系统对话框：未找到 zenity（请安装 zenity）';

/** Separates the chosen paths of a multiple selection. */
const MULTIPLE_SEPARATOR = '\n';

/**
 * Builds one argument per filter. Name "Word" with extension ".docx" gives "Word | *.docx *.DOCX".
 */
function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return (filters ?? []).map((filter) => {
    // A set, because an extension without letters is the same in both cases: "001" yields one
    // pattern, not two.
    const patterns = new Set<string>();
    for (const ext of filter.extensions) {
      // Blanks and "|" would break up the pattern list, so they are dropped along with leading
      // dots. An extension with nothing left is skipped.
      const clean = ext.replace(/^\.+/, '').replace(/[\s|]/g, '');
      if (!clean) continue;
      patterns.add(`*.${clean.toLowerCase()}`);
      patterns.add(`*.${clean.toUpperCase()}`);
    }
    // zenity splits the filter at "|": the name must not hold one.
    return `--file-filter=${filter.name.replace(/\|/g, '/')} | ${[...patterns].join(' ')}`;
  });
}

export function buildSaveDialogArgs(options: SaveDialogOptions, homeDir: string = os.homedir()): string[] {
  // A bare name is placed in the home folder: "a.docx" with home /home/u proposes /home/u/a.docx.
  const proposed = path.isAbsolute(options.defaultPath) ? options.defaultPath : path.join(homeDir, options.defaultPath);
  // Each value is joined to its option with "=" in one argument, so a title that starts with a
  // dash is not read as an option.
  return [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title}`,
    `--filename=${proposed}`,
    ...filterArgs(options.filters),
    ...(options.parent ? ['--modal'] : []),
  ];
}

export function buildOpenDialogArgs(options: OpenDialogOptions): string[] {
  return [
    '--file-selection',
    `--title=${options.title}`,
    ...(options.multiSelections ? ['--multiple', `--separator=${MULTIPLE_SEPARATOR}`] : []),
    ...filterArgs(options.filters),
    ...(options.parent ? ['--modal'] : []),
  ];
}

export function buildMessageBoxArgs(options: MessageBoxOptions): string[] {
  // A type other than error or warning is shown as information.
  const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
  return [kind, `--title=${options.title}`, `--text=${options.message}`, '--no-markup', ...(options.parent ? ['--modal'] : [])];
}

interface ZenityOutcome {
  /**
   * Null when a signal ended the process.
   */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface ZenityDialogsOptions {
  readonly zenityPath?: string;
  /** Whether a graphical display is there (DISPLAY or WAYLAND_DISPLAY). */
  readonly hasDisplay: () => boolean;
  readonly errorOutput?: (text: string) => void;
  readonly homeDir?: string;
}

/**
 * The file dialogs go through choose, which turns failures into errors for the caller. The two
 * boxes call run directly and fall back to errorOutput, so that a text is not lost when zenity
 * cannot be started.
 */
export class ZenityDialogs implements PlatformDialogs {
  private readonly zenityPath: string;
  private readonly errorOutput: (text: string) => void;

  constructor(private readonly options: ZenityDialogsOptions) {
    this.zenityPath = options.zenityPath ?? 'zenity';
    this.errorOutput = options.errorOutput ?? ((text) => process.stderr.write(text));
  }

  /**
   * Resolves with whatever exit code came back, leaving its meaning to the caller, and rejects
   * when the process reports an error such as a missing program. There is no time limit, as a
   * dialog stays open for as long as the user needs.
   */
  private run(args: string[]): Promise<ZenityOutcome> {
    return new Promise((resolve, reject) => {
      // Without a shell the arguments reach zenity as they are, so quotes or dollar signs in
      // titles and paths need no escaping.
      const child = spawn(this.zenityPath, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      // Chunks are kept as bytes and decoded once joined, because a multi-byte character in a path
      // may be split between two chunks.
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
      child.once('error', (error: NodeJS.ErrnoException) => {
        reject(new Error(error.code === 'ENOENT' ? MSG_NO_ZENITY : `无法打开系统对话框：${error.message}`));
      });
      // Waits for close, not exit: close comes after the output streams have ended, so the text is
      // complete.
      child.once('close', (code) => {
        resolve({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
      });
    });
  }

  /** Exit 0 answers the output; exit 1 is a cancel unless zenity could not open its window. */
  private async choose(args: string[]): Promise<string | null> {
    if (!this.options.hasDisplay()) throw new ZelvoError('not-found', MSG_NO_DISPLAY);
    const outcome = await this.run(args);
    // Takes off just the final line break that zenity prints, leaving blanks in a file name alone.
    if (outcome.code === 0) return outcome.stdout.replace(/\r?\n$/, '');
    // Exit 1 also occurs when zenity cannot open the display, so the error text decides whether
    // this was a cancel.
    if (outcome.code === 1 && !/cannot open display/i.test(outcome.stderr)) return null;
    // Reports zenity's own error text, or the exit code when that text is empty.
    throw new ZelvoError('internal', `无法打开系统文件对话框：${outcome.stderr.trim() || `zenity 退出码 ${outcome.code}`}`);
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
    const chosen = await this.choose(buildSaveDialogArgs(options, this.options.homeDir));
    // An empty answer counts as a cancel too, just like null.
    return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
    const chosen = await this.choose(buildOpenDialogArgs(options));
    if (!chosen) return { canceled: true, filePaths: [] };
    // "/a\n/b" becomes two paths and empty pieces are dropped. For a single selection the answer
    // is kept whole.
    const filePaths = options.multiSelections ? chosen.split(MULTIPLE_SEPARATOR).filter(Boolean) : [chosen];
    return { canceled: filePaths.length === 0, filePaths };
  }

  async showMessageBox(options: MessageBoxOptions): Promise<void> {
    if (!this.options.hasDisplay()) {
      this.errorOutput(`${options.title}：${options.message}\n`);
      return;
    }
    try {
      await this.run(buildMessageBoxArgs(options));
    } catch (error) {
      log.warn('message dialog failed; shown on standard error', error);
      this.errorOutput(`${options.title}：${options.message}\n`);
    }
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    if (!this.options.hasDisplay()) {
      this.errorOutput(`${title}\n${content}\n`);
      return;
    }
    try {
      const outcome = await this.run(buildMessageBoxArgs({ type: 'error', title, message: content }));
      // Exits 0 and 1 both count as shown, unless the error text says that no display could be
      // opened; then the text is repeated on the error output.
      if (outcome.code !== 0 && outcome.code !== 1) this.errorOutput(`${title}\n${content}\n`);
      else if (/cannot open display/i.test(outcome.stderr)) this.errorOutput(`${title}\n${content}\n`);
    } catch (error) {
      log.warn('error dialog failed; shown on standard error', error);
      this.errorOutput(`${title}\n${content}\n`);
    }
  }
}
