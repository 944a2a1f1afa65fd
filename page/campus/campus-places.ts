// The university's addresses and names that the campus views show or open:
// the quick links of the guides panel, the portal and gateway hosts named in
// the VPN card and the wallet, and the phase-6 apartments' street address.
// Hosts and names come from the deployment values.

import { CAMPUS_SITES, CAMPUS_VIEWS_DEPLOYMENT, UNIVERSITY } from '../../shared/page-deployment';

const hostOf = (origin: string): string => new URL(origin).host;
const universityHome = (label: string): string => `https://${label}.${UNIVERSITY.rootDomain}/`;

export const CAMPUS_PLACES = Object.freeze({
  casHost: hostOf(CAMPUS_SITES.casOrigin),
  portalHost: hostOf(CAMPUS_SITES.portalOrigin),
  zeroTrustGatewayHost: hostOf(CAMPUS_SITES.atrustOrigin),
  ...CAMPUS_VIEWS_DEPLOYMENT,
});

export const GRADUATE_SYSTEM_HOST = `${CAMPUS_PLACES.graduateSystemLabel}.${UNIVERSITY.rootDomain}`;

export interface QuickSystem {
  readonly id: string;
  readonly name: string;
  readonly desc: string;
  readonly tag: string;
  readonly url: string;
}

const [shortA, shortB] = CAMPUS_PLACES.journalShortTitles;
const [fullA, fullB] = CAMPUS_PLACES.journalFullTitles;

/** The eight most used systems of the university, in the order the guides panel shows them. */
export const QUICK_SYSTEMS: readonly QuickSystem[] = Object.freeze([
  { id: 'ehall', name: '一网通办与选课系统 (ehall)', desc: '本研选课、成绩查询、请销假、科研成果审核统一门户', tag: '高频核心', url: `${CAMPUS_SITES.ehallGsOrigin}/` },
  {
    id: CAMPUS_PLACES.graduateSystemLabel,
    name: `研究生综合管理系统 (${CAMPUS_PLACES.graduateSystemLabel})`,
    desc: '研究生培养计划、课表排课、开题预答辩盲审与学位申请管理',
    tag: '本研核心',
    url: universityHome(CAMPUS_PLACES.graduateSystemLabel),
  },
  { id: 'gs', name: '研究生院官网 (gs)', desc: '本硕博培养方案、开题答辩、学位申请与导师双选公告', tag: '公网直达', url: universityHome('gs') },
  {
    id: CAMPUS_PLACES.financePortalLabel,
    name: `财务缴费综合门户 (${CAMPUS_PLACES.financePortalLabel})`,
    desc: '学费住宿费缴纳、科研经费报销、助研津贴与票据查询',
    tag: '公网直达',
    url: universityHome(CAMPUS_PLACES.financePortalLabel),
  },
  { id: 'tsg', name: '泽沃图书馆主页 (tsg)', desc: '馆藏纸本借阅、座位预约、118个中外文数据库总导航', tag: '公网直达', url: universityHome('tsg') },
  { id: 'sslvpn', name: '校外 SSL VPN 门户', desc: '校外解锁教务处、科研处、学生处及各学院内网站点必经入口', tag: '校外解锁', url: `${CAMPUS_SITES.sslVpnOrigin}/` },
  {
    id: 'journals',
    name: `泽沃主办学术期刊投稿门户（《${shortA}》/《${shortB}》）`,
    desc: `《${fullA}》《${fullB}》等校办核心期刊在线采编与审稿查询`,
    tag: '学术投稿',
    url: universityHome('journals'),
  },
  { id: 'jy', name: '学生就业创业服务网 (jy)', desc: '律所/法院/选调生宣讲双选会、三方协议与实习招聘信息', tag: '公网直达', url: universityHome('jy') },
].map((entry) => Object.freeze(entry)));
