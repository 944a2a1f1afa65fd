// A scripted walk over the development run (`npm run dev:check`): the
// application on the local test network with a fresh profile, driven through
// the same request channels the page uses (as the page's own frame): the
// version gate and the hot feed from the control host, a sync of the graduate
// school's site with a word found only in a DOCX attachment, the model service
// through the gateway test, the network check, and one assistant question
// that the scripted assistant answers by searching the library and citing
// what it found. Prints one line per step and quits with status 0 when every
// step passed, else 1.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { IPC_CHANNELS as C } from '../shared/ipc-channels';
import { CAS_TEST_USER } from '../test/support/cas-server';
import { FIXTURE_DOC_WORDS } from '../test/support/cms-site';
import { scripted } from '../test/support/model-service';
import { startDevRun, type DevRun } from './dev-run-app';

/**
 * A step returns the text printed after its label and throws to fail, so a step without a check
 * passes as soon as its calls resolve.
 */
type Step = readonly [label: string, run: (dev: DevRun) => Promise<string>];

/**
 * Dispatches on the application's own channel handlers, presenting the page document's address and
 * a top frame as the sender, because the request guard accepts that sender alone. The reply is
 * untyped, so each step casts it to the shape it reads.
 */
function invoke(dev: DevRun, channel: string, payload?: unknown): Promise<unknown> {
  return dev.platform.ipc.dispatch(channel, { senderFrame: { url: dev.pageUrl, isTopFrame: true } }, payload);
}

/**
 * Returns the detail it was given, so a step can end with `return check(...)` and print the same
 * text whether it passes or fails.
 */
function check(condition: boolean, detail: string): string {
  if (!condition) throw new Error(detail);
  return detail;
}

/**
 * Probes about every 200 ms until a truthy value arrives. A rejected probe counts as not ready
 * yet, which lets a script run against a page that is still loading. Results such as 0 or an empty
 * string also mean "try again". The deadline is tested after a probe, so at least one runs even
 * with a timeout of 0.
 */
