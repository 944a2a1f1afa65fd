// The one owner of what the back end knows about the network: the latest
// diagnosis (whoever made it: the background probe, a request, a sync, the
// assistant) and the timer of the background probe. A diagnosis that finishes
// later replaces an earlier one; nothing else writes it.

import type { NetworkDiagnosis } from '../../shared/network-types';
import type { Disposable } from '../base/lifetime';
import type { Logger } from '../base/logger';

export interface StatusProbe {
  diagnose(configuredProxyUrl?: string): Promise<NetworkDiagnosis>;
}

export interface NetworkStatusOptions {
  readonly probe: StatusProbe;
  /** The effective proxy of the settings as they are now; throws when they cannot be read. */
  readonly currentProxy: () => string | undefined;
  readonly logger: Logger;
}

export class NetworkStatus implements Disposable {
  private latestDiagnosis: NetworkDiagnosis | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: NetworkStatusOptions) {}

  get latest(): NetworkDiagnosis | null {
    return this.latestDiagnosis;
  }

  /** The background probe's timer while it runs. */
  get probeTimer(): ReturnType<typeof setInterval> | null {
    return this.timer;
  }

  record(diagnosis: NetworkDiagnosis): void {
    this.latestDiagnosis = diagnosis;
  }

  /** True when the latest diagnosis reports campus access; false before any. */
  campusUnlocked(): boolean {
    return this.latestDiagnosis?.mode === 'CAMPUS_UNLOCKED';
  }

  /** The latest mode, or a diagnosis made now when there is none yet; a failed diagnosis rejects. */
  async currentMode(): Promise<string> {
    if (this.latestDiagnosis) return this.latestDiagnosis.mode;
    const diagnosis = await this.options.probe.diagnose(this.options.currentProxy());
    this.record(diagnosis);
    return diagnosis.mode;
  }

  /** One background run now, then one every `intervalMs` on a timer that does not keep the process alive. */
  startBackgroundProbe(intervalMs: number): void {
    this.stopBackgroundProbe();
    this.runBackgroundProbe();
    const timer = setInterval(() => this.runBackgroundProbe(), intervalMs);
    timer.unref();
    this.timer = timer;
  }

  stopBackgroundProbe(): void {
    if (this.timer) clearInterval(this.timer);
  }

  dispose(): void {
    this.stopBackgroundProbe();
  }

  /** A run does not wait for an earlier one; its failure leaves the latest diagnosis as it was. */
  private runBackgroundProbe(): void {
    const { logger } = this.options;
    let proxy: string | undefined;
    try {
      proxy = this.options.currentProxy();
    } catch (error) {
      // Without the settings the proxy is unknown: this run is skipped and the last diagnosis stays.
      logger.warn('读取代理设置失败，本次后台网络诊断跳过', error);
      return;
    }
    this.options.probe.diagnose(proxy).then(
      (diagnosis) => this.record(diagnosis),
      (error: unknown) => logger.warn('后台网络诊断失败', error),
    );
  }
}
