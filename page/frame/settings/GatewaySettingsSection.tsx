// Model service and proxy fields of the settings draft, the key-only save,
// and a connection test of the drafted values.

import { Activity, Key, ShieldCheck } from 'lucide-react';
import { useState } from 'react';
import { PAGE_DEPLOYMENT } from '../../../shared/page-deployment';
import type { GatewayTestOverride, GatewayTestResult } from '../../../shared/agent-types';
import type { ModelProvider, ProxyMode } from '../../../shared/settings-types';
import { rejectionText, callBridge } from '../../state/bridge';
import { BusyIcon } from '../../shared/feedback';

/**
 * The drafted values live in the parent and come back through the onChange callbacks untrimmed.
 * This section itself keeps just the state of the connection test.
 */
export interface GatewaySettingsSectionProps {
  readonly modelProvider: ModelProvider;
  readonly apiBaseUrl: string;
  readonly modelName: string;
  /**
   * The raw text of the key field. It starts a new key rather than showing the stored one, whose
   * existence is known here only through localHasKey.
   */
  readonly apiKeyInput: string;
  /**
   * Selects the chip and the placeholder, not what the test sends: a stored key is not added to
   * the test override.
   */
  readonly localHasKey: boolean;
  readonly proxyMode: ProxyMode;
  /**
   * Its field is shown only in the custom mode, but the value is passed to the test in every mode.
   */
  readonly customProxyUrl: string;
  readonly officialFeedEndpoint: string;
  readonly onChangeProvider: (value: ModelProvider) => void;
  readonly onChangeBaseUrl: (value: string) => void;
  readonly onChangeModelName: (value: string) => void;
  readonly onChangeApiKeyInput: (value: string) => void;
  readonly onChangeProxyMode: (value: ProxyMode) => void;
  readonly onChangeCustomProxyUrl: (value: string) => void;
  readonly onChangeOfficialEndpoint: (value: string) => void;
  /**
   * Takes no argument, so the parent must use its own copy of the key draft. With a blank draft
   * the button is labelled as clearing the stored key.
   */
  readonly onSaveKeyOnly: () => void;
}

/**
 * The values are what the draft and the bridge carry, and the labels are display text. The change
 * handler casts the select's string to ModelProvider, which holds because the options come from
 * this table alone.
 */
export const PROVIDER_OPTIONS: ReadonlyArray<{ readonly value: ModelProvider; readonly label: string }> = Object.freeze([
  { value: 'custom_openai', label: '自定义 OpenAI 兼容接口（DeepSeek / 中转 / Ollama）' },
  { value: 'zelvo_official', label: '泽沃信息办官方模型接口（预留）' },
  { value: 'zelvo_spark_web', label: '校内曦光门户 CAS 会话桥接（实验）' },
]);

/**
 * Choosing 'custom' reveals the address field. Leaving it hides the field without resetting the
 * drafted address, so switching back finds it again.
 */
export const PROXY_OPTIONS: ReadonlyArray<{ readonly value: ProxyMode; readonly label: string }> = Object.freeze([
  { value: 'system', label: '跟随系统代理 (system)' },
  { value: 'direct', label: '强制外部直连 (direct)' },
  { value: 'custom', label: '自定义代理地址 (custom)' },
]);

