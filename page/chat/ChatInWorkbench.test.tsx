/*
 * Runs the whole App against a fake API and follows a chat answer through two journeys: leaving
 * the chat for the research bench and coming back, and opening the notice behind a citation chip.
 * Each test stores its canned replies in the fake before rendering, then clicks through the page
 * as a user would. The final checks read the document and the fake's own records, such as its
 * listener count and recorded calls.
 */
import { describe, expect, it } from 'vitest';
import type { PluginManifest } from '../../shared/plugin-types';
import { createFakeZelvoApi, notice, renderPage } from '../../test/support/page-harness';
import { App } from '../frame/App';

/**
 * The name returns in the bench's run button, 运行「硕士友好选刊」, so changing it here means changing that
 * lookup too.
 */
const tool: PluginManifest = { id: 'builtin.journal-advisor', name: '硕士友好选刊', version: '2.0.0', description: '选刊', disciplines: ['法学'], runtime: 'builtin-js', status: 'ready' };

describe('the chat and research cabins in the workbench', () => {
  it('the conversation survives a visit to the research bench, which opens on the user role', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('askAgent', { answerMarkdown: '缴费截止见通知。', citations: [], toolTraces: [], sessionId: 's1' });
    fake.resolveWith('listPlugins', [tool]);
    const { screen } = await renderPage(<App />, { fake });
    const nav = screen.getByRole('navigation', { name: '主功能舱导航' });
    await expect.element(nav).toBeVisible();
    await screen.getByRole('button', { name: /一键问共济与缴费/ }).click();
    await expect.element(screen.getByText('缴费截止见通知。')).toBeVisible();

    await nav.getByText('全科科研台').click();
    await expect.element(screen.getByRole('button', { name: '运行「硕士友好选刊」' })).toBeVisible();
    await expect.element(screen.getByRole('combobox', { name: /^第一作者\/通讯画像/ })).toHaveValue('master');
    // The answer has to be out of sight here, otherwise finding it visible after the return would
    // prove nothing.
    await expect.element(screen.getByText('缴费截止见通知。')).not.toBeVisible();

    await nav.getByText('校情百事通').click();
    await expect.element(screen.getByText('缴费截止见通知。')).toBeVisible();
    expect(document.querySelector('.zv-rb')).toBeNull();
    // One listener after the round trip shows that switching cabins did not leave a second stream
    // subscription behind.
    expect(fake.listenerCount('onAgentStream')).toBe(1);
  });

  it('a citation chip of an answer opens the source drawer on its notice', async () => {
    const fake = createFakeZelvoApi();
    fake.resolveWith('getNoticeDetail', notice('n2', { title: '研究生学位论文盲审安排' }));
    fake.resolveWith('findRelatedNotices', []);
    fake.resolveWith('askAgent', {
      answerMarkdown: '盲审安排见 [[notice:n2]]。',
      citations: [{ refType: 'notice', id: 'n2', title: '研究生学位论文盲审安排', sourceName: '研究生院', url: 'https://gs.zelvo.edu.cn/n2.htm', publishedAt: '2025-03-01', year: 2025, isHistorical: false, isPastEdition: false }],
      toolTraces: ['调用 search_notices'],
      sessionId: 's1',
    });
    const { screen } = await renderPage(<App />, { fake });
    await screen.getByRole('button', { name: /一键问共济与缴费/ }).click();
    // The chip's title joins the citation's sourceName and title with a full-width colon. Both
    // come from the citation whose id, n2, matches the marker in the answer.
    await screen.getByTitle('研究生院：研究生学位论文盲审安排').click();
    const drawer = screen.getByRole('complementary', { name: '右侧伴读核源抽屉' });
    await expect.element(drawer).toBeVisible();
    await expect.element(drawer.getByText('研究生学位论文盲审安排').first()).toBeVisible();
    // Comparing the whole call list also fails on a second fetch of the same notice.
    expect(fake.callsOf('getNoticeDetail')).toEqual([['n2', true]]);
  });
});
