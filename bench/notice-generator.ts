// Deterministic generator of notice-like Chinese text for the benchmarks that
// need a large library: the same seed gives the same notices on every run.

import type { NoticeUpsertInput } from '../shared/notice-types';
import { NOTICE_CATEGORIES } from '../shared/vocabulary';

/**
 * Every draw in this module advances this one number, so a notice depends on how many draws came
 * before it, not on its index. Adding, dropping or reordering a draw changes everything generated
 * afterwards, and calling makeNotice twice with the same index gives two different notices.
 */
let rngState = 20260901;
/**
 * The result is at least 0 and below 1: the last step makes an unsigned 32-bit value and divides
 * it by 2^32, so the largest is 4294967295 / 4294967296. pick and between rely on never getting 1,
 * which would put an index one past the end.
 */
export function rand(): number {
  // mulberry32
  rngState = (rngState + 0x6d2b79f5) | 0;
  let t = rngState;
  // Math.imul keeps the low 32 bits exactly. A plain multiplication could pass 2^53 and lose them,
  // which would change the sequence.
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * Costs one draw. The list must not be empty, since the index would then be 0 and the result
 * undefined.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
/**
 * Both ends are included: between(1, 12) adds 0 to 11 to 1 and so gives 1 to 12.
 */
const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1));

const UNITS = ['研究生院', '教务处', '学生工作部', '科学研究院', '校团委', '就业指导中心', '财务处', '图书馆', '国际合作与交流处', '法学院', '经济学院', '商学院', '文学院', '外国语学院', '计算机科学与技术学院', '数学科学学院', '马克思主义学院', '后勤保障处', '保卫处', '人力资源处'];
/**
 * The const assertion keeps each entry a pair, so makeNotice can destructure it. The first element
 * serves as the source id and also as the host name in the notice's links.
 */
