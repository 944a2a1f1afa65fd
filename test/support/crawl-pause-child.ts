// Test helper: a process whose only work is one crawl of two list pages with
// the polite pause between them. Nothing else holds the event loop, so if the
// pause did not keep the process alive, it would exit before printing.
// Usage: node --import tsx crawl-pause-child.ts <pause ms>
import type { NoticeRecord, NoticeUpsertInput } from '../../shared/notice-types';
import { SudyDirectCrawler } from '../../main/ingest/site-crawler';
import { renderArticlePage, renderListPage } from './cms-site/pages';

const pauseMs = Number(process.argv[2] ?? '200');
const base = 'https://a.zelvo.edu.cn';
const pages = new Map<string, string>();
for (const n of [1, 2]) {
  const list = n === 1 ? `${base}/tzgg/list.htm` : `${base}/tzgg/list${n}.htm`;
  pages.set(list, renderListPage({ siteName: 's', columnName: 'c', items: [{ href: `/2025/0301/c1a${n}/page.htm`, title: `通知${n}`, date: '2025-03-01' }] }));
  pages.set(`${base}/2025/0301/c1a${n}/page.htm`, renderArticlePage({ siteName: 's', title: `通知${n}`, date: '2025-03-01', paragraphs: ['正文内容'] }));
}
const stored: string[] = [];
const crawler = new SudyDirectCrawler(
  {
    async fetchText(url: string) {
      const text = pages.get(url);
      return text === undefined ? { status: 404, text: '' } : { status: 200, text };
    },
  },
  {
    hasUrl: () => false,
    hasWebsiteTopicDuplicate: () => false,
    upsertNotice: (input: NoticeUpsertInput) => {
      stored.push(input.url);
      return input as unknown as NoticeRecord;
    },
  },
  [{ id: 'a', name: 'A', baseUrl: `${base}/`, listPaths: ['tzgg/list.htm'], tier: 'public', group: 'department' }],
  { delayMs: pauseMs, resolver: { resolve: async () => [{ address: '127.0.0.1', family: 4, scope: 'public' }] } },
);
const result = await crawler.syncIncremental(['a']);
process.stdout.write(JSON.stringify({ result, stored }));
