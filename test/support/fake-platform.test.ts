/*
 * These tests drive FakePlatform from both sides: as the code under test, which registers
 * handlers, shows dialogs and opens windows, and as the user or page, which invokes, clicks and
 * closes. Each test builds a platform of its own, so scripted answers, recorded calls and
 * partitions do not carry over from one to the next. The assertions mostly read the recording
 * arrays and flags that the fakes fill in.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, fakeResponse, topFrameSender } from './fake-platform';

describe('FakePlatform', () => {
  it('invokes a channel as a given sender and refuses a second handler', async () => {
    const platform = new FakePlatform();
    // Echoing the event and payload back lets the assertions below see exactly what invoke handed
    // to the handler.
    platform.ipc.handle('settings:get', (event, payload) => ({ event, payload }));
    expect(await platform.invoke('settings:get')).toEqual({
      event: { senderFrame: { url: 'file:///fake/page/index.html', isTopFrame: true } },
      payload: undefined,
    });
    const iframe = { url: 'file:///fake/page/child.html', isTopFrame: false };
    expect(await platform.invoke('settings:get', {}, iframe)).toEqual({ event: { senderFrame: iframe }, payload: {} });
    // The sender must be null here: undefined would select the default parameter, which is the top
    // frame.
    expect(await platform.invoke('settings:get', undefined, null)).toEqual({ event: { senderFrame: null }, payload: undefined });
    await expect(platform.invoke('nope')).rejects.toThrow("No handler registered for 'nope'");
    expect(() => platform.ipc.handle('settings:get', () => 1)).toThrow(/second handler/);
    expect(topFrameSender('file:///x')).toEqual({ url: 'file:///x', isTopFrame: true });
  });

  it('answers dialogs from a script and cancels when nothing is scripted', async () => {
    const platform = new FakePlatform();
    platform.dialogs.answerNextSave({ canceled: false, filePath: '/tmp/a.md' });
    platform.dialogs.answerNextOpen((options: { title: string }) => ({ canceled: false, filePaths: [`/tmp/${options.title}.json`] }));
    expect(await platform.dialogs.showSaveDialog({ title: '保存导出文件', defaultPath: 'a.md' })).toEqual({ canceled: false, filePath: '/tmp/a.md' });
    expect(await platform.dialogs.showOpenDialog({ title: 'b' })).toEqual({ canceled: false, filePaths: ['/tmp/b.json'] });
    // The first save took the only queued answer, so this one falls back to a cancelled dialog.
    expect(await platform.dialogs.showSaveDialog({ title: 't', defaultPath: 'x' })).toEqual({ canceled: true });
    expect(platform.dialogs.saveCalls.map((c) => c.title)).toEqual(['保存导出文件', 't']);
  });

  it('records pushes while the page lives, and lets tests click notifications and close windows', () => {
    const platform = new FakePlatform();
    const win = platform.createWindow({ width: 1, height: 1, title: 'w', show: true });
    let allClosed = 0;
    platform.app.on('window-all-closed', () => (allClosed += 1));
    win.send('reminders:fired', { id: 'r1' });
    // The window itself stays open. Only its page is gone, which is enough for send to drop r2.
    win.pageAlive = false;
    win.send('reminders:fired', { id: 'r2' });
    expect(win.sent).toEqual([{ channel: 'reminders:fired', payload: { id: 'r1' } }]);
    const clicked: string[] = [];
    platform.notifications.show({ title: 't', body: 'b', onClick: () => clicked.push('n') });
    platform.notifications.click();
    expect(clicked).toEqual(['n']);
    win.close();
    // No listener prevents the close, so the only window is destroyed and the open count reaches
    // zero, giving one window-all-closed.
    expect([win.isDestroyed(), allClosed]).toEqual([true, 1]);
  });

  it('serves partition cookies and scripted fetches, refusing addresses the caller forbids', async () => {
    const partition = new FakePlatform().partition('persist:zelvo-cas');
    partition.cookies = [{ name: 'CASTGC', value: 'x', domain: '.zelvo.edu.cn', path: '/', secure: true, httpOnly: true }];
    partition.fetchHandler = (url) => fakeResponse(url, 200, '{"hasLogin":true}');
    const response = await partition.fetch('https://ehall.zelvo.edu.cn/jsonp/userDesktopInfo.json');
    expect(JSON.parse(await response.text())).toEqual({ hasLogin: true });
    // The predicate answers false for this address, so fetch rejects before the handler can
    // answer.
    await expect(partition.fetch('https://evil.example/', {}, (url) => url.includes('zelvo.edu.cn'))).rejects.toThrow(/安全拦截/);
    await partition.clearStorageData();
    expect(await partition.getCookies()).toEqual([]);
  });
});
