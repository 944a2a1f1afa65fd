// The four starter questions of the chat's hero stage, per role, and the
// base name of a local path.

import type { UserRole } from '../../shared/vocabulary';

/** The part of a path after its last "/" or "\"; the whole path when that part is empty. */
export function baseFileName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  return name === '' ? path : name;
}

const PROMPTS: Readonly<Record<'undergrad' | 'master' | 'phd' | 'faculty', (school: string) => readonly string[]>> = {
  undergrad: (school) => [
    '2027年度大学生城乡居民医保（400元/年）开始缴费了吗？助学贷款学生和家庭共济怎么缴，漏缴会有什么后果？',
    `教务处和${school}最近有哪些选课、奖学金或学科竞赛通知？今年的还没发布的话，请用往期通知作时间参考。`,
    '东岚校区启衡楼东西两翼的教室编号怎么区分？本科生三轮选课各有什么规则？',
    `写课程论文时，${school}相关的中外文数据库哪些能在校外通过 CARSI 免 VPN 访问？`,
  ],
  phd: (school) => [
    '2027年度上海市大学生医保（400元/年）怎么缴费？博士生当下还有哪些必须办理的事项？',
    `研究生院、科研处和${school}最近有哪些博士科研项目、征文征稿或国际交流申报通知？`,
    '申请学位的科研成果审核和盲审预答辩各有哪些关键时间节点？请以往期通知作参考。',
    `泽沃图书馆有哪些核心外文引文和实证数据库支持 CARSI，适合${school}的博士研究？`,
  ],
  faculty: (school) => [
    `科研处、人事处和${school}最近有哪些纵向课题申报、教改项目或行政通知？`,
    '学校年度科研项目或教学奖励一般在几月启动申报？请对比往期通知里的名额规则。',
    '在校外如何通过泽沃 SSL VPN 访问院系内部系统？校园网 DNS 故障又该怎么修复？',
    `服务${school}的核心数据库（如 SSCI 引文索引、北大法宝、Wind 金融终端）覆盖范围有什么限制，CARSI 入口在哪里？`,
  ],
  master: (school) => [
    '2027年度大学生医保（400元/年）在学校统一缴费平台缴费要注意什么？家庭共济和待遇等待期怎么回事？',
    `研究生院和${school}最近有哪些硕士开题、奖学金或竞赛通知？今年的还没发布的话，请对照往期列出所需材料。`,
    '启衡楼东西两侧的教室编号怎么看？校园卡丢了、六期公寓的快递和校园网断网分别怎么处理？',
    `做${school}方向的研究，怎样在校外通过 CARSI 免 VPN 使用知网、北大法宝和 Web of Science？`,
  ],
};

/** Four starter questions for the role, with the school's name where they speak of it. */
export function buildStarterPrompts(role: UserRole | string, schoolName: string): readonly string[] {
  const school = schoolName.trim() === '' ? '本学院' : schoolName.trim();
  const build = role === 'undergrad' || role === 'phd' || role === 'faculty' ? PROMPTS[role] : PROMPTS.master;
  return Object.freeze([...build(school)]);
}
