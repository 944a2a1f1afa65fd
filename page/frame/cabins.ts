// The five cabins of the workbench, in their order, and the settings used
// until the real ones arrive.

import { Bell, Compass, CreditCard, FlaskConical, MessageSquare, type LucideIcon } from 'lucide-react';
import { DEFAULT_SETTINGS } from '../../shared/default-settings';
import type { UserSettings } from '../../shared/settings-types';

/**
 * Adding an id here does not force an entry in CABIN_ITEMS, since the array type does not demand
 * one per id; extend both together.
 */
export type CabinId = 'chat' | 'board' | 'life' | 'express' | 'research';

export interface CabinItem {
  readonly id: CabinId;
  /**
   * Text rather than a number, so the leading zero survives; it is written by hand and does not
   * follow the array index.
   */
  readonly num: string;
  readonly label: string;
  readonly subtitle: string;
  readonly icon: LucideIcon;
}

/**
 * Object.freeze is shallow, so the entries are frozen as well as the array. The const assertion
 * keeps each id a literal that fits CabinId.
 */
export const CABIN_ITEMS: readonly CabinItem[] = Object.freeze([
  Object.freeze({ id: 'chat', num: '01', label: '校情百事通', subtitle: '伴读与溯源问答中枢', icon: MessageSquare }),
  Object.freeze({ id: 'board', num: '02', label: '通知与备忘', subtitle: '民生置顶 · 公众号抓取', icon: Bell }),
  Object.freeze({ id: 'life', num: '03', label: '课表与一卡通', subtitle: '课表 · 五/六期电表 · 余额', icon: CreditCard }),
  Object.freeze({ id: 'express', num: '04', label: '校园直通车', subtitle: '内网VPN · 26库 · 校历', icon: Compass }),
  Object.freeze({ id: 'research', num: '05', label: '全科科研台', subtitle: '6大内建工具与插件槽', icon: FlaskConical }),
] as const);

/** The back end's defaults without subscriptions. */
export const FALLBACK_USER_SETTINGS: UserSettings = Object.freeze({ ...DEFAULT_SETTINGS, subscribedSourceIds: Object.freeze([]) });
