/*
 * Runs payloads through the request schemas to show what they must let in, complementing the
 * registrar's refusal cases. The first suite sends hand-built payloads whose fields sit at their
 * limits and expects each to be accepted. The second takes its channels from the channel table
 * itself and sends no payload, expecting success exactly for the channels listed as optional. Both
 * call the schemas directly, so no handler, guard or bridge takes part.
 */
import { describe, expect, it } from 'vitest';
import { IPC_REQUEST_CHANNELS, type IpcRequestChannel } from './ipc-channels';
import { EmptyOptionalSchema, IPC_REQUEST_SCHEMAS } from './ipc-schemas';

/**
 * Builds a text of exact length. In the article address of the manual import the fixed part has 27
 * characters, so x(1024 - 27) brings the whole to 1024 once the outer blanks are trimmed.
 */
const x = (n: number) => 'x'.repeat(n);
/**
 * Repeats one and the same item, so a schema that demanded distinct list entries would refuse
 * these payloads. Where both ends of a range matter the list is mixed: nine offsets of 0 and one
 * of 525,600 minutes (365 days) make ten entries.
 */
const many = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);
/** Surrounding blanks that a trimmed field drops before its bound applies. */
const padded = (n: number) => `  ${x(n)} \t`;

// Each bounded field at its largest (or smallest) accepted value, with the
// blanks a trimmed field loses first. A bound set tighter than the channel
// allows refuses a payload here; the refusals one past each bound are the
// registrar's cases.
const AT_BOUNDS: ReadonlyArray<readonly [IpcRequestChannel, unknown]> = [
  [
    'notices:search',
    {
      query: x(200),
      sourceIds: many(64, padded(64)),
      sourceId: padded(64),
      year: '0000',
      includeExpired: false,
      onlyUpcomingDeadline: true,
      limit: 200,
    },
  ],
  ['notices:search', { limit: 1 }],
  ['notices:detail', { id: padded(128), noticeId: padded(128), parseAttachments: false }],
  ['notices:related', { noticeId: padded(128), topicQuery: padded(200), excludeCurrentYear: '2025', limit: 50 }],
  ['notices:mark-read', { noticeId: padded(128) }],
  ['notices:sync', { sourceIds: many(64, padded(64)) }],
  ['notices:backfill', { sourceId: padded(64), startPage: 50, maxPages: 15 }],
  ['notices:backfill', { sourceId: 'a', startPage: 2, maxPages: 1 }],
  ['notices:preview-draft', { rawText: x(50_000), filePaths: many(20, padded(1024)) }],
  [
    'notices:import-manual',
    {
      title: padded(200),
      sourceName: padded(100),
      externalUrl: ` https://mp.weixin.qq.com/s/${x(1024 - 27)} `,
      rawText: '',
      filePaths: many(20, padded(1024)),
      deadlineAt: padded(64),
      createReminder: true,
      remindOffsetsMinutes: [...many(9, 0), 525_600],
      customRemindAtList: many(10, padded(64)),
      checklistTexts: many(30, padded(300)),
      personalNote: x(2000),
    },
  ],
  ['notices:import-manual', { rawText: 'x', deadlineAt: null, title: '   ' }],
  ['reminders:list', { status: 'dismissed', withinDays: 365 }],
  ['reminders:list', { withinDays: 1 }],
  [
    'reminders:upsert',
    {
      noticeId: padded(128),
      deadlineAt: padded(64),
      remindOffsetsMinutes: many(10, 525_600),
      customRemindAtList: many(10, padded(64)),
      checklistTexts: many(30, padded(300)),
      checklist: many(30, { id: padded(64), text: padded(300), done: true }),
      personalNote: x(2000),
    },
  ],
  ['reminders:toggle-check', { reminderId: padded(128), checkId: padded(64) }],
  ['reminders:export-ics', { reminderIds: many(200, padded(128)) }],
  [
    'agent:chat',
    {
      userMessage: padded(8000),
      history: many(40, { role: 'assistant', content: x(12_000) }),
      sessionId: padded(128),
      attachedFiles: many(6, padded(1024)),
      requestId: padded(128),
    },
  ],
  ['chat:session-create', { title: padded(80) }],
  ['chat:session-rename', { sessionId: padded(128), title: padded(80) }],
  ['plugins:run', { pluginId: padded(128), payload: { anything: [1, null] }, input: {} }],
  [
    'settings:update',
    {
      role: 'faculty',
      schoolId: padded(64),
      subscribedSourceIds: many(100, padded(64)),
      closeToTray: true,
      minimizeToTray: false,
      modelProvider: 'zelvo_spark_web',
      apiBaseUrl: padded(512),
      modelName: padded(128),
      proxyMode: 'custom',
      customProxyUrl: padded(512),
      proxyUrl: padded(512),
      officialFeedEndpoint: padded(512),
    },
  ],
  ['settings:update', { apiBaseUrl: '', customProxyUrl: ' ', officialFeedEndpoint: '' }],
  ['settings:set-api-key', { apiKey: x(512) }],
  [
    'settings:test-gateway',
    {
      modelProvider: 'custom_openai',
      apiBaseUrl: padded(512),
      modelName: '',
      apiKey: x(512),
      proxyMode: 'direct',
      customProxyUrl: padded(512),
      officialFeedEndpoint: padded(512),
    },
  ],
  ['data:export-backup', { passphrase: padded(128) }],
  ['dialog:save-text-file', { defaultName: padded(160), content: x(500_000), extension: 'ics' }],
  ['shell:open-external', { url: padded(2048) }],
  ['shell:open-path', { noticeId: padded(128), attachmentId: padded(128) }],
  ['auth:cas-login', { studentIdHint: padded(20) }],
  [
    'campus-life:dorm-bind',
    {
      campusZone: 'chengxi_qiwu',
      buildingName: padded(64),
      floorName: padded(32),
      roomNumber: padded(32),
      lowElectricityThresholdKwh: 500,
      lowEcardThresholdYuan: 1000,
    },
  ],
  ['campus-life:dorm-bind', { campusZone: 'donglan_phase6', buildingName: '', roomNumber: '', lowElectricityThresholdKwh: 0.5 }],
  ['campus-life:meter-record', { electricityRemainKwh: 9999, electricityBalanceYuan: -500, meterNote: padded(200) }],
  ['campus-life:meter-record', { electricityRemainKwh: 0.25, electricityBalanceYuan: 99_999, meterNote: '' }],
  [
    'schedule:upsert',
    {
      id: padded(128),
      courseName: padded(120),
      teacher: padded(80),
      location: padded(100),
      dayOfWeek: 7,
      startPeriod: 13,
      endPeriod: 1,
      weeksText: padded(60),
      semester: padded(32),
      sourceTag: 'cas_capture',
    },
  ],
  ['schedule:delete', { courseId: padded(128) }],
  ['notices:fetch-wechat', { url: padded(10) }],
  ['notices:fetch-wechat', { url: padded(2048) }],
];

