// The site crawler as the application runs it: with the WeChat article reader,
// so WeChat links on the sites' list pages become notices too.
import type { SourceRegistryEntry } from '../../shared/seed-types';
import { SudyDirectCrawler, type CrawlerNoticeStore, type SudyCrawlerOptions } from './site-crawler';
import { fetchWechatArticle, type WechatPageFetcher } from './wechat-article';

export function createSiteCrawler<R extends WechatPageFetcher>(
  router: R,
  noticeRepo: CrawlerNoticeStore,
  sources: readonly SourceRegistryEntry[],
  options: Omit<SudyCrawlerOptions<R>, 'fetchWechatArticle'> = {},
): SudyDirectCrawler<R> {
  return new SudyDirectCrawler(router, noticeRepo, sources, {
    ...options,
    fetchWechatArticle: (r, url, fetchOptions) => fetchWechatArticle(r, url, fetchOptions),
  });
}
