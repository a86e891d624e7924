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
} as const;

/** Place kinds of `AreaMode`. */
export const AREA_MODES = ['生活', '工作'] as const;
export type AreaMode = (typeof AREA_MODES)[number];
