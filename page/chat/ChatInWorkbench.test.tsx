import { describe, expect, it } from 'vitest';
import type { PluginManifest } from '../../shared/plugin-types';
import { createFakeZelvoApi, renderPage } from '../../test/support/page-harness';
import { App } from '../frame/App';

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
    await expect.element(screen.getByLabelText('第一作者/通讯画像')).toHaveValue('master');
    await expect.element(screen.getByText('缴费截止见通知。')).not.toBeVisible();

    await nav.getByText('校情百事通').click();
    await expect.element(screen.getByText('缴费截止见通知。')).toBeVisible();
    expect(document.querySelector('.zv-rb')).toBeNull();
    expect(fake.listenerCount('onAgentStream')).toBe(1);
  });
});
