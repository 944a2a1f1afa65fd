import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from './database';
import { ChatRepository } from './chat-repository';
import { NoticeRepository } from './notice-repository';
import { ReminderRepository } from './reminder-repository';
import {
  BACKUP_AAD,
  BackupService,
  MSG_BAD_ENVELOPE_LENGTHS,
  MSG_BAD_ITERATIONS,
  MSG_DLP_REFUSAL,
  MSG_INTEGRITY_FAILED,
  MSG_NOT_JSON,
  MSG_PASSPHRASE_REQUIRED,
  MSG_SHORT_PASSPHRASE,
  assertZeroSecretLeak,
  backupTooLargeMessage,
  isEncryptedBackupJson,
} from './backup-service';
import { errorKindOf, messageOf } from '../base/errors';
import { noticeInput } from '../../test/support/reminder-fixtures';

interface Store {
  appDb: AppDatabase;
  notices: NoticeRepository;
  reminders: ReminderRepository;
  chat: ChatRepository;
  backup: BackupService;
}

// Stores are database files, as in use: a restore writes through its own connection.
const storeDir = mkdtempSync(path.join(tmpdir(), 'zelvo-backup-test-'));
let storeCount = 0;
afterAll(() => rmSync(storeDir, { recursive: true, force: true }));

function openStore(): Store {
  storeCount += 1;
  const appDb = new AppDatabase(path.join(storeDir, `store-${storeCount}.sqlite`));
  const notices = new NoticeRepository(appDb.db);
  const chat = new ChatRepository(appDb.db);
  const reminders = new ReminderRepository(appDb.db);
  return { appDb, notices, chat, reminders, backup: new BackupService(appDb.db, notices, chat, reminders) };
}

function memoryStore(): Store {
  const appDb = new AppDatabase(':memory:');
  const notices = new NoticeRepository(appDb.db);
  const chat = new ChatRepository(appDb.db);
  const reminders = new ReminderRepository(appDb.db);
  return { appDb, notices, chat, reminders, backup: new BackupService(appDb.db, notices, chat, reminders) };
}

function snapshot(s: Store) {
  const db = s.appDb.db;
  return {
    notices: db.prepare('SELECT id, source_id, source_name, tier, title, url, published_at, deadline_at, category, audience_json, summary, body_text, fetched_at FROM notices ORDER BY id').all(),
    attachments: db.prepare('SELECT id, notice_id, file_name, file_url, file_ext, parsed_text, parse_status FROM attachments ORDER BY id').all(),
    reminders: db.prepare('SELECT * FROM reminders ORDER BY id').all(),
    sessions: db.prepare('SELECT * FROM chat_sessions ORDER BY id').all(),
    messages: db.prepare('SELECT * FROM chat_messages ORDER BY id').all(),
  };
}

function seed(s: Store) {
  s.notices.upsertNotice(
    noticeInput('manual_aaaaaaaaaaaa', {
      sourceId: 'manual',
      sourceName: '辅导员/群通知导入',
      tier: 'manual',
      title: '奖学金材料提交',
      url: 'zelvo-manual://manual_aaaaaaaaaaaa',
      publishedAt: '2025-03-01',
      deadlineAt: '2025-03-10',
      summary: '请按时提交',
      attachments: [
        {
          id: 'att_111111111111',
          fileName: '报名表.docx',
          fileUrl: 'file:///data/manual-attachments/manual_aaaaaaaaaaaa/%E6%8A%A5%E5%90%8D%E8%A1%A8.docx',
          localPath: '/data/manual-attachments/manual_aaaaaaaaaaaa/报名表.docx',
          fileExt: '.docx',
          parsedText: '报名表 正文',
          parseStatus: 'ok',
        },
      ],
    }),
  );
  s.notices.upsertNotice(noticeInput('n_crawled_rem', { publishedAt: '2025-02-01' }));
  s.notices.upsertNotice(noticeInput('n_crawled_plain', { publishedAt: '2025-04-01' }));
  s.reminders.upsertReminder({
    noticeId: 'manual_aaaaaaaaaaaa',
    deadlineAt: '2025-03-10',
    checklistTexts: ['成绩单'],
    personalNote: '带学生证',
  });
  const done = s.reminders.upsertReminder({ noticeId: 'n_crawled_rem', deadlineAt: '2025-02-20T17:00' });
  s.reminders.updateStatus(done.id, 'completed');
  s.reminders.claimDueReminders('2025-03-09T17:00:00Z');
  s.chat.createSession('奖学金问题', 'sess_000000000001');
  s.chat.appendMessage({ id: 'cmsg_1', sessionId: 'sess_000000000001', role: 'user', content: '奖学金什么时候截止？', createdAt: '2025-03-01T01:00:00.000Z' });
  s.chat.appendMessage({
    id: 'cmsg_2',
    sessionId: 'sess_000000000001',
    role: 'assistant',
    content: '3 月 10 日 [[notice:manual_aaaaaaaaaaaa]]',
    citations: [{ kind: 'notice', noticeId: 'manual_aaaaaaaaaaaa', title: '奖学金材料提交' } as never],
    toolTraces: ['调用 search_notices'],
    createdReminderId: 'rem_x',
    createdAt: '2025-03-01T01:00:05.000Z',
  });
}

