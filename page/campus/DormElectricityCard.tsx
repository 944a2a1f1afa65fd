// The dorm electricity card: the right WeChat top-up entry for each dorm
// area, the room binding with its low-electricity threshold, and the meter
// readings typed in or picked out of a pasted WeChat notification.

import { Building2, Check, ClipboardPaste, Copy, Smartphone, Zap } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CampusZone, DormMeterRecordInput, DormProfile, WalletSnapshot } from '../../shared/campus-types';
import { rejectionText, callBridge } from '../state/bridge';
import { useInvalidate } from '../state/topics';
import { effectiveKwh, electricityDays, formatYuan, parsePastedMeterSnippet, thresholdToSend } from './campus-helpers';
import { CAMPUS_PLACES } from './campus-places';
import { writeClipboardText } from './clipboard';
import './campus.css';

/**
 * Display text for one dorm area. `entryName` is more than a label: it is the exact text copied
 * for the WeChat search, so it must match the name of the entry there.
 */
export interface ZoneMeta {
  readonly buttonLabel: string;
  readonly title: string;
  readonly meterSystem: string;
  readonly entryKind: string;
  readonly entryName: string;
  readonly offlineSpot: string;
  readonly buildingPlaceholder: string;
  readonly guideNote: string;
}

/**
 * Taken out before `ZONE_META` because its template strings are evaluated as the module loads and
 * use both values.
 */
const { phase6Address, phase6AddressShort } = CAMPUS_PLACES;

/**
 * The `Record` type demands an entry for each `CampusZone`, so a newly added zone fails to compile
 * until its texts are written here.
 */
export const ZONE_META: Readonly<Record<CampusZone, ZoneMeta>> = Object.freeze({
  donglan_phase5: Object.freeze({
    buttonLabel: '东岚五期(一卡通)',
    title: '东岚五期学生公寓',
    meterSystem: '微信「泽沃一卡通」小程序 + 线下圈存机',
    entryKind: '微信小程序',
    entryName: '泽沃一卡通',
    offlineSpot: '线下自助充值：五期九号楼充值中心、东岚一食堂、百川馆大厅、启曜楼学生事务大厅圈存机',
    buildingPlaceholder: '如：五期 26号楼',
    guideNote: '五期公寓电费属学校一卡通电控体系：微信搜索小程序【泽沃一卡通】（每日 06:00–21:00 开放）→「电费缴纳」→「泽沃学府电控」→ 选择五期楼栋与房间号后充值；6 位热水码也可在此查询。',
  }),
  donglan_phase6: Object.freeze({
    buttonLabel: '东岚六期(丰庭)',
    title: `东岚六期公寓（${phase6Address}）`,
    meterSystem: '微信「丰庭」公众号（园区独立电表）',
    entryKind: '微信公众号',
    entryName: '丰庭',
    offlineSpot: `物业服务：${phase6Address}园区物业中心（微信端闭环认证，无 PC 网页查缴入口）`,
    buildingPlaceholder: `如：${phase6AddressShort} 12号楼`,
    guideNote: `六期公寓（${phase6Address}，又称五期 B 区）为物业独立电表，不走学校一卡通：微信搜索并关注公众号【丰庭】，绑定楼栋与房间号即可在线查询与缴费。`,
  }),
  chengxi_qiwu: Object.freeze({
    buttonLabel: '澄溪栖梧公寓',
    title: '澄溪校区栖梧学生公寓',
    meterSystem: '微信「泽沃一卡通」小程序 + 中行自助机',
    entryKind: '微信小程序',
    entryName: '泽沃一卡通',
    offlineSpot: '线下自助充值：澄溪校区中国银行自助服务厅圈存机',
    buildingPlaceholder: '如：栖梧 8号楼',
    guideNote: '栖梧公寓属学校一卡通电控体系：小程序【泽沃一卡通】（06:00–21:00）→「电费缴纳」→「澄溪校区栖梧公寓」→ 选择房间号后充值。',
  }),
});

/**
 * The keys come in the order they are written above, and that is the order of the area chips. The
 * cast is needed because `Object.keys` is typed as plain strings.
 */
const ZONE_KEYS = Object.keys(ZONE_META) as CampusZone[];

export const METER_RECORDED_TEXT = '已更新本寝室电表快照，电量低于预警线时本卡片电表区将标红提醒';

