/** Fixed lists and limits that the client and the service must agree on. */

/** The twelve personality words that profile editing offers, in their order; `XingGe` must be one of them. */
export const XING_GE = [
  '幽默',
  '直率',
  '随和',
  '内敛',
  '热情',
  '稳重',
  '憨厚',
  '开朗',
  '文静',
  '阳光',
  '张扬',
  '感性',
] as const;

export type XingGe = (typeof XING_GE)[number];

/** Text length limits, in UTF-16 code units as typed. */
export const TEXT_LIMITS = {
  /** Nickname `XingMing`. */
  nickMin: 2,
  nickMax: 12,
  /** Passwords: six at least; the cap only bounds the hashing work. */
  passMin: 6,
  passMax: 1024,
  /** A square or forum post, and a comment. */
  post: 150,
  /** One chat message. */
  message: 500,
  signature: 200,
  tag: 100,
  fanKui: 1000,
  /** Encounter wish: place, one arrangement, description. */
  space: 20,
  anPaiItem: 20,
  anPaiCount: 3,
  miaoShu: 150,
  /** The optional text of a report. */
  reportInfo: 200,
} as const;

/** Place kinds of `AreaMode`. */
export const AREA_MODES = ['生活', '工作'] as const;
export type AreaMode = (typeof AREA_MODES)[number];

/** The places a wish's first step offers, in their order. */
export const OUYU_SPACES = [
  '酒吧',
  '电影院',
  'KTV',
  '公园',
  '咖啡厅',
  '运动场',
  '桌游吧',
  '校园',
  '公交BUS',
  '单身公寓',
  'Lumo城',
] as const;

/** The arrangements a wish's second step offers, in their order; a wish takes one to three. */
export const OUYU_AN_PAI = [
  '喝一杯',
  '看电影',
  '散步',
  '聊天、话家常',
  '吃饭',
  '喝咖啡',
  '逛街',
  '玩游戏',
  '一起上下班',
  '晒太阳',
] as const;

/**
 * What a user may report (`SaveData/Report` `Kind`): a post of the square or of a forum, a comment, a person's
 * space (the person), a chat message sent to the reporter.
 */
export const REPORT_KINDS = ['post', 'comment', 'space', 'message'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** The reasons a report offers, in their order; a report takes one or more (`Reasons`, joined by commas). */
export const REPORT_REASONS = [
  '垃圾广告',
  '色情低俗',
  '骚扰辱骂',
  '诈骗',
  '违法违规',
  '冒充他人',
  '其他',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
