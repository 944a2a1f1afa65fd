// Deployment values of this build: the university's hosts and address blocks,
// the maker's control host and keys. Services receive these through their
// constructors (tests pass their own); nothing at run time switches them.
// Each area keeps its values in its own frozen section below.

export const APP_DISPLAY_NAME = '泽沃澜栈 · Zelvo Corvane';
export const APP_USER_MODEL_ID = 'cn.edu.zelvo.corvane';

/** The university: a fictional 泽沃大学 in Shanghai. */
export const UNIVERSITY = Object.freeze({
  name: '泽沃大学',
  /** Root domain of every university host. */
  rootDomain: 'zelvo.edu.cn',
  /** Host-name suffix that marks a university host (leading dot). */
  hostSuffix: '.zelvo.edu.cn',
});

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
  deadCampusWifiDns: '10.188.0.1',
  /** The campus DNS server and the public resolver the Wi-Fi repair command sets. */
  campusDnsServer: '202.121.176.53',
  publicDnsResolver: '223.5.5.5',
  /** Folder below the user's config directory and file name of the per-user sealing key. */
  secretKeyDirName: 'zelvo-corvane',
  secretKeyFileName: 'safe-storage.key',
  /** Defaults of the user settings: the model service and the source ids the registry must hold. */
  defaultApiBaseUrl: 'https://api.deepseek.com/v1',
  defaultSchoolSourceId: 'law',
  financePortalSourceId: 'cwc',
  departmentSourceId: 'gjc',
});

/** Notice ingestion from the sites: the host of the WeChat article pages that the sites' lists link to. */
export const WECHAT_ARTICLES = Object.freeze({
  host: 'mp.weixin.qq.com',
});

/** Campus services: the university's CAS server, portal, academic systems and VPN gateways. */
export const CAMPUS_DEPLOYMENT = Object.freeze({
  /** Origin of the central authentication service (its host is also the reported CAS domain). */
  casOrigin: 'https://cas.zelvo.edu.cn',
  /** Origin of the staff-and-student portal (https) and its plain-http home address. */
  portalOrigin: 'https://portal.zelvo.edu.cn',
  portalHttpOrigin: 'http://portal.zelvo.edu.cn',
  /** The graduate service hall. */
  ehallGsOrigin: 'https://ehall.zelvo.edu.cn',
  /** The undergraduate academic-affairs system (campus network or VPN only). */
  jwxtOrigin: 'https://jwxt.zelvo.edu.cn',
  /** The zero-trust gateway and the SSL WebVPN portal. */
  atrustOrigin: 'https://atrust.zelvo.edu.cn',
  sslVpnOrigin: 'https://sslvpn.zelvo.edu.cn',
  /** Domain-style suffix after "@" in the UID of every exported course event. */
  timetableIcsUidDomain: 'timetable.corvane.zelvo.edu.cn',
});

/** The workbench page: registry ids and hosts it names, and the example texts of its forms. */
export const PAGE_DEPLOYMENT = Object.freeze({
  /** The school sources of the registry: the schools and colleges with websites of their own. */
  knownSchoolSourceIds: Object.freeze([
    'law', 'spa', 'econ', 'business', 'chinese', 'sfl', 'math', 'phy', 'cs', 'chem', 'life', 'marx', 'psy',
  ]),
  financePortalSourceId: NETWORK_TRUST_DEPLOYMENT.financePortalSourceId,
  graduateSchoolSourceId: 'gs',
  wechatArticleHost: WECHAT_ARTICLES.host,
  defaultSchoolSourceId: NETWORK_TRUST_DEPLOYMENT.defaultSchoolSourceId,
  defaultApiBaseUrl: NETWORK_TRUST_DEPLOYMENT.defaultApiBaseUrl,
  deadCampusWifiDns: NETWORK_TRUST_DEPLOYMENT.deadCampusWifiDns,
  /** The university's CAS login host and the host pattern its login window is locked to. */
  casLoginHost: 'cas.zelvo.edu.cn',
  casDomainPattern: 'https://*.zelvo.edu.cn',
  motto: '博学审问 · 笃志致远',
  exampleStudentId: '2023110042',
  modelKeyPrefixExample: 'sk-',
  exampleProxyUrl: 'http://127.0.0.1:7890',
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

/** The campus views: names of the university's systems, journals and places that the page shows. */
export const CAMPUS_VIEWS_DEPLOYMENT = Object.freeze({
  /** Host label of the graduate management system. */
  graduateSystemLabel: 'yjsxt',
  /** Host label of the finance and payment portal. */
  financePortalLabel: 'cwcx',
  /** The university's two journals: short and full titles. */
  journalShortTitles: Object.freeze(['泽沃法评', '泽沃学报']),
  journalFullTitles: Object.freeze(['泽沃大学法学评论', '泽沃大学学报（哲学社会科学版）']),
  /** Street address of the phase-6 apartments, in full and in short. */
  phase6Address: '东岚镇澄湖路1888号',
  phase6AddressShort: '澄湖路1888号',
});

/** The desktop shell: where the per-user data lives and how the desktop names the application. */
export const SHELL_DEPLOYMENT = Object.freeze({
  /** Folder of the per-user data below the user's data directory ($XDG_DATA_HOME, else ~/.local/share). */
  userDataDirName: 'zelvo-corvane',
  /** Short id of the tray item and the notifications' sender. */
  desktopAppId: 'zelvo-corvane',
});