let src: Store;
beforeEach(() => {
  src = openStore();
  seed(src);
});
afterEach(() => src.appDb.dispose());

describe('createBackupBundle', () => {
  it('bundles manual notices and notices with reminders, all reminders and sessions', () => {
    const result = src.backup.createBackupBundle();
    expect(result).toMatchObject({ encrypted: false, manualNoticeCount: 1, reminderCount: 2, chatSessionCount: 1 });
    const bundle = JSON.parse(result.jsonText);
    expect(Object.keys(bundle)).toEqual(['app', 'schemaVersion', 'exportedAt', 'notices', 'reminders', 'chatSessions']);
    expect(result.jsonText).toContain('\n  "app": "zelvo-corvane"');
    expect(bundle.notices.map((n: { id: string }) => n.id)).toEqual(['manual_aaaaaaaaaaaa', 'n_crawled_rem']);
    expect(Object.keys(bundle.notices[0])).toEqual([
      'id', 'sourceId', 'sourceName', 'tier', 'title', 'url', 'publishedAt', 'deadlineAt', 'category', 'audiences',
      'summary', 'bodyText', 'fetchedAt', 'attachments',
    ]);
    expect(bundle.notices[0].attachments[0]).toEqual({
      id: 'att_111111111111',
      fileName: '报名表.docx',
      fileUrl: 'file:///data/manual-attachments/manual_aaaaaaaaaaaa/%E6%8A%A5%E5%90%8D%E8%A1%A8.docx',
      fileExt: '.docx',
      parsedText: '报名表 正文',
      parseStatus: 'ok',
    });
    expect(bundle.notices[1].summary).toBeNull();
    expect(Object.keys(bundle.reminders[0])).toEqual([
      'id', 'noticeId', 'deadlineAt', 'remindAtList', 'notifiedAtList', 'nextRemindAt', 'checklist', 'personalNote',
      'status', 'updatedAt',
    ]);
    const messages = bundle.chatSessions[0].messages;
    expect(messages[0]).not.toHaveProperty('createdReminderId');
    expect(messages[1].createdReminderId).toBe('rem_x');
    expect(JSON.stringify(bundle)).not.toContain('/data/manual-attachments/manual_aaaaaaaaaaaa/报名表.docx"');
  });

  it('refuses to offer a backup larger than the restore reads', () => {
    const bounded = new BackupService(src.appDb.db, src.notices, src.chat, src.reminders, { maxBackupJsonChars: 2000 });
    let refusal: unknown;
    try {
      bounded.createBackupBundle();
    } catch (error) {
      refusal = error;
    }
    expect(errorKindOf(refusal)).toBe('limit');
    expect(messageOf(refusal)).toBe(backupTooLargeMessage(2000));
  });

  it('refuses short passphrases and treats a blank one as plain', () => {
    expect(() => src.backup.createBackupBundle('  ab3d5  ')).toThrow(MSG_SHORT_PASSPHRASE);
    expect(src.backup.createBackupBundle('   ').encrypted).toBe(false);
  });

  it('the leak check refuses secret-like text, encrypted or not', () => {
    const leaks = [
      `dpapi:${'A'.repeat(16)}`,
      `sealed record follows\ndpapi:${'Qk'.repeat(8)}==`,
      'Cookie: castgc=TGT-123-abc.def_ghi',
      `key:\nsk-${'a1B2'.repeat(6)}`,
      '-----BEGIN RSA PRIVATE KEY-----',
      '-----BEGIN PRIVATE KEY-----',
    ];
    for (const leak of leaks) {
      const s = openStore();
      try {
        s.chat.appendMessage({ sessionId: 'sess_leak', role: 'user', content: `请帮我看看 ${leak} 这是什么` });
        expect(() => s.backup.createBackupBundle(), leak).toThrow(MSG_DLP_REFUSAL);
        expect(() => s.backup.createBackupBundle('long enough passphrase'), leak).toThrow(MSG_DLP_REFUSAL);
      } finally {
        s.appDb.dispose();
      }
    }
  });

  it('passes near misses', () => {
    for (const text of [`dpapi:${'A'.repeat(15)}`, `xdpapi:${'A'.repeat(20)}`, 'sk-short', 'CASTGC=', '-----BEGIN PUBLIC KEY-----']) {
      expect(() => assertZeroSecretLeak(JSON.stringify({ content: text })), text).not.toThrow();
    }
    expect(() => assertZeroSecretLeak(`plain text dpapi:${'z'.repeat(16)}`)).toThrow(MSG_DLP_REFUSAL);
  });
});