export interface DormElectricityCardProps {
  readonly dormProfile: DormProfile;
  readonly wallet: WalletSnapshot;
  /**
   * Messages are shown by the parent; null clears the one on display.
   */
  readonly onFeedback: (text: string | null) => void;
}

/**
 * Turns a stored figure into input text. A reading of 0 stays `0`, and just a missing one becomes
 * empty, which `readingOf` turns back into null.
 */
const textOf = (value: number | null): string => (value === null ? '' : String(value));

/** The text of an input as a reading: null when empty, NaN when not a number. */
const readingOf = (text: string): number | null => (text.trim() === '' ? null : Number(text.trim()));

/**
 * Keeps two sets of values apart: the inputs, which the user may edit freely, and the stored
 * profile and wallet from the props, from which the meter panel draws its room, reading and
 * warning. Handlers send the inputs to the back end and then reload, and the effects copy the
 * stored values back into the inputs.
 */
export function DormElectricityCard({ dormProfile, wallet, onFeedback }: DormElectricityCardProps) {
  const invalidate = useInvalidate();
  // The cabin holds the campus-life state; a change here reloads it there.
  const onChanged = () => invalidate('campusLife');
  const [zone, setZone] = useState<CampusZone>(dormProfile.campusZone);
  const [building, setBuilding] = useState(dormProfile.buildingName);
  // Has no input on this card. It is carried along so that saving the room sends the stored floor
  // back instead of dropping it.
  const [floor, setFloor] = useState(dormProfile.floorName);
  const [room, setRoom] = useState(dormProfile.roomNumber);
  // Kept as text, so the field can be empty or half typed; `thresholdToSend` turns it into a
  // number on saving.
  const [thresholdText, setThresholdText] = useState(String(dormProfile.lowElectricityThresholdKwh));
  const [kwhText, setKwhText] = useState(textOf(wallet.electricityRemainKwh));
  const [yuanText, setYuanText] = useState(textOf(wallet.electricityBalanceYuan));
  const [pasteText, setPasteText] = useState('');
  const [copiedName, setCopiedName] = useState<string | null>(null);
  // Timers still running for the copied mark, kept in a ref because changing the set should not
  // cause a render.
  const timers = useRef<Set<ReturnType<typeof setTimeout>>>(new Set());

  // Every reload brings a new profile: the binding inputs follow it.
  useEffect(() => {
    // The stored threshold replaces the typed text as well, so after a save the field shows the
    // value in force.
    setZone(dormProfile.campusZone);
    setBuilding(dormProfile.buildingName);
    setFloor(dormProfile.floorName);
    setRoom(dormProfile.roomNumber);
    setThresholdText(String(dormProfile.lowElectricityThresholdKwh));
  }, [dormProfile]);

  // When either stored reading changes, both inputs show what is stored now;
  // a reading that is not stored leaves its input as it was.
  useEffect(() => {
    if (wallet.electricityRemainKwh !== null) setKwhText(String(wallet.electricityRemainKwh));
    if (wallet.electricityBalanceYuan !== null) setYuanText(String(wallet.electricityBalanceYuan));
  }, [wallet.electricityRemainKwh, wallet.electricityBalanceYuan]);

  useEffect(() => {
    // Captured when the effect runs: the ref holds the same Set for the card's lifetime, so the
    // cleanup sees timers that were added later too.
    const pending = timers.current;
    return () => {
      // Stops a pending timer from setting state after the card has gone, for example when the
      // user changes tabs soon after copying.
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  // Follows the chosen chip, saved or not, so the top-up guide and the placeholder change at once.
  const meta = ZONE_META[zone];
  // Follows the saved binding. Browsing another area's guide therefore does not relabel the room
  // shown in the meter panel.
  const storedMeta = ZONE_META[dormProfile.campusZone] ?? meta;
  const kwh = effectiveKwh(wallet);
  // The threshold itself counts as low: with 10 set, 10 warns and 10.1 does not. With no usable
  // reading there is no warning.
  const low = kwh !== null && kwh <= dormProfile.lowElectricityThresholdKwh;
  const days = kwh !== null ? electricityDays(kwh) : null;

  // Copies the entry name and swaps the button's icon for a check mark for 2.2 seconds. If the
  // clipboard cannot be written, the message names the entry, so the user can type it by hand.
  const handleCopyEntryName = async (name: string) => {
    if (await writeClipboardText(name)) {
      setCopiedName(name);
      onFeedback(`已复制「${name}」，请直接在手机或电脑微信顶部搜索框粘贴打开充值`);
      const timer = setTimeout(() => {
        // A finished timer leaves the set, so the set holds just those that the cleanup still has
        // to cancel.
        timers.current.delete(timer);
        setCopiedName(null);
      }, 2200);
      timers.current.add(timer);
    } else {
      onFeedback(`请在微信搜索：${name}`);
    }
  };

  // Saves first and reloads after, so the reload reads the new binding. On a rejection no reload
  // follows and the inputs keep what was typed.
  const handleSaveRoom = async () => {
    onFeedback(null);
    // Worked out once and used for both the request and the message, so the user sees the
    // threshold that was really sent, even where it differs from the typed text.
    const threshold = thresholdToSend(thresholdText);
    const zoneTitle = meta.title;
    try {
      await callBridge('saveDormBinding', { campusZone: zone, buildingName: building, floorName: floor, roomNumber: room, lowElectricityThresholdKwh: threshold });
      await onChanged();
      onFeedback(`已绑定宿舍：${zoneTitle} ${building} ${room}（低电预警阈值 ${threshold} 度）`);
    } catch (error) {
      onFeedback(rejectionText(error));
    }
  };

  /**
   * Records a reading; both figures are always sent. The typed path sends both
   * inputs (an empty one clears its stored value); the paste path sends the two
   * figures it read, so a figure the notification does not name is cleared: a
   * reading of the other kind left from earlier would otherwise stand in for
   * the new one (the kWh figure wins) and hide a low balance.
   */
  const handleRecordMeter = async (pasted?: { readonly kwh: number | null; readonly yuan: number | null }) => {
    // Null and NaN mean different things here: null is a deliberate "no reading" and is sent,
    // while NaN is text that is no number and stops the record below.
    const kwhValue = pasted ? pasted.kwh : readingOf(kwhText);
    const yuanValue = pasted ? pasted.yuan : readingOf(yuanText);
    // `Number.isNaN(null)` is false, so empty inputs pass. One bad figure blocks both, and nothing
    // is sent.
    if (Number.isNaN(kwhValue) || Number.isNaN(yuanValue)) {
      onFeedback('请输入合法的剩余度数或电费金额');
      return;
    }
    // The note names the area, building and room as they stand in the inputs; `trim` removes the
    // spaces left over when building and room are blank.
    const input: DormMeterRecordInput = {
      electricityRemainKwh: kwhValue,
      electricityBalanceYuan: yuanValue,
      meterNote: `${meta.title} ${building} ${room}`.trim(),
    };
    try {
      await callBridge('recordDormMeter', input);
      await onChanged();
      onFeedback(METER_RECORDED_TEXT);
    } catch (error) {
      onFeedback(rejectionText(error));
    }
  };

  const handleParsePaste = async () => {
    if (pasteText.trim() === '') return;
    // Either figure may be null. A text that names just `35.5度` gives a kWh figure and no amount,
    // which is enough to go on.
    const figures = parsePastedMeterSnippet(pasteText);
    // Stops before anything is recorded: two nulls passed on would clear both stored readings. The
    // pasted text stays in place for another try.
    if (figures.kwh === null && figures.yuan === null) {
      onFeedback('未在粘贴文本中识别出「XX度」或「XX元」，请直接在输入框填写数字');
      return;
    }
    // Shows the recognised figures in the inputs, where they remain to be corrected or sent again
    // should the record fail.
    if (figures.kwh !== null) setKwhText(String(figures.kwh));
    if (figures.yuan !== null) setYuanText(String(figures.yuan));
    setPasteText('');
    // The figures are passed as an argument because the setters above take effect on the next
    // render; `kwhText` and `yuanText` still hold the old text in this call.
    await handleRecordMeter(figures);
  };

  // Built from the stored wallet and not from the inputs, so unsaved typing does not change the
  // large figure. The kWh figure comes first, then the amount; the null checks let a stored 0 show
  // as `0 度 (kWh)`.
  const reading =
    wallet.electricityRemainKwh !== null
      ? `${wallet.electricityRemainKwh} 度 (kWh)`
      : wallet.electricityBalanceYuan !== null
        ? formatYuan(wallet.electricityBalanceYuan)
        : '待登记电量';

  // `low || undefined` makes React leave out the `data-low` attribute when there is no warning,
  // where false would be written as the text "false". The recognise button appears once the paste
  // field holds more than blanks.
  return (
    <section className="zv-campus-card zv-dorm-card" aria-label="东岚五期 / 六期公寓 & 澄溪电费管家">
      <div className="zv-campus-card-head">
        <h3>
          <Zap size={18} aria-hidden /> 东岚五期 / 六期公寓 & 澄溪电费管家
        </h3>
        <span className="zv-badge zv-badge-gold">{meta.meterSystem}</span>
      </div>
      <div className="zv-chip-row" aria-label="宿舍区">
        {ZONE_KEYS.map((key) => (
          <button key={key} type="button" className={zone === key ? 'zv-filter-chip zv-chosen' : 'zv-filter-chip'} aria-pressed={zone === key} onClick={() => setZone(key)}>
            {ZONE_META[key].buttonLabel}
          </button>
        ))}
      </div>
      <div className="zv-box zv-zone-guide">
        <p>
          <Smartphone size={14} aria-hidden /> {`官方查缴入口：${meta.entryKind}「${meta.entryName}」`}
          <button type="button" className="zv-button" onClick={() => void handleCopyEntryName(meta.entryName)}>
            {copiedName === meta.entryName ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
            {`复制「${meta.entryName}」去微信搜`}
          </button>
        </p>
        <p>{meta.guideNote}</p>
        <small className="zv-sub">{meta.offlineSpot}</small>
      </div>
      <div className="zv-bind-row">
        <label className="zv-inline-field">
          楼栋
          <input aria-label="楼栋" value={building} placeholder={meta.buildingPlaceholder} onChange={(event) => setBuilding(event.target.value)} />
        </label>
        <label className="zv-inline-field">
          房号
          <input aria-label="房号" value={room} placeholder="房号(402)" onChange={(event) => setRoom(event.target.value)} />
        </label>
        <label className="zv-inline-field">
          预警阈值（度）
          <input
            type="number"
            aria-label="低电量预警阈值（度）"
            title="低电量预警阈值（度）"
            placeholder="预警度数"
            value={thresholdText}
            onChange={(event) => setThresholdText(event.target.value)}
          />
        </label>
        <button type="button" className="zv-button zv-primary" onClick={() => void handleSaveRoom()}>
          保存房间
        </button>
      </div>
      <div className={low ? 'zv-meter-panel zv-low' : 'zv-meter-panel'} data-low={low || undefined} data-testid="meter-panel">
        <p className="zv-meter-room">
          <Building2 size={14} aria-hidden />
          {dormProfile.buildingName !== '' || dormProfile.roomNumber !== ''
            ? `${storedMeta.title} · ${dormProfile.buildingName} ${dormProfile.roomNumber}`
            : '绑定寝室并登记微信查到的电量，开启低电预警'}
        </p>
        <div className="zv-meter-reading">
          <span className="zv-big" data-testid="meter-reading">
            {reading}
          </span>
          {days ? <span className="zv-sub">{`预计日常可用 ~${days.everyday} 天 / 空调季 ~${days.season} 天`}</span> : null}
        </div>
        <div className="zv-record-row">
          <label className="zv-inline-field">
            剩余度数
            <input type="number" step="0.1" aria-label="剩余度数 kWh" placeholder="剩余度数 kWh" value={kwhText} onChange={(event) => setKwhText(event.target.value)} />
          </label>
          <label className="zv-inline-field">
            或金额
            <input type="number" step="0.01" aria-label="或金额(元)" placeholder="或金额(元)" value={yuanText} onChange={(event) => setYuanText(event.target.value)} />
          </label>
          <button type="button" className="zv-button" onClick={() => void handleRecordMeter()}>
            记录电量
          </button>
          <input aria-label="粘贴微信通知" value={pasteText} placeholder="或粘贴一卡通/丰庭微信通知自动识别..." onChange={(event) => setPasteText(event.target.value)} />
          {pasteText.trim() !== '' ? (
            <button type="button" className="zv-button" onClick={() => void handleParsePaste()}>
              <ClipboardPaste size={14} aria-hidden /> 识别
            </button>
          ) : null}
        </div>
      </div>
    </section>
  );
}
