// The development run's scripted assistant against the real orchestrator,
// tool executor and notice library: its citations must survive the
// orchestrator's check, so the run shows what the assistant does.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ModelGateway } from '../../../main/agent/model-gateway';
import { AgentOrchestrator } from '../../../main/agent/orchestrator';
import { AgentToolExecutor } from '../../../main/agent/tool-executor';
import type { NetRouter } from '../../../main/net/net-router';
import { AppDatabase } from '../../../main/store/database';
import { NoticeRepository } from '../../../main/store/notice-repository';
import { ReminderRepository } from '../../../main/store/reminder-repository';
import { SettingsRepository } from '../../../main/store/settings-repository';
import { noticeInput } from '../notice-fixtures';
import { createTestNetRouter } from '../test-network';
import { createTestProtector } from '../test-protector';
import { ScriptedModelService } from './index';
import { SCRIPTED_ASSISTANT_PREFIX, libraryAssistantReply, searchTermOf } from './library-assistant';
import { NoticeReader } from '../../../main/ingest/notice-reader';

/**
 * Both the executor and the orchestrator read this fixed time, so the 2026-11-30 deadline used
 * below stays ten days ahead whenever the tests run.
 */
const NOW_MS = Date.parse('2026-11-20T02:00:00.000Z');

describe('the scripted library assistant', () => {
  let service: ScriptedModelService;
  let router: NetRouter;
  let appDb: AppDatabase;
  let notices: NoticeRepository;
  let orchestrator: AgentOrchestrator;

  // The service and router are shared by all tests. The service must be listening before the
  // settings are written, because its base URL contains the port chosen at start.
  beforeAll(async () => {
    service = await ScriptedModelService.start();
    // No test here queues a reply, so every well-formed POST falls through to this responder. It
    // is set once because `reset()` empties the queue and the request record but leaves the
    // responder in place.
    service.respondWith(libraryAssistantReply);
    router = createTestNetRouter();
  });
  afterAll(async () => {
    await router.dispose();
    await service.close();
  });
  beforeEach(() => {
    service.reset();
    // A new in-memory database for each test keeps the notices of one test out of the next one's
    // search results.
    appDb = new AppDatabase(':memory:');
    notices = new NoticeRepository(appDb.db);
    const reminders = new ReminderRepository(appDb.db);
    const settings = new SettingsRepository(appDb.db, createTestProtector(), { env: {} });
    settings.updateSettings({ apiBaseUrl: service.baseUrl, modelName: 'scripted-model' });
    settings.setApiKey('sk-dev-run');
    // The executor and the orchestrator below get the same `notices` repository, so an id returned
    // by the search tool can be found again when citations are checked. The probe rejects if it is
    // called, as these questions should need only the library.
    const executor = new AgentToolExecutor({
      noticeRepo: notices,
      reminderRepo: reminders,
      settingsRepo: settings,
      noticeReader: new NoticeReader({ noticeRepo: notices, router }),
      campusProbe: { diagnose: async () => Promise.reject(new Error('not used')) },
      feedProvider: { backfillHistory: async () => ({ syncedCount: 0 }) },
      guides: [],
      libraryDbs: [],
      now: () => NOW_MS,
    });
    orchestrator = new AgentOrchestrator({
      gateway: new ModelGateway(router, settings),
      toolExecutor: executor,
      noticeRepo: notices,
      settingsRepo: settings,
      guides: [],
      sources: [],
      getNetworkMode: async () => 'PUBLIC_ONLY',
      attachedFileGate: { assertMayRead: () => { throw new Error('no attached files in these questions'); } },
      sslVpnPortalUrl: 'https://sslvpn.zelvo.edu.cn',
      now: () => NOW_MS,
    });
  });

  it('searches the library for a question and answers with citations the orchestrator keeps', async () => {
    // The question holds the topic word 奖学金, which becomes the query. Only this title contains it;
    // the course selection notice is there to show that unrelated notices are not cited.
    notices.upsertNotice(noticeInput('n-gj', { title: '关于开展2026年研究生国家奖学金评审工作的通知', publishedAt: '2026-10-09', deadlineAt: '2026-11-30 17:00' }));
    notices.upsertNotice(noticeInput('n-xk', { title: '2026-2027学年第二学期选课通知', publishedAt: '2026-11-01' }));
    const result = await orchestrator.chat({ userMessage: '研究生国家奖学金什么时候截止？' });

    expect(result.toolTraces).toEqual(['调用 search_notices']);
    // The follow-up request carries the tool result, so this also covers that the result answers
    // the pending call id.
    expect(service.requests.every((r) => r.problems.length === 0)).toBe(true);
    expect(result.citations.map((c) => c.id)).toEqual(['n-gj']);
    expect(result.answerMarkdown).toContain('[[notice:n-gj]]');
    expect(result.answerMarkdown).toContain('关于开展2026年研究生国家奖学金评审工作的通知');
    expect(result.answerMarkdown.startsWith(SCRIPTED_ASSISTANT_PREFIX)).toBe(true);
  });

  it('says so, citing nothing, when the library holds no matching notice', async () => {
    notices.upsertNotice(noticeInput('n-xk', { title: '2026-2027学年第二学期选课通知', publishedAt: '2026-11-01' }));
    // Three topic words match, and the earliest in the question wins: 挑战杯 at index 0, before 竞赛 at
    // 3 and 报名 at 7.
    const result = await orchestrator.chat({ userMessage: '挑战杯竞赛怎么报名？' });
    expect(result.toolTraces).toEqual(['调用 search_notices']);
    expect(result.citations).toEqual([]);
    // This wording belongs to an empty result list; a tool answer that is not a JSON array gives a
    // different sentence, so a failed search would not pass here.
    expect(result.answerMarkdown).toContain('没有检索到');
  });

  it('answers a request without tools (the connection test) in plain text', () => {
    const reply = libraryAssistantReply({ model: 'm', messages: [{ role: 'user', content: 'ping' }] });
    expect(reply).toMatchObject({ type: 'completion', content: expect.stringContaining(SCRIPTED_ASSISTANT_PREFIX) });
    expect(reply).not.toHaveProperty('toolCalls');
  });

  // The first two rows match topic words. The third has none: removing 请问 and 的 leaves 毕业典礼 and
  // 安排, and the longer run wins. The last has no run of two usable characters, hence null.
  it.each([
    ['研究生国家奖学金什么时候截止？', '奖学金'],
    ['下周的学术讲座在哪里？', '讲座'],
    ['请问毕业典礼的安排', '毕业典礼'],
    ['？？', null],
  ])('takes %s as a search for %s', (question, term) => {
    expect(searchTermOf(question)).toBe(term);
  });
});
