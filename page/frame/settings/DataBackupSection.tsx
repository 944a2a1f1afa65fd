// Backup export and restore of the user's own data, plain or with a passphrase.

import { Archive, Download, Key, ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { runQuietly } from '../../shared/quiet-failure';
import { callBridge, rejectionText } from '../../state/bridge';
import { useInvalidate } from '../../state/topics';
import { BusyIcon, FeedbackLine, type Feedback } from '../../shared/feedback';

/**
 * Both actions follow one pattern: mark busy, clear the old feedback, call the bridge, report,
 * release the buttons.
 */
export function DataBackupSection() {
  const invalidate = useInvalidate();
  // One value covers both actions: anything but null disables both buttons, so export and restore
  // cannot overlap, and the value picks which icon shows as busy.
  const [busy, setBusy] = useState<'export' | 'import' | null>(null);
  const [passphrase, setPassphrase] = useState('');
  const [feedback, setFeedback] = useState<Feedback | null>(null);
  // Decides whether a passphrase is passed and how the export button reads. Blanks alone count as
  // none, while '  secret7  ' is sent as 'secret7' and stays untrimmed in the field.
  const typed = passphrase.trim();

  const exportBackup = async () => {
    setBusy('export');
    setFeedback(null);
    // The call and the success text both read this value, so the text says encrypted exactly when
    // a passphrase was sent, even if the field is edited meanwhile.
    const sent = typed;
    try {
      // Without a passphrase the argument is left out rather than passed as an empty string.
      const result = sent ? await callBridge('exportUserBackup', sent) : await callBridge('exportUserBackup');
      // A result that is not ok, such as a cancelled dialog, is no error: the feedback stays
      // cleared and no line appears.
      if (result.ok) {
        setFeedback({
          ok: true,
          text: `已导出${sent ? ' AES-256-GCM 加密' : '本地'}备份（群通知 ${result.manualNoticeCount} 条、备忘 ${result.reminderCount} 条、会话 ${result.chatSessionCount} 组）：${result.filePath ?? ''}`,
        });
      }
    } catch (error) {
      setFeedback({ ok: false, text: `导出失败：${rejectionText(error)}` });
    } finally {
      setBusy(null);
    }
  };

  const importBackup = async () => {
    setBusy('import');
    setFeedback(null);
    try {
      // The same trimmed value serves for decryption, so blanks around a passphrase make no
      // difference between export and restore.
      const result = typed ? await callBridge('importUserBackup', typed) : await callBridge('importUserBackup');
      if (result.ok) {
        // The success line waits for the root's lists; once they are back the
        // chat cabin lists its sessions again, without being waited for.
        await invalidate('reminders', 'notices');
        runQuietly('恢复备份后刷新会话失败', () => invalidate('sessions'));
        setFeedback({
          ok: true,
          text: `恢复成功：已合并群通知 ${result.restoredManualNotices} 条、备忘 ${result.restoredReminders} 条、对话会话 ${result.restoredChatSessions} 组`,
        });
      }
    } catch (error) {
      setFeedback({ ok: false, text: `恢复失败：${rejectionText(error)}` });
    } finally {
      // Reached after success, cancellation and failure alike; without it both buttons would stay
      // disabled.
      setBusy(null);
    }
  };

  return (
    <section className="zv-section" aria-label="本地数据备份与跨机加密迁移">
      <header className="zv-section-head">
        <h3>本地数据备份与跨机加密迁移</h3>
        <span className="zv-chip">
          <ShieldCheck size={12} aria-hidden />
          DLP 防泄漏扫描 · 支持 AES-256-GCM 加密
        </span>
      </header>
      <p>
        导出手动归档的群通知、个人备忘及对话历史（自动拦截剔除 API 密钥）；填写下方口令即可启用 PBKDF2（21万次迭代）+ AES-256-GCM 认证加密备份。
      </p>
      <div className="zv-backup-row">
        <label className="zv-passphrase">
          <Key size={14} aria-hidden />
          <input
            type="password"
            autoComplete="off"
            aria-label="备份加密口令"
            value={passphrase}
            placeholder="可选：输入 ≥6 位备份加密/解密口令"
            onChange={(event) => setPassphrase(event.target.value)}
          />
        </label>
        <button type="button" className="zv-button" disabled={busy !== null} onClick={() => void exportBackup()}>
          <BusyIcon busy={busy === 'export'} icon={Download} />
          {typed ? '导出加密备份' : '导出本地备份'}
        </button>
        <button type="button" className="zv-button" disabled={busy !== null} onClick={() => void importBackup()}>
          <BusyIcon busy={busy === 'import'} icon={Archive} />
          从备份文件恢复
        </button>
      </div>
      <FeedbackLine feedback={feedback} />
    </section>
  );
}
