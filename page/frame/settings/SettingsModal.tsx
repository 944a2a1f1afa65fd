// The settings dialog: a draft of the user's settings, saved only by the key
// button or the full save, and the cloud and backup sections.

import { Check, Save, X } from 'lucide-react';
import { useState } from 'react';
import type { VersionGateState } from '../../../shared/cloud-types';
import type { SourceRegistryEntry } from '../../../shared/seed-types';
import type { ModelProvider, ProxyMode, UserSettings, UserSettingsPatch } from '../../../shared/settings-types';
import { ROLE_DISPLAY_LABELS, USER_ROLES, type UserRole } from '../../../shared/vocabulary';
import { rejectionText, callBridge } from '../../state/bridge';
import { FeedbackLine, type Feedback } from '../../shared/feedback';
import { useModalFocus } from '../../shared/use-modal-focus';
import { CloudSecuritySection } from './CloudSecuritySection';
import { DataBackupSection } from './DataBackupSection';
import { GatewaySettingsSection } from './GatewaySettingsSection';

/**
 * The dialog does not own the saved settings: it reads them from these props and reports results
 * through onSaved. The version gate and its update callback are only passed on to the cloud
 * section.
 */
export interface SettingsModalProps {
  readonly isOpen: boolean;
  readonly settings: UserSettings;
  readonly hasApiKey: boolean;
  readonly sources: readonly SourceRegistryEntry[];
  readonly versionGate: VersionGateState | null;
  readonly onClose: () => void;
  /**
   * Called after a full save with the settings the bridge returned, but after a key write alone
   * with the unchanged settings prop and the new key flag. A call is therefore no sign that the
   * draft was stored.
   */
  readonly onSaved: (settings: UserSettings, hasApiKey: boolean) => void;
  readonly onVersionGateUpdated?: (gate: VersionGateState) => void;
}

/**
 * The editable copy of the settings. The key being typed is not part of it: it has its own state
 * and goes out by its own bridge call, so it never enters the settings patch.
 */
interface Draft {
  readonly role: UserRole;
  readonly schoolId: string;
  readonly subscribedIds: readonly string[];
  readonly closeToTray: boolean;
  readonly modelProvider: ModelProvider;
  readonly apiBaseUrl: string;
  readonly modelName: string;
  readonly proxyMode: ProxyMode;
  readonly customProxyUrl: string;
  readonly officialFeedEndpoint: string;
}

/**
 * Picks the fields one by one, so a setting not named here stays out of the draft. A new editable
 * setting has to be added to Draft, to this function and to settingsPatchOf, or a full save will
 * not send it.
 */
const draftOf = (settings: UserSettings): Draft => ({
  role: settings.role,
  schoolId: settings.schoolId,
  subscribedIds: [...settings.subscribedSourceIds],
  closeToTray: settings.closeToTray,
  modelProvider: settings.modelProvider,
  apiBaseUrl: settings.apiBaseUrl,
  modelName: settings.modelName,
  proxyMode: settings.proxyMode,
  customProxyUrl: settings.customProxyUrl,
  officialFeedEndpoint: settings.officialFeedEndpoint,
});

/** The patch a full save sends: exactly the ten fields, texts trimmed. */
export function settingsPatchOf(draft: Draft): UserSettingsPatch {
  // A blank model name falls back to the default: two spaces trim to an empty string, which is
  // falsy, so the name after || is sent. The other trimmed texts have no fallback and go out
  // empty.
  return {
    role: draft.role,
    schoolId: draft.schoolId,
    subscribedSourceIds: [...draft.subscribedIds],
    closeToTray: draft.closeToTray,
    modelProvider: draft.modelProvider,
    apiBaseUrl: draft.apiBaseUrl.trim(),
    modelName: draft.modelName.trim() || 'deepseek-chat',
    proxyMode: draft.proxyMode,
    customProxyUrl: draft.customProxyUrl.trim(),
    officialFeedEndpoint: draft.officialFeedEndpoint.trim(),
  };
}

/**
 * Keeps the order of the sources and compares school ids exactly. With a public source p, a
 * department d and non-public schools s1 and s2, the school id s1 gives [p, d, s1]. An id that
 * matches no source simply adds nothing.
 */
export function selectCorePlusOwnSchool(sources: readonly SourceRegistryEntry[], schoolId: string): string[] {
  return sources.filter((source) => source.tier === 'public' || source.group === 'department' || source.id === schoolId).map((source) => source.id);
}