describe('restoreFromJson', () => {
  it('an encrypted backup restored into a fresh database gives the same data; twice adds nothing', async () => {
    const exported = src.backup.createBackupBundle('  correct horse  ');
    expect(exported.encrypted).toBe(true);
    expect(isEncryptedBackupJson(exported.jsonText)).toBe(true);
    const envelope = JSON.parse(exported.jsonText);
    expect(Object.keys(envelope)).toEqual(['app', 'kdf', 'iterations', 'cipher', 'salt', 'iv', 'authTag', 'ciphertext']);
    expect(envelope).toMatchObject({ app: 'zelvo-corvane-encrypted-backup', kdf: 'pbkdf2-sha256', iterations: 210000, cipher: 'aes-256-gcm' });
    expect(exported.jsonText).not.toContain('奖学金');

    const dst = openStore();
    try {
      const first = await dst.backup.restoreFromJson(exported.jsonText, 'correct horse');
      expect(first).toEqual({ ok: true, restoredManualNotices: 1, restoredReminders: 2, restoredChatSessions: 1 });
      const a = snapshot(src);
      const b = snapshot(dst);
      expect(b.notices).toEqual(a.notices.filter((n) => (n as { id: string }).id !== 'n_crawled_plain'));
      expect(b.attachments).toEqual(a.attachments);
      expect(b.reminders).toEqual(a.reminders);
      expect(b.sessions).toEqual(a.sessions);
      expect(b.messages).toEqual(a.messages);
      // The archived copy's path is not part of a backup.
      expect(dst.appDb.db.prepare('SELECT local_path FROM attachments').pluck().get()).toBeNull();
      // The restored notice is found by full-text search, its reminder is live.
      expect(dst.notices.searchNotices({ query: '报名表' }).map((n) => n.id)).toEqual(['manual_aaaaaaaaaaaa']);
      expect(dst.reminders.getByNoticeId('manual_aaaaaaaaaaaa')?.personalNote).toBe('带学生证');

      await dst.backup.restoreFromJson(exported.jsonText, 'correct horse');
      expect(snapshot(dst)).toEqual(b);
    } finally {
      dst.appDb.dispose();
    }
  });

  it('refuses a wrong passphrase, a missing one and tampered envelopes', async () => {
    const { jsonText } = src.backup.createBackupBundle('correct horse');
    const env = JSON.parse(jsonText);
    const dst = openStore();
    try {
      await expect(dst.backup.restoreFromJson(jsonText, 'wrong horse')).rejects.toThrow(MSG_INTEGRITY_FAILED);
      await expect(dst.backup.restoreFromJson(jsonText)).rejects.toThrow(MSG_PASSPHRASE_REQUIRED);
      await expect(dst.backup.restoreFromJson(jsonText, '   ')).rejects.toThrow(MSG_PASSPHRASE_REQUIRED);
      const flip = (b64: string) => {
        const buf = Buffer.from(b64, 'base64');
        buf[buf.length >> 1] ^= 0x01;
        return buf.toString('base64');
      };
      const tampered = [
        { ...env, ciphertext: flip(env.ciphertext) },
        { ...env, authTag: flip(env.authTag) },
        { ...env, iv: flip(env.iv) },
        { ...env, salt: flip(env.salt) },
        { ...env, iterations: 210001 },
      ];
      for (const t of tampered) {
        await expect(dst.backup.restoreFromJson(JSON.stringify(t), 'correct horse')).rejects.toThrow(MSG_INTEGRITY_FAILED);
      }
      // The label sealed into every envelope: 23 ASCII bytes, and another label does not open it.
      expect(BACKUP_AAD).toMatch(/^[\x20-\x7e]{23}$/);
      const otherAad = new BackupService(dst.appDb.db, dst.notices, dst.chat, dst.reminders, { aad: 'another-app-backup-v2xx' });
      await expect(otherAad.restoreFromJson(jsonText, 'correct horse')).rejects.toThrow(MSG_INTEGRITY_FAILED);
      const params: Array<[Record<string, unknown>, string]> = [
        [{ ...env, iterations: 99_999 }, MSG_BAD_ITERATIONS],
        [{ ...env, iterations: 1_000_001 }, MSG_BAD_ITERATIONS],
        [{ ...env, iterations: 150_000.5 }, MSG_BAD_ITERATIONS],
        [{ ...env, iterations: undefined }, MSG_BAD_ITERATIONS],
        [{ ...env, salt: Buffer.alloc(15).toString('base64') }, MSG_BAD_ENVELOPE_LENGTHS],
        [{ ...env, iv: undefined }, MSG_BAD_ENVELOPE_LENGTHS],
        [{ ...env, authTag: Buffer.alloc(12).toString('base64') }, MSG_BAD_ENVELOPE_LENGTHS],
      ];
      for (const [t, message] of params) {
        await expect(dst.backup.restoreFromJson(JSON.stringify(t), 'correct horse')).rejects.toThrow(message);
      }
      expect(snapshot(dst).notices).toEqual([]);
    } finally {
      dst.appDb.dispose();
    }
  });

  it('refuses text that is not JSON and bundles that fail the schema, writing nothing', async () => {
    const bundle = JSON.parse(src.backup.createBackupBundle().jsonText);
    const dst = openStore();
    try {
      await expect(dst.backup.restoreFromJson('{ not json')).rejects.toThrow(MSG_NOT_JSON);
      await expect(dst.backup.restoreFromJson(JSON.stringify({ ...bundle, app: 'other-app' }))).rejects.toThrow(/app/);
      await expect(dst.backup.restoreFromJson(JSON.stringify({ ...bundle, schemaVersion: 2 }))).rejects.toThrow(/schemaVersion/);
      const badFields = structuredClone(bundle);
      badFields.notices[1].tier = 'rss';
      badFields.chatSessions[0].messages[0].content = 42;
      badFields.reminders[0].id = '';
      const refusal = await dst.backup.restoreFromJson(JSON.stringify(badFields)).catch((e: unknown) => e);
      expect(errorKindOf(refusal)).toBe('invalid-input');
      expect(messageOf(refusal)).toMatch(/notices\[1\]\.tier/);
      expect(messageOf(refusal)).toMatch(/chatSessions\[0\]\.messages\[0\]\.content/);
      expect(messageOf(refusal)).toMatch(/reminders\[0\]\.id/);
      const tooMany = structuredClone(bundle);
      tooMany.chatSessions = Array.from({ length: 201 }, (_, i) => ({ ...bundle.chatSessions[0], id: `s${i}` }));
      await expect(dst.backup.restoreFromJson(JSON.stringify(tooMany))).rejects.toThrow(/chatSessions/);
      // The whole text is bounded, before it is parsed or opened.
      const small = new BackupService(dst.appDb.db, dst.notices, dst.chat, dst.reminders, { maxBackupJsonChars: 1024 * 1024 });
      const big = JSON.stringify({ ...bundle, padding: 'x'.repeat(1024 * 1024) });
      const tooLarge = await small.restoreFromJson(big).catch((e: unknown) => e);
      expect(errorKindOf(tooLarge)).toBe('limit');
      expect(messageOf(tooLarge)).toBe(backupTooLargeMessage(1024 * 1024));
      expect(snapshot(dst).notices).toEqual([]);
    } finally {
      dst.appDb.dispose();
    }
  });

  it('drops unknown keys, ignores a passphrase on a plain file, maps stored ids and skips orphan reminders', async () => {
    const bundle = JSON.parse(src.backup.createBackupBundle().jsonText);
    bundle.extra = { anything: true };
    bundle.notices[1].isStarred = true;
    bundle.reminders.push({ ...bundle.reminders[0], id: 'rem_orphan', noticeId: 'no_such_notice' });
    const dst = openStore();
    try {
      // The crawled notice's URL is already stored under another id.
      dst.notices.upsertNotice(noticeInput('local_id', { url: bundle.notices[1].url }));
      const result = await dst.backup.restoreFromJson(JSON.stringify(bundle), 'ignored passphrase');
      expect(result).toEqual({ ok: true, restoredManualNotices: 1, restoredReminders: 2, restoredChatSessions: 1 });
      expect(dst.notices.getById('n_crawled_rem')).toBeNull();
      expect(dst.notices.getById('local_id')?.title).toBe(bundle.notices[1].title);
      const moved = dst.reminders.getByNoticeId('local_id');
      expect(moved?.status).toBe('completed');
      expect(moved?.id).toBe(bundle.reminders.find((r: { noticeId: string }) => r.noticeId === 'n_crawled_rem').id);
      expect(dst.appDb.db.prepare("SELECT count(*) FROM reminders WHERE id = 'rem_orphan'").pluck().get()).toBe(0);
    } finally {
      dst.appDb.dispose();
    }
  });

  it('lets other work run while it restores', async () => {
    const { jsonText } = src.backup.createBackupBundle();
    const dst = openStore();
    try {
      const slicing = new BackupService(dst.appDb.db, dst.notices, dst.chat, dst.reminders, { restoreSliceMs: 0 });
      let ranDuringRestore = false;
      let finished = false;
      setImmediate(() => {
        ranDuringRestore = !finished;
      });
      await slicing.restoreFromJson(jsonText);
      finished = true;
      expect(ranDuringRestore).toBe(true);
    } finally {
      dst.appDb.dispose();
    }
  });

  it('leaves the library as it was when an item fails or the restore is cancelled while it writes', async () => {
    const bundle = JSON.parse(src.backup.createBackupBundle().jsonText);
    // The second reminder reuses the first one's id on another notice: a key conflict.
    bundle.reminders[1].id = bundle.reminders[0].id;
    const broken = JSON.stringify(bundle);
    for (const store of [openStore(), memoryStore()]) {
      try {
        store.notices.upsertNotice(noticeInput('n_already_here', { title: '本地已有' }));
        const before = snapshot(store);
        await expect(store.backup.restoreFromJson(broken)).rejects.toThrow(/UNIQUE/);
        expect(snapshot(store)).toEqual(before);
        expect(store.appDb.db.inTransaction).toBe(false);
      } finally {
        store.appDb.dispose();
      }
    }

    // A long session, so the worker is still writing when it is told to stop.
    const long = JSON.parse(src.backup.createBackupBundle().jsonText);
    const template = long.chatSessions[0].messages[0];
    long.chatSessions[0].messages = Array.from({ length: 20_000 }, (_, i) => ({ ...template, id: `cmsg_long_${i}` }));
    const fresh = openStore();
    try {
      const before = snapshot(fresh);
      const controller = new AbortController();
      const stopped = await fresh.backup
        .restoreFromJson(JSON.stringify(long), null, {
          signal: controller.signal,
          // Cancelled once the worker has begun writing.
          onProgress: () => controller.abort(),
        })
        .catch((e: unknown) => e);
      expect(errorKindOf(stopped)).toBe('aborted');
      expect(messageOf(stopped)).toBe('备份恢复已取消，数据未作任何改动');
      expect(snapshot(fresh)).toEqual(before);
      // Nothing is left holding the database: the next restore completes.
      const result = await fresh.backup.restoreFromJson(src.backup.createBackupBundle().jsonText);
      expect(result).toEqual({ ok: true, restoredManualNotices: 1, restoredReminders: 2, restoredChatSessions: 1 });
      expect(snapshot(fresh).messages).toEqual(snapshot(src).messages);
    } finally {
      fresh.appDb.dispose();
    }
  });

  it('restores in full the largest and oddest data the repositories store', async () => {
    const big = openStore();
    const emoji = '😀';
    const longText = (n: number, unit = '通知') => (unit.repeat(Math.ceil(n / unit.length)) + emoji).slice(0, n) + emoji;
    try {
      for (let i = 0; i < 3; i++) {
        big.notices.upsertNotice(
          noticeInput(`manual_odd_${i}`, {
            tier: 'manual',
            sourceId: 'manual',
            sourceName: i === 0 ? '' : longText(200),
            title: i === 0 ? '' : longText(1000),
            url: `zelvo-manual://manual_odd_${i}/${longText(3000, 'a')}`,
            publishedAt: i === 0 ? '' : '2025-03-01',
            summary: longText(5000),
            bodyText: i === 2 ? longText(150_000) : longText(300),
            audiences: Array.from({ length: 30 }, (_, k) => (k === 0 ? '' : longText(100))),
            attachments: Array.from({ length: 30 }, (_, k) => ({
              id: `att_odd_${i}_${k}`,
              fileName: longText(300),
              fileUrl: `file:///data/${longText(2100, 'b')}`,
              localPath: null,
              fileExt: k === 0 ? '' : '.' + 'x'.repeat(40),
              parsedText: k % 3 === 0 ? null : i === 2 && k < 2 ? longText(60_000) : longText(50),
              parseStatus: 'ok' as const,
            })),
          }),
        );
      }
      big.reminders.upsertReminder({
        noticeId: 'manual_odd_1',
        deadlineAt: '2025-03-20T17:00',
        remindOffsetsMinutes: Array.from({ length: 30 }, (_, k) => (k + 1) * 60),
        customRemindAtList: ['2025-03-01T08:00'],
        checklist: Array.from({ length: 60 }, (_, k) => ({ id: k === 0 ? '' : `chk-${k}`, text: k === 1 ? '' : longText(400), done: k % 2 === 0 })),
        personalNote: longText(3000),
      });
      big.reminders.claimDueReminders('2025-03-20T00:00:00Z');
      big.chat.createSession(longText(200), 'sess_big');
      for (let m = 0; m < 260; m++) {
        big.chat.appendMessage({
          id: `cmsg_big_${m}`,
          sessionId: 'sess_big',
          role: m % 2 ? 'assistant' : 'user',
          content: m === 0 ? longText(60_000) : m === 1 ? '' : `第 ${m} 条 ${emoji}`,
          attachedFileNames: Array.from({ length: m === 0 ? 12 : 0 }, () => longText(300)),
          citations: Array.from({ length: m === 1 ? 50 : 0 }, (_, k) => ({ kind: 'notice', noticeId: `n${k}`, title: longText(400) }) as never),
          toolTraces: Array.from({ length: m === 1 ? 40 : 0 }, () => longText(200)) as never,
          createdReminderId: m === 1 ? longText(200) : undefined,
          createdAt: new Date(Date.parse('2025-03-01T00:00:00.000Z') + m * 1000).toISOString(),
        });
      }

      const exported = big.backup.createBackupBundle('long enough passphrase');
      const dst = openStore();
      try {
        // Read in a worker, as large files are.
        const offThread = new BackupService(dst.appDb.db, dst.notices, dst.chat, dst.reminders, {
          inPlaceParseMaxChars: 0,
          openSliceChars: 64 * 1024,
        });
        const result = await offThread.restoreFromJson(exported.jsonText, 'long enough passphrase');
        expect(result).toEqual({ ok: true, restoredManualNotices: 3, restoredReminders: 1, restoredChatSessions: 1 });
        expect(snapshot(dst)).toEqual(snapshot(big));
        expect(dst.chat.listMessages('sess_big')).toHaveLength(260);
      } finally {
        dst.appDb.dispose();
      }
    } finally {
      big.appDb.dispose();
    }
  });
});