const SOURCES = [['gs', '研究生院'], ['jwc', '教务处'], ['xsc', '学生工作部'], ['kyc', '科学研究院'], ['tt', '校团委'], ['jy', '就业指导中心'], ['cwc', '财务处'], ['tsg', '图书馆'], ['law', '法学院'], ['econ', '经济学院']] as const;
// Each matter brings its own vocabulary; the common sentences are the
// administrative frame every notice shares.
const TOPICS: readonly { name: string; lines: readonly string[] }[] = [
  { name: '优秀研究生奖学金评审', lines: ['奖学金评审以学业成绩和科研成果为主要依据，兼顾社会实践表现。', '每位研究生限申请一项校级奖学金，不得重复申报。', '奖学金获得者名单经学院评审委员会审议后报研究生院审定。'] },
  { name: '国家奖学金评选', lines: ['国家奖学金每生每年二万元，由中央财政出资设立。', '申请者须学习成绩优异，综合测评排名位于本专业前百分之十。', '国家奖学金答辩将在学院会议室举行，请申请人准备五分钟陈述。'] },
  { name: '本科生转专业选拔', lines: ['转专业申请人须完成第一学年全部必修课程且无不及格记录。', '各专业接收名额及考核方式见附件，考核包括笔试和面试。', '转专业结果公示无异议后，学生须到新专业所在学院报到。'] },
  { name: '学位论文开题报告', lines: ['开题报告应包括选题意义、文献综述、研究方法和进度安排。', '开题评议小组由三至五名副高级以上职称教师组成。', '开题未通过者须在三个月内重新申请开题。'] },
  { name: '博士学位论文答辩', lines: ['答辩申请人须通过学位论文查重检测，重复率不得超过百分之十。', '学位论文须经两名校外专家匿名评阅，评阅意见均为同意答辩。', '答辩委员会由五名以上教授或相当职称专家组成。'] },
  { name: '大学生医疗保险参保缴费', lines: ['上海市大学生医疗保险按年度参保，个人缴费标准以医保局公布为准。', '新生及未参保的在校学生须在规定时间内完成参保登记和缴费。', '享受低保或特困救助的学生个人缴费部分由政府补贴。'] },
  { name: '“挑战杯”课外学术科技作品竞赛', lines: ['作品分为自然科学类学术论文、哲学社会科学类调查报告和科技发明制作三类。', '每件作品作者不超过八人，须有指导教师一至二名。', '校级竞赛优胜作品将推荐参加上海市“挑战杯”竞赛。'] },
  { name: '全国大学生数学建模竞赛', lines: ['数学建模竞赛以三人为一队，比赛时间为连续七十二小时。', '参赛队须在规定时间内提交论文和程序代码。', '赛前培训将安排优化模型、统计分析和编程实践专题。'] },
  { name: '春季学期选课', lines: ['选课分为预选、正选和补退选三个阶段，请在规定时段内完成。', '通识选修课按先到先得原则确定修读名单。', '选课结果以教务系统最终确认为准，未确认的课程不予成绩登记。'] },
  { name: '期末考试安排', lines: ['期末考试时间和考场安排可在教务系统个人课表中查询。', '缓考申请须提供医院证明，经学院审核后报教务处备案。', '考试违纪作弊者将按学校考试管理规定严肃处理。'] },
  { name: '暑期社会实践项目申报', lines: ['社会实践团队须围绕乡村振兴、社区治理或科技助农等主题开展调研。', '每支团队人数为五至十人，须有一名指导教师。', '优秀实践团队将获评校级暑期社会实践先进集体。'] },
  { name: '国家社会科学基金项目申报', lines: ['国家社科基金项目分为重点项目、一般项目和青年项目。', '申报人须具有副高级以上专业技术职称或博士学位。', '申请书活页部分不得出现申请人姓名和单位等信息。'] },
  { name: '学术讲座', lines: ['本期学术讲座邀请海外知名学者作专题报告并与师生交流。', '讲座内容涉及人工智能与法律规制的前沿问题。', '参加讲座的研究生可计入学术活动学分。'] },
  { name: '校园招聘会', lines: ['本次校园招聘会共有一百二十余家用人单位参会，提供岗位两千余个。', '招聘会设金融、互联网、制造业和教育等专区。', '毕业生可携带就业推荐表和简历到场与用人单位面谈。'] },
  { name: '暑期实习生招募', lines: ['实习岗位涵盖研发、产品、运营和财务等方向。', '实习期一般为八至十二周，实习单位提供实习补贴。', '表现优秀的实习生可获得提前录用机会。'] },
  { name: '宿舍安全检查', lines: ['宿舍安全检查重点排查违规电器、私拉电线和消防通道堵塞等问题。', '检查中发现的违规电器将暂扣并通报所在学院。', '请同学们离开宿舍时关闭电源，确保用电安全。'] },
  { name: '校园网维护', lines: ['网络设备升级期间校园网和无线网络将暂停服务。', '维护完成后如仍无法上网，请联系信息化办公室服务热线。', '升级后校园无线网络将支持新的认证方式。'] },
  { name: '图书馆数据库试用', lines: ['试用期间校内用户可通过校园网直接访问该数据库。', '校外访问请使用 CARSI 联邦认证或学校 VPN。', '欢迎师生在试用期间反馈使用意见，作为采购参考。'] },
  { name: '出国交流项目选拔', lines: ['The application form should be submitted in PDF format via the online system.', '交流项目包括学期交换、暑期学校和联合培养等类型。', '申请人须提供雅思或托福成绩，并达到合作院校语言要求。', '入选学生须参加行前教育并签订出国交流承诺书。'] },
  { name: '助学贷款续贷', lines: ['办理生源地信用助学贷款续贷的学生须在线提交续贷申请。', '续贷声明须如实填写学业情况和家庭经济变化。', '贷款回执校验码须在规定时间内录入资助系统。'] },
  { name: '研究生学术论坛征文', lines: ['论坛征文要求选题新颖、论证严谨，字数一般不少于八千字。', '投稿论文须未在公开刊物上发表，严禁抄袭。', '优秀论文将结集出版并颁发获奖证书。'] },
  { name: '心理健康月活动', lines: ['心理健康月将开展心理讲座、团体辅导和心理情景剧展演。', '心理咨询中心提供一对一预约咨询服务，严格保护个人隐私。', '欢迎同学们积极参与，关注自身心理健康。'] },
  { name: '英语四六级考试报名', lines: ['全国大学英语四六级考试报名须在教育考试院网站完成。', '报名缴费成功后方为有效报名，逾期不再补报。', '考生须在考前一周打印准考证并核对个人信息。'] },
  { name: '勤工助学岗位招聘', lines: ['勤工助学岗位优先考虑家庭经济困难学生。', '每周工作时间一般不超过八小时，按月发放酬金。', '上岗前须参加岗位培训并签订勤工助学协议。'] },
  { name: '教学成果奖推荐', lines: ['教学成果奖推荐项目须经过两年以上教学实践检验。', '推荐材料包括成果总结报告、佐证材料和推荐书。', '学校将组织专家对推荐项目进行评审和遴选。'] },
  { name: '学生证补办', lines: ['学生证遗失者须先在一卡通系统办理挂失。', '补办学生证须提交本人近期一寸证件照一张。', '新学生证一般在提交申请后五个工作日内领取。'] },
];
/**
 * A placeholder may stand at most once in a sentence, because fill replaces only its first
 * occurrence.
 */
