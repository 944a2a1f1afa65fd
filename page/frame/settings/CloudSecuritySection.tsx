// Cloud and security: the running version, the requests the guard blocked,
// the fixed protection tiles, a check of the signed version gate and hot
// feed, and the update while one is known.

import { CloudDownload, ExternalLink, RefreshCw, Shield } from 'lucide-react';
import { useState } from 'react';
import type { HotFeedResult, SecurityPosture, VersionGateState } from '../../../shared/cloud-types';
import { callBridge, rejectionText } from '../../state/bridge';
import { useInvalidate } from '../../state/topics';
import { useBridgeQuery } from '../../state/use-bridge-query';
import { BusyIcon, FeedbackLine, type Feedback } from '../../shared/feedback';

export interface CloudSecuritySectionProps {
  readonly versionGate: VersionGateState | null;
  /** A fresh gate state for the root; the notice list is reloaded after it. */
  readonly onVersionAndHotFeedSynced: (gate: VersionGateState) => void;
}

export const SECURITY_TILES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['● Ed25519 验签', '：防供应链投毒与重放'],
  ['● DPAPI 域隔离', '：防跨机拷库与串槽解密'],
  ['● 零外联 CSP', '：渲染层禁止任何直连发包'],
  ['● SSRF 防火墙', '：阻断公网跳板探测内网'],
  ['● 防爆破令牌桶', '：IPC 限流与认证退避锁定'],
  ['● 注入净化盾', '：外部附件防越权指令注入'],
]);

/** The version shown before any gate state is known. */
export const UNKNOWN_GATE_VERSION = '0.2.0';

/**
 * The feedback of a finished check. A gate state without a verified signature
 * and without an update is the reduced state of a check that could not reach
 * the signed manifest: it says nothing about newer releases, so it is not
 * reported as the latest release.
 */
export function cloudCheckFeedback(gate: VersionGateState, hotFeed: HotFeedResult): Feedback {
  const verified = gate.signatureVerified === true;
  const unconfirmed = !gate.hasUpdate && !verified;
  const versionPart = gate.hasUpdate
    ? `发现线上新版本 v${gate.latestVersion ?? ''}！`
    : unconfirmed
      ? `当前 v${gate.currentVersion} 未能核验线上版本（版本闸门暂不可达）`
      : `当前 v${gate.currentVersion} 已是最新正式版`;
  const signaturePart = verified ? 'Ed25519 数字签名核验通过' : '使用本地离线签名缓存';
  const hotFeedPart = hotFeed.ok ? `同步云端校情速递 ${hotFeed.upsertedCount} 条` : '云端校情暂未连接';
  return {
    ok: !unconfirmed,
    text: `${versionPart} · ${signaturePart}（Seq #${gate.manifestSequence ?? 0}）· ${hotFeedPart}`,
  };
}

export function CloudSecuritySection({ versionGate, onVersionAndHotFeedSynced }: CloudSecuritySectionProps) {
  const { value: posture, set: setPosture } = useBridgeQuery('getSecurityPosture', [], {
    initial: null as SecurityPosture | null,
    context: '读取安全态势失败',
  });
  const [checking, setChecking] = useState(false);
  const invalidate = useInvalidate();
  const [installing, setInstalling] = useState(false);
  const [feedback, setFeedback] = useState<Feedback | null>(null);


  const check = async () => {
    setChecking(true);
    setFeedback(null);
    try {
      const [gate, hotFeed, freshPosture] = await Promise.all([callBridge('checkVersionGate'), callBridge('syncCloudHotFeed'), callBridge('getSecurityPosture')]);
      setPosture(freshPosture);
      onVersionAndHotFeedSynced(gate);
      await invalidate('notices');
      setFeedback(cloudCheckFeedback(gate, hotFeed));
    } catch (error) {
      setFeedback({ ok: false, text: `云端检查异常：${rejectionText(error)}` });
    } finally {
      setChecking(false);
    }
  };

  const install = async () => {
    setInstalling(true);
    setFeedback(null);
    try {
      const result = await callBridge('downloadAndInstallUpdate');
      if (!result.ok && result.fallbackUrl) await callBridge('openExternal', result.fallbackUrl);
      setFeedback({ ok: result.ok || Boolean(result.fallbackUrl), text: result.message });
    } catch (error) {
      setFeedback({ ok: false, text: `升级拦截：${rejectionText(error)}` });
    } finally {
      setInstalling(false);
    }
  };

  return (
    <section className="zv-section" aria-label="线上热更新推送 & 零信任网安防护盾（OWASP / TUF 架构）">
      <header className="zv-section-head">
        <h3>
          <Shield size={16} aria-hidden /> 线上热更新推送 &amp; 零信任网安防护盾（OWASP / TUF 架构）
        </h3>
        <span className="zv-chip">
          v{versionGate?.currentVersion ?? UNKNOWN_GATE_VERSION} · 已拦截异常 {posture?.blockedRequestsCount ?? 0} 次
        </span>
      </header>
      <div className="zv-tiles">
        {SECURITY_TILES.map(([label, text]) => (
          <p key={label} className="zv-tile">
            <strong className="zv-ok">{label}</strong>
            {text}
          </p>
        ))}
      </div>
      <div className="zv-section-actions">
        <button type="button" className="zv-button" disabled={checking || installing} onClick={() => void check()}>
          <BusyIcon busy={checking} icon={RefreshCw} />
          检查线上新版本与云端热推送
        </button>
        {versionGate?.hasUpdate && (
          <button type="button" className="zv-button zv-primary" disabled={installing} onClick={() => void install()}>
            <BusyIcon busy={installing} icon={versionGate.installerUrl ? CloudDownload : ExternalLink} />
            {versionGate.installerUrl
              ? `一键 SHA-256 校验升级 v${versionGate.latestVersion ?? ''}`
              : `前往下载 v${versionGate.latestVersion ?? ''} 正式版`}
          </button>
        )}
      </div>
      <FeedbackLine feedback={feedback} />
    </section>
  );
}
