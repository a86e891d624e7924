/** Job classes and their jobs, offered by the job option lists (our own short list). */
export const JOB_CLASSES: ReadonlyArray<{ name: string; jobs: readonly string[] }> = [
  { name: 'IT/互联网', jobs: ['软件工程师', '产品经理', 'UI设计师', '测试工程师', '运维工程师', '数据分析师'] },
  { name: '金融', jobs: ['银行职员', '证券分析师', '会计', '保险顾问', '投资经理'] },
  { name: '教育', jobs: ['教师', '培训讲师', '辅导员', '教务'] },
  { name: '医疗', jobs: ['医生', '护士', '药剂师', '医药代表'] },
  { name: '制造', jobs: ['机械工程师', '技术员', '质检员', '生产主管'] },
  { name: '服务业', jobs: ['餐饮', '零售', '酒店', '物流', '美容美发'] },
  { name: '文化传媒', jobs: ['编辑', '记者', '设计师', '摄影师', '策划'] },
  { name: '政府/事业单位', jobs: ['公务员', '事业单位职员'] },
  { name: '学生', jobs: ['大学生', '研究生', '中学生'] },
  { name: '其他', jobs: ['自由职业', '创业', '其他'] },
];
