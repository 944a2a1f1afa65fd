// An official JSON notice feed on the local test network. By default it
// listens on the loopback literal over plain http (the one plain-http place a
// bearer may go); `https: true` serves it under "api.example.com" instead.
//
// - `startOfficialFeed(options)`: answers GET /feed with `records` (a JSON
//   array) when the request's bearer is `expectedToken` (or carries none when
//   `expectedToken` is absent), 401 otherwise. `mode: "unavailable"` answers
//   503, `mode: "object"` a JSON object. `requests` records what was asked
//   (query and Authorization header).
import { startTestServer, type RecordedRequest, type TestServer } from '../test-network';

export interface OfficialFeedOptions {
  readonly records?: readonly unknown[];
  /** The bearer the feed demands; without it, a request carrying one is refused. */
  readonly expectedToken?: string;
  readonly mode?: 'ok' | 'unavailable' | 'object';
  readonly https?: boolean;
}

export interface OfficialFeed {
  readonly server: TestServer;
  /** The endpoint address to put in the settings. */
  readonly endpoint: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A record of the feed's JSON format. */
export const officialRecord = (n: number, over: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: `off-${n}`,
  sourceId: 'jwc',
  sourceName: '教务处',
  title: `官方通知第${n}号：选课安排`,
  url: `https://jwc.zelvo.edu.cn/info/${1000 + n}.htm`,
  publishedAt: '2025-03-01',
  category: '教务选课',
  audiences: ['本科生'],
  bodyText: `第${n}号通知正文：请同学们按时完成选课。`,
  ...over,
});

export async function startOfficialFeed(options: OfficialFeedOptions = {}): Promise<OfficialFeed> {
  const records = options.records ?? [officialRecord(1), officialRecord(2), officialRecord(3)];
  const server = await startTestServer({
    https: options.https === true,
    handler: (req, res) => {
      if (!(req.url ?? '').startsWith('/feed')) {
        res.writeHead(404).end();
        return;
      }
      if (options.mode === 'unavailable') {
        res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"维护中"}');
        return;
      }
      const auth = req.headers.authorization;
      const wanted = options.expectedToken === undefined ? undefined : `Bearer ${options.expectedToken}`;
      if (auth !== wanted) {
        res.writeHead(401).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(options.mode === 'object' ? { data: records } : records));
    },
  });
  const endpoint = options.https === true ? server.url('api.example.com', '/feed?format=json') : `${server.origin}/feed?format=json`;
  return { server, endpoint, requests: server.requests, close: () => server.close() };
}