export function GatewaySettingsSection(props: GatewaySettingsSectionProps) {
  const [isTesting, setIsTesting] = useState(false);
  const [pingResult, setPingResult] = useState<GatewayTestResult | null>(null);
  // Serves the test and the button label. A key of blanks counts as no key in both places, though
  // the parent still holds the blanks as typed.
  const typedKey = props.apiKeyInput.trim();

  // Tests the values as drafted, before anything is saved, so a user can try a gateway without
  // storing it.
  const test = async () => {
    setIsTesting(true);
    // Removes the previous answer first, so an old success is not on view while new values are
    // being tried.
    setPingResult(null);
    // Text fields are trimmed, and a blank model name becomes 'deepseek-chat', the name its
    // placeholder shows. The apiKey property is left out when nothing was typed: '   ' yields an
    // override without it, not one with an empty key, so the receiver can tell the two apart.
    const override: GatewayTestOverride = {
      modelProvider: props.modelProvider,
      apiBaseUrl: props.apiBaseUrl.trim(),
      modelName: props.modelName.trim() || 'deepseek-chat',
      ...(typedKey ? { apiKey: typedKey } : {}),
      proxyMode: props.proxyMode,
      customProxyUrl: props.customProxyUrl.trim(),
      officialFeedEndpoint: props.officialFeedEndpoint.trim(),
    };
    try {
      // An answer with ok false is an ordinary result, not an exception; its message is shown as
      // it comes, in the bad tone.
      setPingResult(await callBridge('testGatewayConnection', override));
    } catch (error) {
      // A rejected call is given the shape of a failed answer, so the markup has one path for
      // both. The zero latency is a filler: the result line reads just ok and message.
      setPingResult({ ok: false, latencyMs: 0, message: rejectionText(error) });
    } finally {
      // Releases the button on either outcome; until then it stays disabled, so a second test
      // cannot start from it and overwrite the result.
      setIsTesting(false);
    }
  };

  // The result line has the role status, so screen readers announce it without moving the focus.
  // The key field takes its name through aria-labelledby because its caption shares a row with the
  // chip and is no label element; the id must therefore match the one on the caption.
  return (
    <section className="zv-section" aria-label="三轨模型网关与网络代理配置">
      <header className="zv-section-head">
        <h3>三轨模型网关与网络代理配置</h3>
        <button type="button" className="zv-button" disabled={isTesting} onClick={() => void test()}>
          <BusyIcon busy={isTesting} icon={Activity} />
          {isTesting ? '正在握手测速...' : '⚡ 测试接口连通性与延迟'}
        </button>
      </header>
      {pingResult && (
        <p className={pingResult.ok ? 'zv-feedback zv-ok' : 'zv-feedback zv-bad'} role="status">
          {pingResult.message}
        </p>
      )}
      <label className="zv-field">
        <span>模型接入轨道</span>
        <select value={props.modelProvider} onChange={(event) => props.onChangeProvider(event.target.value as ModelProvider)}>
          {PROVIDER_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      <div className="zv-two-columns">
        <label className="zv-field">
          <span>API Base URL</span>
          <input
            className="zv-mono"
            type="text"
            value={props.apiBaseUrl}
            placeholder={PAGE_DEPLOYMENT.defaultApiBaseUrl}
            onChange={(event) => props.onChangeBaseUrl(event.target.value)}
          />
        </label>
        <label className="zv-field">
          <span>模型名称 (Model ID)</span>
          <input
            className="zv-mono"
            type="text"
            value={props.modelName}
            placeholder="deepseek-chat"
            onChange={(event) => props.onChangeModelName(event.target.value)}
          />
        </label>
      </div>
      <div className="zv-key-row">
        <div className="zv-key-head">
          <span id="zv-api-key-label">
            <Key size={14} aria-hidden /> 模型 API Key
          </span>
          <span className={props.localHasKey ? 'zv-chip zv-ok' : 'zv-chip zv-warn'}>
            <ShieldCheck size={12} aria-hidden />
            {props.localHasKey ? '已通过系统 DPAPI 加密保存' : '未配置密钥'}
          </span>
        </div>
        <div className="zv-key-input">
          <input
            type="password"
            aria-labelledby="zv-api-key-label"
            autoComplete="off"
            value={props.apiKeyInput}
            placeholder={
              props.localHasKey
                ? '如需更换请输入新密钥（留空保持原密钥不变）'
                : `请输入模型服务密钥（${PAGE_DEPLOYMENT.modelKeyPrefixExample}...）`
            }
            onChange={(event) => props.onChangeApiKeyInput(event.target.value)}
          />
          <button type="button" className="zv-button" onClick={props.onSaveKeyOnly}>
            {typedKey ? '加密保存密钥' : '清空已存密钥'}
          </button>
        </div>
      </div>
      <label className="zv-field">
        <span>外部网络代理模式</span>
        <select value={props.proxyMode} onChange={(event) => props.onChangeProxyMode(event.target.value as ProxyMode)}>
          {PROXY_OPTIONS.map((option) => (
            <option key={option.value} value={option.value}>
              {option.label}
            </option>
          ))}
        </select>
      </label>
      {props.proxyMode === 'custom' && (
        <label className="zv-field">
          <span>自定义代理地址</span>
          <input
            className="zv-mono"
            type="text"
            value={props.customProxyUrl}
            placeholder={PAGE_DEPLOYMENT.exampleProxyUrl}
            onChange={(event) => props.onChangeCustomProxyUrl(event.target.value)}
          />
        </label>
      )}
      <label className="zv-field">
        <span>信息办通知汇聚接口预留地址 (officialFeedEndpoint)</span>
        <input
          className="zv-mono"
          type="text"
          value={props.officialFeedEndpoint}
          placeholder="留空则使用端侧vu站群直采引擎"
          onChange={(event) => props.onChangeOfficialEndpoint(event.target.value)}
        />
      </label>
    </section>
  );
}
