// Deployment values of this build: the university's hosts and address blocks,
// the maker's control host and keys. Services receive these through their
// constructors (tests pass their own); nothing at run time switches them.
// Each area keeps its values in its own frozen section below; the values the
// page shows come from `shared/page-deployment.ts` and are re-exported here,
// so the back end reads every deployment value from this module.

import {
  CAMPUS_SITES,
  CAMPUS_VIEWS_DEPLOYMENT,
  DEAD_CAMPUS_WIFI_DNS,
  PAGE_DEPLOYMENT,
  SETTINGS_DEPLOYMENT,
  UNIVERSITY,
  WECHAT_ARTICLES,
} from '../../shared/page-deployment';

export { CAMPUS_VIEWS_DEPLOYMENT, PAGE_DEPLOYMENT, UNIVERSITY, WECHAT_ARTICLES };

export const APP_DISPLAY_NAME = '泽沃澜栈 · Zelvo Corvane';
export const APP_USER_MODEL_ID = 'cn.edu.zelvo.corvane';

export type DeploymentConfig = typeof DEPLOYMENT;

export const DEPLOYMENT = Object.freeze({
  university: UNIVERSITY,
  appUserModelId: APP_USER_MODEL_ID,
});

/** Reminder calendar export and backup files. */
export const REMINDER_BACKUP_DEPLOYMENT = Object.freeze({
  /** Domain-style suffix after "@" in the UID of every exported reminder event. */
  reminderIcsUidDomain: 'reminders.corvane.zelvo.edu.cn',
  /** Associated data of every backup encryption: 23 ASCII bytes naming the app and format version 2. */
  backupAad: 'zelvo-corvane-backup-v2',
  /** Largest backup text (UTF-16 units of its JSON) that is exported or restored. */
  maxBackupJsonChars: 256 * 1024 * 1024,
});

/** The assistant and the model service. */
export const ASSISTANT_DEPLOYMENT = Object.freeze({
  /** The campus endpoints expected for the information office's model provider. */
  officialModelEndpointHint: '需为 zelvo.edu.cn 域名下的校内接口，如 https://ai.zelvo.edu.cn/v1',
  /** The university's SSL VPN portal named in the assistant's prompt. */
  sslVpnPortalUrl: 'https://sslvpn.zelvo.edu.cn',
  /** Source ids the notice-search tool names to the model as examples (one school's id among them). */
  toolExampleSourceIds: Object.freeze(['gs', 'jwc', 'kyc', 'tt', 'law', 'manual']),
});

/** Network and trust: outbound guards, network diagnosis, the secret key file and the settings defaults. */
export const NETWORK_TRUST_DEPLOYMENT = Object.freeze({
  /** The university's address space: its two public IPv4 blocks (a /21 and a /24) and the campus private /24. */
  campusIpv4Blocks: Object.freeze(['202.121.176.0/21', '58.198.141.0/24', '192.168.176.0/24']),
  /** The fixed metadata host name of the cloud provider whose address space hosts some of the maker's services. */
  cloudMetadataHostName: 'metadata.google.internal',
  /** Notice list of the university's main website, reachable from the whole internet. */
  publicProbeUrl: 'https://www.zelvo.edu.cn/tzgg/list.htm',
  /** Home page of the academic affairs office, reachable only on the campus network or through the VPN. */
  campusProbeUrl: 'https://jwc.zelvo.edu.cn/',
  /** The dead DNS server that the campus Wi-Fi hands out. */
  deadCampusWifiDns: DEAD_CAMPUS_WIFI_DNS,
  /** The campus DNS server and the public resolver the Wi-Fi repair command sets. */
  campusDnsServer: '202.121.176.53',
  publicDnsResolver: '223.5.5.5',
  /** Folder below the user's config directory and file name of the per-user sealing key. */
  secretKeyDirName: 'zelvo-corvane',
  secretKeyFileName: 'safe-storage.key',
  /** Defaults of the user settings: the model service and the source ids the registry must hold. */
  ...SETTINGS_DEPLOYMENT,
});

/** Campus services: the university's CAS server, portal, academic systems and VPN gateways. */
export const CAMPUS_DEPLOYMENT = Object.freeze({
  /** CAS, portal, graduate service hall, zero-trust gateway and SSL WebVPN portal. */
  ...CAMPUS_SITES,
  /** The portal's plain-http home address. */
  portalHttpOrigin: 'http://portal.zelvo.edu.cn',
  /** The undergraduate academic-affairs system (campus network or VPN only). */
  jwxtOrigin: 'https://jwxt.zelvo.edu.cn',
  /** Domain-style suffix after "@" in the UID of every exported course event. */
  timetableIcsUidDomain: 'timetable.corvane.zelvo.edu.cn',
});