const SENTENCES = [
  '为进一步做好{topic}工作，根据学校有关文件精神，现将有关事项通知如下。',
  '请各单位高度重视，认真组织，确保{topic}工作顺利开展。',
  '请于{date}前登录相关信息系统提交材料，逾期不予受理。',
  '各单位应指定专人负责本单位的组织、审核与报送工作。',
  '结果将在学校信息公开网公示五个工作日，公示期内如有异议可向{unit}反映。',
  '联系人：王老师，联系电话：021-5566{phone}，办公地点：行政楼{room}室。',
  '请各位同学关注学校官方网站和微信公众号，及时获取最新通知。',
  '如有疑问，请在工作时间通过电子邮件与{unit}联系。',
  '具体要求详见附件，请仔细阅读并按要求准备材料。',
  '各学院要加强宣传动员，确保符合条件的同学知晓相关政策。',
  '工作中要严格遵守保密纪律，不得泄露个人信息。',
  '纸质材料一式两份，经本人签字后交所在学院办公室。',
  '学院将在收到材料后三个工作日内完成初审并反馈意见。',
  '本通知未尽事宜由{unit}负责解释。',
  '特此通知。',
  '请辅导员及时将本通知转发至各班级群。',
  '相关政策文件可在学校规章制度汇编中查阅。',
  '材料提交后如需修改，须由本人书面申请并经学院同意。',
  '请严格按照时间节点推进，确保各环节衔接有序。',
];

/**
 * The arguments are evaluated whether or not the template has the placeholder, so each call costs
 * five draws: one unit, a month, a day, a phone ending and a room. Adding a placeholder to an
 * existing sentence therefore leaves the random sequence as it was.
 */
function fill(template: string, topic: string, year: number): string {
  return template
    .replace('{topic}', topic)
    .replace('{unit}', pick(UNITS))
    .replace('{date}', `${year}年${between(1, 12)}月${between(1, 28)}日`)
    .replace('{phone}', String(between(1000, 9999)))
    .replace('{room}', String(between(101, 620)));
}

/**
 * Draws are made in the order written, including those inside the returned object, so moving a
 * property there can change the output. The index only feeds ids and file names, and a caller
 * needs distinct values to get distinct ids. fetchedAt comes from the clock, not from the
 * generator.
 */
export function makeNotice(index: number): NoticeUpsertInput {
  const topicDef = pick(TOPICS);
  const topic = topicDef.name;
  const [sourceId, sourceName] = pick(SOURCES);
  const year = between(2022, 2026);
  // Padding gives dates such as 2024-03-07, whose text order is their date order. Days stop at 28
  // so that each one exists in February too.
  const month = String(between(1, 12)).padStart(2, '0');
  const day = String(between(1, 28)).padStart(2, '0');
  const sentences: string[] = [];
  const count = between(8, 26);
  for (let i = 0; i < count; i += 1) {
    // About 55% of the sentences come from the topic and the rest from the shared frame. Picks are
    // independent, so a sentence can repeat within a notice.
    sentences.push(fill(rand() < 0.55 ? pick(topicDef.lines) : pick(SENTENCES), topic, year));
  }
  const paragraphs: string[] = [];
  // Groups of four sentences, joined without a space because each ends in its own punctuation.
  // With 26 sentences this gives six full paragraphs and a last one of two.
  for (let i = 0; i < sentences.length; i += 4) paragraphs.push(sentences.slice(i, i + 4).join(''));
  // A deadline stays in the month of publication: day 20 plus 15 is cut to 28. The extra draw for
  // its distance happens only when there is a deadline.
  const hasDeadline = rand() < 0.6;
  return {
    id: `bench_${index}`,
    sourceId,
    sourceName,
    tier: 'public',
    title: `关于做好${year}年${topic}工作的通知`,
    url: `https://${sourceId}.zelvo.edu.cn/${year}/${month}${day}/c${index}a${between(1000, 99999)}/page.htm`,
    publishedAt: `${year}-${month}-${day}`,
    deadlineAt: hasDeadline ? `${year}-${month}-${String(Math.min(28, Number(day) + between(3, 20))).padStart(2, '0')} 17:00` : null,
    category: pick(NOTICE_CATEGORIES),
    audiences: [pick(['本科生', '硕士', '博士', '教职工', '全校通用'])],
    summary: sentences[0].slice(0, 120),
    bodyText: paragraphs.join('\n'),
    fetchedAt: new Date().toISOString(),
    attachments:
      rand() < 0.25
        ? [
            {
              id: `att_bench_${index}`,
              fileName: `${topic}申请表.docx`,
              fileUrl: `https://${sourceId}.zelvo.edu.cn/_upload/article/files/${index}.docx`,
              localPath: null,
              fileExt: '.docx',
              parsedText: rand() < 0.5 ? fill(pick(topicDef.lines), topic, year) + fill(pick(SENTENCES), topic, year) : null,
              parseStatus: 'pending',
            },
          ]
        : [],
  };
}