describe('payload schemas at their bounds', () => {
  // Channels occur more than once in the list, so the label adds the position: the two searches
  // become "notices:search #0" and "notices:search #1". Inserting a payload renumbers those after
  // it. The const assertion keeps each entry a tuple, so channel still has its narrow type when it
  // indexes the schemas.
  it.each(AT_BOUNDS.map(([channel, payload], i) => [`${channel} #${i}`, channel, payload] as const))(
    '%s: takes every field at its bound',
    (_label, channel, payload) => {
      // safeParse reports a refusal as a value instead of throwing, which lets the next line list
      // the refused fields. Acceptance is judged per payload: the timetable case passes with
      // startPeriod 13 and endPeriod 1, so the schema must not compare the two periods.
      const checked = IPC_REQUEST_SCHEMAS[channel].safeParse(payload);
      // On a refusal the compared value is a list with one "path: message" text per issue, so the
      // failure output names the fields; a path of checklist, 0 and text reads "checklist.0.text".
      // The parsed output is not examined, so trimming shows only indirectly: padded(64) is 68
      // characters long and would break a bound applied before it.
      expect(checked.success ? 'accepted' : checked.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`)).toBe('accepted');
    },
  );
});

// The channels with arguments whose payload may be left out; every other
// channel with arguments refuses a request without one.
const OPTIONAL_PAYLOAD: readonly IpcRequestChannel[] = [
  'notices:search',
  'notices:sync',
  'reminders:list',
  'reminders:export-ics',
  'campus:lib-dbs',
  'chat:session-create',
  'settings:test-gateway',
  'data:export-backup',
  'data:import-backup',
  'auth:cas-login',
];

describe('payload schemas: an absent payload', () => {
  // Compares by identity: channels that share the EmptyOptionalSchema object are left out, while a
  // separate schema of the same shape would still be tested. Because the cases come from the
  // table, a new channel with arguments is covered at once and is expected to refuse an absent
  // payload until it is added to the list above.
  it.each(IPC_REQUEST_CHANNELS.filter((channel) => IPC_REQUEST_SCHEMAS[channel] !== EmptyOptionalSchema))(
    '%s',
    (channel) => {
      // Passes undefined, not an empty object, because a schema can accept {} and still refuse a
      // payload that is left out.
      const checked = IPC_REQUEST_SCHEMAS[channel].safeParse(undefined);
      // Checks both directions: "notices:sync" must accept the absent payload, and
      // "notices:detail", which is not listed, must refuse it. Making a payload optional or
      // required therefore means changing the list together with the schema.
      expect(checked.success).toBe(OPTIONAL_PAYLOAD.includes(channel));
    },
  );
});