/**
 * Cloud control: the maker's release key, the texts shared with its publishing
 * side and its control host. Only the public key ships; the signing key stays
 * with the publisher.
 */
export const CLOUD_CONTROL_DEPLOYMENT = Object.freeze({
  /** Ed25519 release public key (SubjectPublicKeyInfo, PEM, 112 characters). */
  releasePublicKeyPem:
    '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAib33cbLhZAAXv8kTg3T01u6YNZEsO4XYEs1ZVVNfpx0=\n-----END PUBLIC KEY-----',
  /** Envelope format tag: the envelope's `schema` and the first element of its signing message. */
  manifestSchemaTag: 'zelvo-env-v1',
  /** Opening element of the developer QA ticket's signing message. */
  qaTicketMessagePrefix: 'zelvo-qa-ticket-v1',
  /** The maker's control host (lower case). */
  controlHost: 'control.zelvo-corvane.com',
  defaultVersionGateUrl: 'https://control.zelvo-corvane.com/version-gate.json',
  defaultHotFeedUrl: 'https://control.zelvo-corvane.com/hot-feed.json',
  /** The version this build reports to the version gate. */
  currentAppVersion: '0.3.1',
  /** Folder under the operating system's temporary folder that receives downloaded installers. */
  installerDirName: 'zelvo-corvane-ota',
});

/** WeChat and news-platform feed: the curated articles, the main site's home page and the studio list. */
export const WECHAT_FEED_DEPLOYMENT = Object.freeze({
  /** Article links of the university's public accounts (nine short links, one long link naming the account). */
  curatedWechatUrls: Object.freeze([
    'https://mp.weixin.qq.com/s/ZelvoJwcXuankeTongzhi2025a',
    'https://mp.weixin.qq.com/s/ZelvoGsYanjiushengJiangzhu01',
    'https://mp.weixin.qq.com/s/ZelvoKycKeyanXiangmuShenbao',
    'https://mp.weixin.qq.com/s/ZelvoXgbJiangzhuPingyou2025',
    'https://mp.weixin.qq.com/s/ZelvoTwJingsaiBaoming2025x',
    'https://mp.weixin.qq.com/s/ZelvoJyzxShixiZhaopinHui01',
    'https://mp.weixin.qq.com/s/ZelvoLawXueshuJiangzuo2025',
    'https://mp.weixin.qq.com/s/ZelvoTsgXueweiLunwenTijiao',
    'https://mp.weixin.qq.com/s/ZelvoHqXiaoyuanXingzheng01',
    'https://mp.weixin.qq.com/s?__biz=MzA5ODc2NTQzMg==&mid=2650123456&idx=1&sn=3f2a9c1d7e5b4a60',
  ]),
  /** Home page of the university's main site, searched for WeChat article links. */
  homePageUrl: 'https://www.zelvo.edu.cn/',
  /** The university's studio list on the news platform. */
  studioApiUrl:
    'https://www.sizhengwang.cn/zcms/front/information/yzs/studio?siteID=122&studioID=3517&pageIndex=0&pageSize=20',
  /** Beginning of every address of the university's articles on the news platform. */
  studioArticlePrefix: 'https://www.sizhengwang.cn/a/zelvo/',
});

/** The research bench: names and hosts its reports point students to, and its wait for the model. */
export const RESEARCH_DEPLOYMENT = Object.freeze({
  /** Web host of the national social-science literature centre, named in the journal advisor's rules. */
  literatureCentreHost: 'www.ncpssd.cn',
  /** The university's student law journal, the undergraduate note's example. */
  studentLawJournalName: '《泽沃法学评论》（学生刊）',
  /** Where the graduate school publishes the catalogue of results recognised for degree applications. */
  graduateCatalogueHost: 'gs.zelvo.edu.cn',
  /** The university's own law journals and the host of their online editorial system. */
  ownLawJournalNames: '《泽沃法学》与《泽沃法学评论》',
  ownLawJournalSubmissionHost: 'lawjournal.zelvo.edu.cn',
  /** Longest wait for one model answer of a research tool; a slower answer falls back to the local text. */
  modelWaitMs: 45_000,
});

/** The desktop shell: where the per-user data lives and how the desktop names the application. */
export const SHELL_DEPLOYMENT = Object.freeze({
  /** Folder of the per-user data below the user's data directory ($XDG_DATA_HOME, else ~/.local/share). */
  userDataDirName: 'zelvo-corvane',
  /** Short id of the tray item and the notifications' sender. */
  desktopAppId: 'zelvo-corvane',
});