async function waitFor<T>(probe: () => Promise<T | null | undefined | false>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`等待超时：${what}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * The steps run in this order on one application and one profile, so what an earlier step logged
 * in, synced or saved is still there for the later ones.
 */
const steps: readonly Step[] = [
  ['统一身份认证登录窗口', async (dev) => {
    // Remembers how many windows were open, so the search below sees only those opened by this
    // login.
    const before = dev.windows.length;
    // Not awaited yet: the form has to be filled in below while this request is pending.
    const login = invoke(dev, C.AUTH_CAS_LOGIN, { studentIdHint: CAS_TEST_USER.username }) as Promise<Record<string, unknown>>;
    const win = await waitFor(async () => dev.windows.slice(before).find((w) => !w.isDestroyed() && w.getURL().includes('/authserver/login')), 20_000, '登录页');
    await waitFor(() => win.executeJavaScript('!!document.getElementById("login_submit")') as Promise<boolean>, 10_000, '登录表单');
    // JSON.stringify turns the name and password into quoted script literals, so quotes or
    // backslashes in them cannot break the script.
    await win.executeJavaScript(
      `document.getElementById('username').value = ${JSON.stringify(CAS_TEST_USER.username)};` +
        `document.getElementById('password').value = ${JSON.stringify(CAS_TEST_USER.password)};` +
        `document.getElementById('login_submit').click(); true`,
      true,
    );
    const status = await login;
    return check(status.authenticated === true, JSON.stringify(status).slice(0, 200));
  }],
  ['版本闸门（测试密钥签名）', async (dev) => {
    const state = (await invoke(dev, C.AUTH_VERSION_GATE)) as Record<string, unknown>;
    return check(state.blocked === false && state.latestVersion !== undefined, JSON.stringify(state).slice(0, 200));
  }],
  ['云端速递', async (dev) => {
    const result = await invoke(dev, C.CLOUD_HOT_SYNC);
    return JSON.stringify(result).slice(0, 200);
  }],
  ['同步研究生院网站', async (dev) => {
    const result = await invoke(dev, C.NOTICES_SYNC, { sourceIds: ['gs'] });
    return JSON.stringify(result).slice(0, 200);
  }],
  ['打开通知后按其 DOCX 附件中的词检索', async (dev) => {
    // Web attachments are read when their notice is first opened.
    const listed = (await invoke(dev, C.NOTICES_SEARCH, { query: '国家奖学金评审', includeExpired: true })) as Array<{ id: string }>;
    // Stops here on an empty list, since the lines below read the first entry.
    check(listed.length > 0, '未找到国家奖学金评审通知');
    await invoke(dev, C.NOTICES_DETAIL, { noticeId: listed[0].id });
    const hits = (await invoke(dev, C.NOTICES_SEARCH, { query: FIXTURE_DOC_WORDS.docx, includeExpired: true })) as Array<{ id: string; title: string }>;
    // Compares ids, so a hit in some other notice does not pass.
    return check(hits.some((hit) => hit.id === listed[0].id), hits.map((hit) => hit.title).join(' / ') || '无结果');
  }],
  ['模型服务连接测试', async (dev) => {
    // Queued before the call, so the reply is waiting when the connection test reaches the model.
    dev.network.model.enqueue(scripted.text('pong'));
    // These values travel with the request as unsaved settings; the assistant step below saves its
    // own.
    const result = (await invoke(dev, C.SETTINGS_TEST_GATEWAY, {
      modelProvider: 'custom_openai',
      apiBaseUrl: dev.network.modelBaseUrl,
      modelName: 'scripted-model',
      apiKey: 'sk-dev-run',
    })) as Record<string, unknown>;
    return check(result.ok === true, JSON.stringify(result).slice(0, 200));
  }],
  ['一卡通与图书借阅同步（门户）', async (dev) => {
    const result = (await invoke(dev, C.CAMPUS_PORTAL_SYNC)) as { ok: boolean; authenticated: boolean; message: string; snapshot: unknown };
    return check(result.ok && result.authenticated, `${result.message} ${JSON.stringify(result.snapshot).slice(0, 160)}`);
  }],
  ['网络诊断（主站可达）', async (dev) => {
    const diagnosis = (await invoke(dev, C.NET_DIAGNOSE)) as Record<string, unknown>;
    return check(diagnosis.publicReachable === true && diagnosis.faultCode === 'NONE', JSON.stringify(diagnosis).slice(0, 200));
  }],
  ['向助手提问（检索通知库并引用）', async (dev) => {
    // The model settings and the key go through separate channels, and both must be stored before
    // the question is asked.
    await invoke(dev, C.SETTINGS_UPDATE, { modelProvider: 'custom_openai', apiBaseUrl: dev.network.modelBaseUrl, modelName: 'scripted-model' });
    await invoke(dev, C.SETTINGS_SET_API_KEY, { apiKey: 'sk-dev-run' });
    const answer = (await invoke(dev, C.AGENT_CHAT, { userMessage: '研究生国家奖学金什么时候截止？' })) as {
      answerMarkdown?: string;
      citations?: Array<{ id: string; title: string }>;
      toolTraces?: string[];
    };
    const cited = answer.citations ?? [];
    // Tested before the citations, so the failure text tells a skipped search from a missing
    // citation.
    check((answer.toolTraces ?? []).some((t) => t.includes('search_notices')), `未检索通知库：${JSON.stringify(answer).slice(0, 200)}`);
    // The answer must carry the marker of the first citation: for an id n1 that is
    // `[[notice:n1]]`.
    return check(cited.length > 0 && (answer.answerMarkdown ?? '').includes(`[[notice:${cited[0].id}]]`), `引用：${cited.map((c) => c.title).join(' / ') || '无'}`);
  }],
];

async function main(): Promise<number> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-dev-check-'));
  let failed = 0;
  let dev: DevRun | undefined;
  try {
    dev = await startDevRun({ profileDir, headless: true, scriptedAssistant: true });
    // An application that did not come up fails the whole run, with no step attempted.
    if (dev.outcome !== 'running') throw new Error(`启动未完成：${dev.outcome}`);
    for (const [label, run] of steps) {
      // Caught per step, so one failure is counted and the remaining steps still run.
      try {
        process.stdout.write(`✓ ${label}：${await run(dev)}\n`);
      } catch (error) {
        failed += 1;
        process.stdout.write(`✗ ${label}：${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
  } finally {
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
  // Set before quitting, so the process ends with the right status once the application has shut
  // down.
  process.exitCode = failed === 0 ? 0 : 1;
  dev?.platform.app.quit();
  return failed;
}

// Reached when the start-up itself fails. It exits outright because servers or windows already
// started could keep the process alive.
main().catch((error: unknown) => {
  process.stderr.write(`开发环境检查失败：${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
