// Vocabularies shared by the back end and the page. One table each, frozen.

export const NOTICE_CATEGORIES = Object.freeze([
  '教务选课',
  '科研项目',
  '学科竞赛',
  '奖助评优',
  '学位答辩',
  '学术讲座',
  '就业实习',
  '校园行政',
] as const);
export type NoticeCategory = (typeof NOTICE_CATEGORIES)[number];
/** The category every notice falls back to when nothing else matches. */
export const FALLBACK_NOTICE_CATEGORY: NoticeCategory = '校园行政';

export const USER_ROLES = Object.freeze(['undergrad', 'master', 'phd', 'faculty'] as const);
export type UserRole = (typeof USER_ROLES)[number];
export const DEFAULT_USER_ROLE: UserRole = 'master';

export const ROLE_DISPLAY_LABELS: Readonly<Record<UserRole, string>> = Object.freeze({
  undergrad: '本科生',
  master: '硕士研究生',
  phd: '博士研究生',
  faculty: '教职工',
});

export const DISCIPLINE_GROUPS = Object.freeze(['法学', '政管社科', '经管商科', '人文外语', '理工交叉'] as const);
export type DisciplineGroup = (typeof DISCIPLINE_GROUPS)[number];

export const REMIND_PRESET_MINUTES = Object.freeze({
  THREE_DAYS: 4320,
  ONE_DAY: 1440,
  THREE_HOURS: 180,
} as const);
/** Offsets a new reminder starts with. */
export const DEFAULT_REMIND_OFFSETS = Object.freeze([REMIND_PRESET_MINUTES.ONE_DAY, REMIND_PRESET_MINUTES.THREE_HOURS]);
