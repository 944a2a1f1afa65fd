// The deployment values that the page shows or sends: the university's name
// and hosts, the registry ids it names, the defaults of the user settings and
// the example texts of its forms. The back end reads them, with every other
// deployment value, from `main/config/deployment.ts`, which takes these from
// here; the page imports this module and nothing of the back end.

/** The university: a fictional 泽沃大学 in Shanghai. */
export const UNIVERSITY = Object.freeze({
  name: '泽沃大学',
  /** Root domain of every university host. */
  rootDomain: 'zelvo.edu.cn',
  /** Host-name suffix that marks a university host (leading dot). */
  hostSuffix: '.zelvo.edu.cn',
});

/** Notice ingestion from the sites: the host of the WeChat article pages that the sites' lists link to. */
export const WECHAT_ARTICLES = Object.freeze({
  host: 'mp.weixin.qq.com',
});

/** Defaults of the user settings: the model service and the source ids the registry must hold. */
export const SETTINGS_DEPLOYMENT = Object.freeze({
  defaultApiBaseUrl: 'https://api.deepseek.com/v1',
  defaultSchoolSourceId: 'law',
  financePortalSourceId: 'cwc',
  departmentSourceId: 'gjc',
});

/** The dead DNS server that the campus Wi-Fi hands out (the network check names it). */
export const DEAD_CAMPUS_WIFI_DNS = '10.188.0.1';

/** The university's systems the page links to: CAS, portal, service hall and the two VPN gateways. */
export const CAMPUS_SITES = Object.freeze({
  /** Origin of the central authentication service (its host is also the reported CAS domain). */
  casOrigin: 'https://cas.zelvo.edu.cn',
  /** Origin of the staff-and-student portal. */
  portalOrigin: 'https://portal.zelvo.edu.cn',
  /** The graduate service hall. */
  ehallGsOrigin: 'https://ehall.zelvo.edu.cn',
  /** The zero-trust gateway and the SSL WebVPN portal. */
  atrustOrigin: 'https://atrust.zelvo.edu.cn',
  sslVpnOrigin: 'https://sslvpn.zelvo.edu.cn',
});

/** The workbench page: registry ids and hosts it names, and the example texts of its forms. */
export const PAGE_DEPLOYMENT = Object.freeze({
  /** The school sources of the registry: the schools and colleges with websites of their own. */
  knownSchoolSourceIds: Object.freeze([
    'law', 'spa', 'econ', 'business', 'chinese', 'sfl', 'math', 'phy', 'cs', 'chem', 'life', 'marx', 'psy',
  ]),
  financePortalSourceId: SETTINGS_DEPLOYMENT.financePortalSourceId,
  graduateSchoolSourceId: 'gs',
  wechatArticleHost: WECHAT_ARTICLES.host,
  defaultSchoolSourceId: SETTINGS_DEPLOYMENT.defaultSchoolSourceId,
  defaultApiBaseUrl: SETTINGS_DEPLOYMENT.defaultApiBaseUrl,
  deadCampusWifiDns: DEAD_CAMPUS_WIFI_DNS,
  /** The university's CAS login host and the host pattern its login window is locked to. */
  casLoginHost: 'cas.zelvo.edu.cn',
  casDomainPattern: 'https://*.zelvo.edu.cn',
  motto: '博学审问 · 笃志致远',
  exampleStudentId: '2023110042',
  modelKeyPrefixExample: 'sk-',
  exampleProxyUrl: 'http://127.0.0.1:7890',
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