export function SettingsModal(props: SettingsModalProps) {
  const { isOpen, settings, hasApiKey, sources } = props;
  // The initialiser runs on the first mount only. Later openings refill the draft in the block
  // below.
  const [draft, setDraft] = useState<Draft>(() => draftOf(settings));
  const [apiKeyInput, setApiKeyInput] = useState('');
  // A local copy of the prop, so the gateway section shows the result of a key write straight
  // away.
  const [localHasKey, setLocalHasKey] = useState(hasApiKey);
  const [isSaving, setIsSaving] = useState(false);
  const [statusFeedback, setStatusFeedback] = useState<Feedback | null>(null);
  // Starts as false so that a dialog mounted already open still goes through the opening block
  // once.
  const [wasOpen, setWasOpen] = useState(false);
  const dialogRef = useModalFocus<HTMLDivElement>(isOpen, { onEscape: props.onClose });

  // Each opening starts from the root's settings; values handed in while the
  // dialog stays open leave the draft alone. The sections mount afresh with it.
  if (isOpen !== wasOpen) {
    // Setting state during render makes React render again at once, before the children see the
    // old draft. The flag must take the value of isOpen here, or the condition would stay true and
    // the renders would loop.
    setWasOpen(isOpen);
    // On closing only the flag changes. Abandoned edits stay in state, unseen, until the next
    // opening overwrites them.
    if (isOpen) {
      setDraft(draftOf(settings));
      setLocalHasKey(hasApiKey);
      setApiKeyInput('');
      setStatusFeedback(null);
    }
  }

  // This return has to stay below all the hooks: React needs the same hooks in the same order
  // whether the dialog is open or closed.
  if (!isOpen) return null;

  // Merges into the current draft rather than the one captured by this render, so two changes made
  // before the next render are both kept.
  const change = (patch: Partial<Draft>) => setDraft((current) => ({ ...current, ...patch }));

  // Choosing a school also subscribes to it, once, and leaves the former school subscribed: with
  // [a] subscribed, choosing b gives [a, b], and going back to a changes only schoolId.
  const chooseSchool = (id: string) =>
    setDraft((current) => ({
      ...current,
      schoolId: id,
      subscribedIds: current.subscribedIds.includes(id) ? current.subscribedIds : [...current.subscribedIds, id],
    }));

  // A source switched back on goes to the end of the list, so the order of the ids follows the
  // clicks and not the order of the grid.
  const toggleSource = (id: string) =>
    setDraft((current) => ({
      ...current,
      subscribedIds: current.subscribedIds.includes(id)
        ? current.subscribedIds.filter((entry) => entry !== id)
        : [...current.subscribedIds, id],
    }));

  // Writes the key without touching the settings. On failure the typed key stays in the field,
  // because the input is cleared only after the bridge has answered.
  const handleSaveKeyOnly = async () => {
    setStatusFeedback(null);
    try {
      // The input is sent as typed, even when blank. The flag in the answer, not the input,
      // decides which message is shown.
      const answer = await callBridge('setApiKey', apiKeyInput);
      setLocalHasKey(answer.hasApiKey);
      setApiKeyInput('');
      // Passes the settings prop and not the draft, since the other edits are still unsaved. The
      // dialog stays open and the draft keeps those edits.
      props.onSaved(settings, answer.hasApiKey);
      setStatusFeedback({ ok: true, text: answer.hasApiKey ? '密钥已通过系统 DPAPI 加密写入本机' : '已清除已保存的模型密钥' });
    } catch (error) {
      setStatusFeedback({ ok: false, text: `密钥写入失败：${rejectionText(error)}` });
    }
  };

  // Two bridge calls in a fixed order, key first and settings second, with the dialog closed only
  // when both have succeeded. A refused key skips the settings call altogether.
  const handleSaveAll = async () => {
    setIsSaving(true);
    setStatusFeedback(null);
    let keyWritten = false;
    // State set below is not visible in this closure until the next render, so the newest key flag
    // is carried in a local variable for onSaved.
    let keyFlag = localHasKey;
    try {
      // A blank field means the key is left as it is: a full save neither sends nor clears it.
      if (apiKeyInput.trim() !== '') {
        const answer = await callBridge('setApiKey', apiKeyInput);
        keyWritten = true;
        keyFlag = answer.hasApiKey;
        setLocalHasKey(answer.hasApiKey);
        // Cleared before the settings call, so a retry after refused settings does not send the
        // same key again.
        setApiKeyInput('');
      }
      const stored = await callBridge('updateSettings', settingsPatchOf(draft));
      // The parent gets the settings as the bridge returned them, which may differ from the draft,
      // for instance by trimmed texts.
      props.onSaved(stored, keyFlag);
      props.onClose();
    } catch (error) {
      // A key written before the settings were refused stays stored: the root
      // learns of it as after a key-only save, so the chat cabin and the next
      // opening do not report a missing key.
      if (keyWritten) props.onSaved(settings, keyFlag);
      setStatusFeedback({ ok: false, text: `保存失败：${rejectionText(error)}` });
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the save button
      // disabled.
      setIsSaving(false);
    }
  };

  // Only the drop-down is limited to schools; the subscription grid and its counter use the full
  // source list.
  const schools = sources.filter((source) => source.group === 'school');
  return (
    <div className="zv-backdrop">
      <div ref={dialogRef} tabIndex={-1} className="zv-dialog zv-settings" role="dialog" aria-modal="true" aria-label="泽沃澜栈设置">
        <header className="zv-dialog-head">
          <div>
            <h2>个人画像、订阅源与三轨模型网关设置</h2>
            <p className="zv-sub">API 密钥经操作系统 DPAPI 加密保存于本机；校内流量始终绕过外部代理直连。</p>
          </div>
          <button type="button" className="zv-icon-button" aria-label="关闭" onClick={props.onClose}>
            <X size={18} aria-hidden />
          </button>
        </header>
        <div className="zv-two-columns">
          <fieldset className="zv-field">
            <legend>当前校园身份</legend>
            <div className="zv-role-buttons">
              {USER_ROLES.map((role) => (
                <button
                  key={role}
                  type="button"
                  className={role === draft.role ? 'zv-button zv-active' : 'zv-button'}
                  aria-pressed={role === draft.role}
                  onClick={() => change({ role })}
                >
                  {ROLE_DISPLAY_LABELS[role]}
                </button>
              ))}
            </div>
          </fieldset>
          <div>
            <label className="zv-field">
              <span>所属学院 / 教学科研单位</span>
              <select value={draft.schoolId} onChange={(event) => chooseSchool(event.target.value)}>
                {schools.map((source) => (
                  <option key={source.id} value={source.id}>
                    {source.name}
                  </option>
                ))}
              </select>
            </label>
            <label className="zv-check">
              <input type="checkbox" checked={draft.closeToTray} onChange={(event) => change({ closeToTray: event.target.checked })} />
              关闭主窗口时最小化到系统托盘（保活闹钟）
            </label>
          </div>
        </div>
        <section className="zv-section">
          <header className="zv-section-head">
            <h3>
              同步通知订阅源（已选 {draft.subscribedIds.length} / {sources.length}）
            </h3>
            <div className="zv-section-actions">
              <button type="button" className="zv-button" onClick={() => change({ subscribedIds: selectCorePlusOwnSchool(sources, draft.schoolId) })}>
                一键全选公网+核心部处+本学院
              </button>
              <button type="button" className="zv-button" onClick={() => change({ subscribedIds: sources.map((source) => source.id) })}>
                全选全部 32 源
              </button>
            </div>
          </header>
          <div className="zv-source-grid">
            {sources.map((source) => (
              <label key={source.id} className="zv-check" title={source.name}>
                <input type="checkbox" checked={draft.subscribedIds.includes(source.id)} onChange={() => toggleSource(source.id)} />
                <span className="zv-ellipsis">{source.name}</span>
              </label>
            ))}
          </div>
        </section>
        <GatewaySettingsSection
          modelProvider={draft.modelProvider}
          apiBaseUrl={draft.apiBaseUrl}
          modelName={draft.modelName}
          apiKeyInput={apiKeyInput}
          localHasKey={localHasKey}
          proxyMode={draft.proxyMode}
          customProxyUrl={draft.customProxyUrl}
          officialFeedEndpoint={draft.officialFeedEndpoint}
          onChangeProvider={(modelProvider) => change({ modelProvider })}
          onChangeBaseUrl={(apiBaseUrl) => change({ apiBaseUrl })}
          onChangeModelName={(modelName) => change({ modelName })}
          onChangeApiKeyInput={setApiKeyInput}
          onChangeProxyMode={(proxyMode) => change({ proxyMode })}
          onChangeCustomProxyUrl={(customProxyUrl) => change({ customProxyUrl })}
          onChangeOfficialEndpoint={(officialFeedEndpoint) => change({ officialFeedEndpoint })}
          onSaveKeyOnly={() => void handleSaveKeyOnly()}
        />
        <CloudSecuritySection
          versionGate={props.versionGate}
          onVersionAndHotFeedSynced={(gate) => props.onVersionGateUpdated?.(gate)}
        />
        <DataBackupSection />
        <FeedbackLine feedback={statusFeedback} icon={<Check size={14} aria-hidden />} />
        <footer className="zv-dialog-actions">
          <button type="button" className="zv-button" onClick={props.onClose}>
            取消
          </button>
          <button type="button" className="zv-button zv-primary" disabled={isSaving} onClick={() => void handleSaveAll()}>
            <Save size={16} aria-hidden />
            {isSaving ? '正在保存...' : '保存全部设置'}
          </button>
        </footer>
      </div>
    </div>
  );
}
