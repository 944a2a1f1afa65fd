// The development run (`npm run dev`): the whole local test network of
// test/support (department sites, WeChat articles and the news platform, the
// CAS server and portal, the control host with envelopes signed by a throwaway
// key, a scripted model service) and the application built against it, on one
// machine and without the university. See scripts/dev-run-app.ts.
//
// The profile lives in .tmp/dev-run/ of the working copy and survives restarts;
// delete the folder for a fresh start. The front door needs 127.0.0.1:443.

import path from 'node:path';
import { CAS_TEST_USER } from '../test/support/cas-server';
import { DEV_ROOT, startDevRun } from './dev-run-app';

const profileDir = path.join(DEV_ROOT, '.tmp', 'dev-run');

async function main(): Promise<void> {
  process.stdout.write('泽沃澜栈开发环境：正在构建桥接脚本与工作台页面，并启动本地测试网络…\n');
  const run = await startDevRun({ profileDir, scriptedAssistant: true });
  process.stdout.write(
    [
      '本地测试网络已启动：',
      `  统一身份认证  https://cas.zelvo.edu.cn/authserver/login  学号 ${CAS_TEST_USER.username}  密码 ${CAS_TEST_USER.password}`,
      `  模型服务      ${run.network.modelBaseUrl}（设置 → 模型服务中填写，密钥任意，如 sk-dev）`,
      `  配置目录      ${profileDir}`,
      '',
    ].join('\n'),
  );
}

main().catch((error: unknown) => {
  process.stderr.write(`开发环境启动失败：${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
