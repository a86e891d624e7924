/** The twelve personality words the card screen offers, in the client's order. */
export const XING_GE: readonly string[] = [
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
];
