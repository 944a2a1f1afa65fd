// A student's journeys through the whole application on the development run:
// the real back end, the real page in headless Chromium and the local test
// network (CAS server, department sites, scripted model service). One start
// serves the journeys in order, as one user's afternoon: log in, sync and
// search, ask the assistant.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevRun, type DevRun } from '../../scripts/dev-run-app';
import { CAS_TEST_USER } from '../support/cas-server';
import { PageUser, waitForWindow } from '../support/page-user';

let dev: DevRun;
let user: PageUser;
let profileDir: string;

beforeAll(async () => {
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-e2e-'));
  dev = await startDevRun({ profileDir, headless: true });
  expect(dev.outcome).toBe('running');
  user = new PageUser(dev.main.mainWindow!);
}, 120_000);

afterAll(async () => {
  if (dev) {
    dev.platform.app.quit();
    await dev.network.close();
  }
  fs.rmSync(profileDir, { recursive: true, force: true });
}, 60_000);

describe('a student on the development run', () => {
  it('logs in through the CAS window and reaches the workbench', async () => {
    await user.see('调起泽沃统一身份认证');
    await user.fill({ label: '请输入学号' }, CAS_TEST_USER.username);
    const before = dev.windows.length;
    await user.click({ role: 'button', name: '调起泽沃统一身份认证' });

    const login = await waitForWindow(dev.windows, before, (w) => w.getURL().includes('/authserver/login'), 'CAS login page');
    const cas = new PageUser(login);
    await cas.fill({ css: '#username' }, CAS_TEST_USER.username);
    await cas.fill({ css: '#password' }, CAS_TEST_USER.password);
    await cas.click({ role: 'button', name: '登录' });

    for (const cabin of ['校情百事通', '通知与备忘', '课表与一卡通', '校园直通车', '全科科研台']) await user.see(cabin, 30_000);
    expect(await user.text()).not.toContain('调起泽沃统一身份认证');
  }, 90_000);
});
