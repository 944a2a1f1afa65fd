// The research bench's registry and runner: the six built-in tools, the
// planned Python sidecar slot and the manifests of external plugins, read once
// at construction. A run always ends in a PluginRunResult. The host never
// starts a process and never reads or loads a plugin's code: an external
// plugin's folder and entry are checked and the run is refused with the reason.
import { closeSync, constants as fsConstants, existsSync, fstatSync, lstatSync, openSync, readSync, readdirSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { messageOf } from '../base/errors';
import type { Logger } from '../base/logger';
import type { JournalRecord } from '../../shared/seed-types';
import type { PluginManifest, PluginRunResult } from '../../shared/plugin-types';
import { DISCIPLINE_GROUPS } from '../../shared/vocabulary';
import { runAigcCitationGate } from './aigc-citation-gate';
import { runCallOutlineHelper, type OutlineNoticeSource } from './call-outline-helper';
import { runJournalAdvisor } from './journal-advisor';
import { runLawCitationCheck } from './law-citation-check';
import { runPdfOcrCheck } from './pdf-ocr-check';
import { runQuantDesignPack } from './quant-design-pack';
import type { DocumentGate, DocumentReader, ResearchModel } from './research-common';

/**
 * Counts names in the plugins folder, not usable plugins: stray files use up places too, and names
 * past the limit are not looked at.
 */
export const MAX_EXTERNAL_PLUGIN_DIRS = 64;
export const MAX_MANIFEST_FILE_BYTES = 64 * 1024;
export const SIDECAR_SLOT_ID = 'phase2.python-sidecar-bridge';

/**
 * Unknown keys are stripped on parsing. Text fields are trimmed before the length check, so an id
 * of blanks is refused. A manifest without a status counts as `planned_phase2`, and the entry may
 * be missing here because it is checked when the plugin is run.
 */
export const ExternalManifestSchema = z.object({
  id: z.string().trim().min(1),
  name: z.string().trim().min(1),
  version: z.string().trim().min(1),
  description: z.string().trim().default(''),
  disciplines: z.array(z.string().trim().min(1)).min(1),
  runtime: z.enum(['builtin-js', 'python-cli']),
  status: z.enum(['ready', 'planned_phase2']).default('planned_phase2'),
  entry: z.string().trim().min(1).optional(),
  inputSchema: z
    .object({
      acceptFiles: z.array(z.string()).optional(),
      allowNoticeLink: z.boolean().optional(),
    })
    .optional(),
});

/** A manifest as read: the fields `freezeManifest` copies. */
export interface RawManifest {
  readonly id: string;
  readonly name: string;
  readonly version: string;
  readonly description: string;
  readonly disciplines: readonly string[];
  readonly runtime: PluginManifest['runtime'];
  readonly status: PluginManifest['status'];
  readonly entry?: string;
  readonly inputSchema?: { readonly acceptFiles?: readonly string[]; readonly allowNoticeLink?: boolean };
}

/** An immutable manifest holding only the known fields of `raw`. */
export function freezeManifest(raw: RawManifest): PluginManifest {
  // A writable view of the type, needed because the optional keys are added later and only when
  // present; an absent field stays absent and does not become an undefined key. `Object.freeze` is
  // shallow, so the copied arrays and the schema are frozen separately.
  const manifest: {
    -readonly [K in keyof PluginManifest]: PluginManifest[K];
  } = {
    id: raw.id,
    name: raw.name,
    version: raw.version,
    description: raw.description,
    disciplines: Object.freeze([...raw.disciplines]),
    runtime: raw.runtime,
    status: raw.status,
  };
  if (raw.entry !== undefined) manifest.entry = raw.entry;
  if (raw.inputSchema !== undefined) {
    const schema: { acceptFiles?: readonly string[]; allowNoticeLink?: boolean } = {};
    if (raw.inputSchema.acceptFiles !== undefined) schema.acceptFiles = Object.freeze([...raw.inputSchema.acceptFiles]);
    if (raw.inputSchema.allowNoticeLink !== undefined) schema.allowNoticeLink = raw.inputSchema.allowNoticeLink;
    manifest.inputSchema = Object.freeze(schema);
  }
  return Object.freeze(manifest);
}

/**
 * The markdown is empty on failure, so callers can read that field without checking `ok` first.
 */
export function failResult(error: string): PluginRunResult {
  return Object.freeze({ ok: false, markdown: '', error });
}

const okResult = (markdown: string): PluginRunResult => Object.freeze({ ok: true, markdown });

const ALL_GROUPS = Object.freeze([...DISCIPLINE_GROUPS]);
const DOCUMENT_FILES = Object.freeze(['.docx', '.pdf', '.md', '.txt']);

/**
 * Fills in what the built-in tools share. The version is 2.0.0 unless the id is the one named in
 * the condition.
 */
const builtin = (
  id: string,
  name: string,
  entry: string,
  disciplines: readonly string[],
  description: string,
  inputSchema?: RawManifest['inputSchema'],
): PluginManifest =>
  freezeManifest({
    id,
    name,
    version: id === 'builtin.call-outline-helper' ? '1.0.0' : '2.0.0',
    description,
    disciplines,
    runtime: 'builtin-js',
    status: 'ready',
    entry,
    ...(inputSchema ? { inputSchema } : {}),
  });

export const CALL_HELPER_MANIFEST = builtin(
  'builtin.call-outline-helper',
  '课题与征文申报大纲助手',
  'builtin-call-helper',
  ['all'],
  '关联科研处、研究生院与各学院的课题与征文通知及其已解析附件，生成破题大纲：问题意识与竞争性解释、分学科方法设计与按真实截止日倒排的进度表。',
  { acceptFiles: ['.docx', '.pdf'], allowNoticeLink: true },
);
export const AIGC_CITATION_MANIFEST = builtin(
  'builtin.aigc-citation-gate',
  '论文 AIGC 段级预检与引用顺序核查',
  'aigc-citation-plugin',
  ALL_GROUPS,
  '逐段测算可核对项密度与段长参差度，检出 AI 套话与防御性示弱词，并核查引用编号的首次出现顺序。',
  { acceptFiles: DOCUMENT_FILES, allowNoticeLink: false },
);
export const LAW_CITATION_MANIFEST = builtin(
  'builtin.law-citation-check',
  '《法学引注手册》体例与法条案号体检',
  'law-citation-plugin',
  ['法学'],
  '对照《法学引注手册》与 35 本法学核心刊基线，核查法条序号汉字化、六角括号注释、裁判文书案号与摘要开门见山程度。',
  { acceptFiles: DOCUMENT_FILES, allowNoticeLink: false },
);
export const JOURNAL_ADVISOR_MANIFEST = builtin(
  'builtin.journal-advisor',
  '泽沃全学科选刊与硕士友好度评估顾问',
  'journal-advisor-plugin',
  ALL_GROUPS,
  '严格区分中文 CSSCI/CLSCI/AMI 与英文 SSCI 评价体系，按学科与作者身份（本科、硕士、博士、教职工）列出冲刺、主投与预警期刊。',
  { allowNoticeLink: false },
);
export const QUANT_DESIGN_MANIFEST = builtin(
  'builtin.quant-design-pack',
  '政管与经管实证计量设计与可复现脚本生成',
  'quant-design-plugin',
  ['政管社科', '经管商科', '法学'],
  '双向固定效应、多期交错 DID 平行趋势与安慰剂、工具变量与机制检验，附锁定随机种子的 Python 或 Stata 复现代码。',
  { allowNoticeLink: false },
);
export const PDF_OCR_MANIFEST = builtin(
  'builtin.pdf-ocr-check',
  '文献 PDF 乱码/扫描件体检与精读笔记提取',
  'pdf-ocr-plugin',
  ALL_GROUPS,
  '检出知网早期论文的 CID 字体映射缺失与纯图像扫描件，并为文本层健康的文献提取问题、方法与核心结论的精读卡片。',
  { acceptFiles: ['.pdf', '.docx', '.txt', '.md'], allowNoticeLink: false },
);

/**
 * The order here is the order of the listing, and the reserved ids are derived from it. `dispatch`
 * has its own switch, so a new tool needs a case there as well; otherwise it would be listed but
 * answered as not found.
 */
export const BUILTIN_READY_MANIFESTS: readonly PluginManifest[] = Object.freeze([
  CALL_HELPER_MANIFEST,
  AIGC_CITATION_MANIFEST,
  LAW_CITATION_MANIFEST,
  JOURNAL_ADVISOR_MANIFEST,
  QUANT_DESIGN_MANIFEST,
  PDF_OCR_MANIFEST,
]);

/**
 * These ids are reserved: the scan passes over an external manifest that uses one.
 */
export const BUILTIN_ID_SET: ReadonlySet<string> = new Set(BUILTIN_READY_MANIFESTS.map((m) => m.id));

/**
 * A slot is a placeholder that can be listed but not run. Its id is not reserved, so an external
 * plugin with the same id takes its place.
 */
export const SIDECAR_EXTENSION_SLOTS: readonly PluginManifest[] = Object.freeze([
  freezeManifest({
    id: SIDECAR_SLOT_ID,
    name: '自定义院系 Python 科研脚本宿主（plugins/ 外部扩展槽）',
    version: '0.2.0-sidecar',
    description: '课题组可在用户目录的 plugins/ 下挂载自有的 Python 实验与批处理工具，运行前须通过插件目录沙箱校验。',
    disciplines: ALL_GROUPS,
    runtime: 'python-cli',
    status: 'planned_phase2',
    entry: 'custom_runner.py',
  }),
]);

export const PLUGIN_HOST_TEXTS = Object.freeze({
  notFound: (id: string) => `未找到插件: ${id}`,
  externalJs: (id: string) => `外部内置 JS 插件 "${id}" 未绑定受信任执行器。`,
  sidecarSlot: (name: string) =>
    `插件「${name}」属于外部 Python Sidecar 扩展槽，请在用户目录 plugins/ 下放置合规脚本并配置 Python Sidecar。`,
  dirMissing: (id: string) => `安全拦截：插件目录不存在 (${id})`,
  dirNotReal: (id: string) => `安全拦截：插件目录必须为真实本地目录，拒绝符号链接 (${id})`,
  dirUnverifiable: (id: string) => `安全拦截：无法校验插件目录真实路径 (${id})`,
  entryIllegal: (id: string) => `安全拦截：插件入口路径越界或包含非法绝对路径 (${id})`,
  entryEscapes: (id: string) => `安全拦截：插件入口路径越界，禁止通过 .. 逃逸出插件自身目录 (${id})`,
  entryLinked: (id: string) => `安全拦截：禁止通过符号链接入口逃逸插件目录 (${id})`,
  entryStatFailed: (id: string) => `安全拦截：插件入口文件状态异常 (${id})`,
  sidecarMissing: (name: string) => `插件「${name}」入口校验通过，但尚未配置嵌入式 Python Sidecar 运行时路径。`,
  noSubprocess: (id: string) => `当前安全策略暂不直接拉起外部 Python Sidecar 子进程 (${id})。`,
});

/** True when `candidatePath` lies strictly inside `parentRealDir`. */
export function isStrictSubpath(parentRealDir: string, candidatePath: string): boolean {
  // Works on the path text alone and does not resolve links, so callers pass real paths where
  // links matter. From `/a/b`, the path `/a/bc` gives `../bc` and is outside, while `/a/b/..c`
  // gives `..c` and is inside. On Windows a path on another drive comes back absolute, hence the
  // last test.
  const rel = path.relative(parentRealDir, candidatePath);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

export interface PluginHostOptions {
  readonly noticeRepo?: OutlineNoticeSource;
  readonly gateway?: ResearchModel;
  readonly hasApiKey?: () => boolean;
  readonly externalPluginsDir?: string;
  readonly journals?: readonly JournalRecord[];
  readonly pythonSidecarPath?: string;
  /** The attachment text extraction the document tools read through. */
  readonly documents?: DocumentReader;
  /** Which local paths the tools may read; absent, none. */
  readonly fileGate?: DocumentGate;
  readonly logger?: Logger;
  /** Longest wait for one model answer (tests shorten it). */
  readonly modelWaitMs?: number;
}

/**
 * `pluginDir` is the path seen during the scan. The folder may change afterwards, so it is checked
 * again on each run.
 */
interface ExternalPlugin {
  readonly manifest: PluginManifest;
  readonly pluginDir: string;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';
/** Nothing exists at the path: it is absent, or one of its folders is a plain file. */
const isAbsentPath = (error: unknown) => isMissing(error) || (error as NodeJS.ErrnoException)?.code === 'ENOTDIR';

/** The manifest file's text, read without following a link and never past the size bound; null when unusable. */
function readManifestText(manifestPath: string): string | null {
  // Looks at the path before opening it, since opening something like a named pipe could block the
  // synchronous scan.
  const own = lstatSync(manifestPath);
  if (!own.isFile() || own.isSymbolicLink() || own.size > MAX_MANIFEST_FILE_BYTES) return null;
  // Where the platform has `O_NOFOLLOW`, opening fails if the file was replaced by a link since
  // the check above. Where it is undefined, the flag adds nothing.
  const fd = openSync(manifestPath, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  try {
    // Asks about the file that was actually opened, which may no longer be the one `lstatSync`
    // saw.
    const opened = fstatSync(fd);
    if (!opened.isFile() || opened.size > MAX_MANIFEST_FILE_BYTES) return null;
    // The one extra byte makes growth visible. A file of exactly 65,536 bytes leaves room for a
    // last read that returns 0; if byte 65,537 arrives, the file has grown past the bound and is
    // given up.
    const buffer = Buffer.alloc(MAX_MANIFEST_FILE_BYTES + 1);
    let total = 0;
    for (;;) {
      // A read may return fewer bytes than asked for, so the loop goes on at the new offset until
      // it gets 0.
      const n = readSync(fd, buffer, total, buffer.length - total, total);
      if (n === 0) break;
      total += n;
      if (total > MAX_MANIFEST_FILE_BYTES) return null;
    }
    return buffer.subarray(0, total).toString('utf8');
  } finally {
    // Runs on every way out, including the early null returns and a read that throws.
    closeSync(fd);
  }
}

/**
 * Holds the options and two maps filled during construction. Built-ins come before external
 * plugins, and these before the slots, both in the listing and when a run is looked up.
 */
export class PluginHost {
  readonly options: PluginHostOptions;
  /**
   * Keyed by manifest id, in the order ids were first found. A later folder with the same id
   * replaces the value but keeps the place.
   */
  readonly externalPlugins = new Map<string, ExternalPlugin>();
  readonly roadmapMap = new Map<string, PluginManifest>();

  constructor(options: PluginHostOptions = {}) {
    // Has to be set before the scan, which logs through `this.options`.
    this.options = options;
    for (const slot of SIDECAR_EXTENSION_SLOTS) this.roadmapMap.set(slot.id, slot);
    // The scan is synchronous, so the host is complete once constructed. Without a folder no
    // external plugins are known.
    if (options.externalPluginsDir) this.scanExternalPlugins(options.externalPluginsDir);
  }

  listPlugins(): readonly PluginManifest[] {
    return this.listManifests();
  }

  listManifests(): readonly PluginManifest[] {
    const out: PluginManifest[] = [...BUILTIN_READY_MANIFESTS];
    // Starts as a copy of the built-in ids, so adding to it leaves the shared set alone. A slot
    // whose id was already added by an external plugin is left out below.
    const seen = new Set(BUILTIN_ID_SET);
    for (const [id, plugin] of this.externalPlugins) {
      if (seen.has(id)) continue;
      seen.add(id);
      out.push(plugin.manifest);
    }
    for (const slot of SIDECAR_EXTENSION_SLOTS) {
      if (seen.has(slot.id)) continue;
      seen.add(slot.id);
      out.push(slot);
    }
    // Freezing affects just this call's array, which was newly built above.
    return Object.freeze(out);
  }

  async runPlugin(pluginId: string, input: unknown): Promise<PluginRunResult> {
    try {
      // The `await` has to stay inside the `try`: returning the promise directly would let a
      // rejection get past the `catch`. A refusal comes back as a result and is logged as info,
      // while a throw is logged as a warning and turned into a failure.
      const result = await this.dispatch(pluginId, input);
      if (!result.ok) this.options.logger?.info(`plugin run refused: ${pluginId}`, result.error);
      return result;
    } catch (error) {
      this.options.logger?.warn(`plugin run failed: ${pluginId}`, error);
      return failResult(messageOf(error));
    }
  }

  private async dispatch(pluginId: string, input: unknown): Promise<PluginRunResult> {
    const o = this.options;
    // The dependencies are split in two so that a tool is handed just the group it uses. The law
    // citation check, for example, gets the document readers but no model.
    const modelDeps = {
      gateway: o.gateway,
      hasApiKey: o.hasApiKey,
      logger: o.logger,
      modelWaitMs: o.modelWaitMs,
    };
    const documentDeps = { documents: o.documents, fileGate: o.fileGate, logger: o.logger };
    // Built-in ids are decided before the external map is consulted, so no external plugin can
    // stand in for one.
    switch (pluginId) {
      case CALL_HELPER_MANIFEST.id:
        return okResult(await runCallOutlineHelper(input, { ...modelDeps, noticeRepo: o.noticeRepo }));
      case AIGC_CITATION_MANIFEST.id:
        return okResult(await runAigcCitationGate(input, { ...modelDeps, ...documentDeps }));
      case LAW_CITATION_MANIFEST.id:
        return okResult(await runLawCitationCheck(input, documentDeps));
      case JOURNAL_ADVISOR_MANIFEST.id:
        return okResult(runJournalAdvisor(input, o.journals ?? []));
      case QUANT_DESIGN_MANIFEST.id:
        return okResult(runQuantDesignPack(input));
      case PDF_OCR_MANIFEST.id:
        return okResult(await runPdfOcrCheck(input, { ...modelDeps, ...documentDeps }));
      default:
        break;
    }
    // Looked up ahead of the slots, so an external manifest with the slot's id is handled by its
    // own runtime. A `builtin-js` runtime is refused because the host has no code for it.
    const external = this.externalPlugins.get(pluginId);
    if (external) {
      if (external.manifest.runtime === 'python-cli') {
        return this.validateAndRunPythonPlugin(external.manifest, external.pluginDir);
      }
      return failResult(PLUGIN_HOST_TEXTS.externalJs(pluginId));
    }
    const slot = this.roadmapMap.get(pluginId);
    if (slot) return failResult(PLUGIN_HOST_TEXTS.sidecarSlot(slot.name));
    return failResult(PLUGIN_HOST_TEXTS.notFound(pluginId));
  }

  /** Checks a python-cli plugin's folder and entry; always a failure, since no process is ever started. */
  async validateAndRunPythonPlugin(manifest: PluginManifest, pluginDir: string): Promise<PluginRunResult> {
    const T = PLUGIN_HOST_TEXTS;
    const id = manifest.id;
    // Follows links, so a link whose target is gone is reported as a missing folder and not as a
    // link.
    if (!existsSync(pluginDir)) return failResult(T.dirMissing(id));
    let realDir: string;
    try {
      const own = await lstat(pluginDir);
      if (!own.isDirectory() || own.isSymbolicLink()) return failResult(T.dirNotReal(id));
      // The plugins folder may itself be reached through links higher up. The entry is compared
      // with this resolved path, or a valid entry would seem to lie outside.
      realDir = await realpath(pluginDir);
    } catch {
      return failResult(T.dirUnverifiable(id));
    }
    const entry = (manifest.entry ?? '').trim();
    // An absolute entry has to be caught here, because `path.resolve` would drop `realDir` and use
    // the entry alone.
    if (entry === '' || entry.includes('\0') || path.isAbsolute(entry)) return failResult(T.entryIllegal(id));
    const resolved = path.resolve(realDir, entry);
    // For a plugin in `/p/a`, the entry `../other/run.py` resolves to `/p/other/run.py` and is
    // refused. An entry of `.` is the folder itself and is refused too.
    if (!isStrictSubpath(realDir, resolved)) return failResult(T.entryEscapes(id));
    try {
      // Two checks are needed. `lstat` reports a link only at the last part of the path; a linked
      // folder in the middle, as in `sub/evil.py`, shows up once `realpath` has resolved
      // everything.
      const own = await lstat(resolved);
      if (own.isSymbolicLink()) return failResult(T.entryLinked(id));
      const real = await realpath(resolved);
      if (!isStrictSubpath(realDir, real)) return failResult(T.entryLinked(id));
    } catch (error) {
      // An entry that does not exist is let through to the sidecar check. Other errors, such as
      // denied access, leave the entry unverified and end the run.
      if (!isAbsentPath(error)) return failResult(T.entryStatFailed(id));
    }
    // A path of blanks counts as not configured.
    const sidecar = (this.options.pythonSidecarPath ?? '').trim();
    if (sidecar === '' || !existsSync(sidecar)) return failResult(T.sidecarMissing(manifest.name));
    return failResult(T.noSubprocess(id));
  }

  /** Reads the manifests under `rootDir` once; anything unusable is skipped. */
  scanExternalPlugins(rootDir: string): void {
    let names: string[];
    try {
      let root;
      try {
        root = lstatSync(rootDir);
      } catch (error) {
        // A missing plugins folder is a normal state and leaves no log line. Other errors are
        // passed to the outer `catch`, which logs them and ends the scan with nothing registered.
        if (isMissing(error)) return;
        throw error;
      }
      if (!root.isDirectory() || root.isSymbolicLink()) return;
      // The cut comes before any filtering and follows the order of the listing, so which names
      // remain in a crowded folder depends on that order.
      names = readdirSync(rootDir).slice(0, MAX_EXTERNAL_PLUGIN_DIRS);
    } catch (error) {
      this.options.logger?.warn('plugins folder could not be listed', error);
      return;
    }
    for (const name of names) {
      const folder = path.join(rootDir, name);
      // The `try` sits inside the loop so that one broken folder does not stop the others.
      try {
        const own = lstatSync(folder);
        if (!own.isDirectory() || own.isSymbolicLink()) continue;
        const manifestPath = path.join(folder, 'manifest.json');
        // A folder without a manifest is passed over quietly here; reading it would throw and add
        // a debug line.
        if (!existsSync(manifestPath)) continue;
        const text = readManifestText(manifestPath);
        if (text === null) continue;
        const parsed = ExternalManifestSchema.safeParse(JSON.parse(text));
        // `JSON.parse` throws on malformed text and ends in the `catch` below, while a schema
        // mismatch or a reserved id is skipped without a log line.
        if (!parsed.success || BUILTIN_ID_SET.has(parsed.data.id)) continue;
        // For two folders with the same id the later one wins, and its folder is stored along with
        // its manifest, so the two stay matched.
        this.externalPlugins.set(parsed.data.id, Object.freeze({ manifest: freezeManifest(parsed.data), pluginDir: folder }));
      } catch (error) {
        this.options.logger?.debug(`plugin folder skipped: ${name}`, error);
      }
    }
  }
}
