// The server's codes and the words the console shows for them.

export const KIND_CHOICES = [
  { id: 'violation', name: '代缴违章 / 一键处理' },
  { id: 'insurance', name: '特惠保险' },
  { id: 'inspection', name: '预约年检' },
  { id: 'banking', name: '汽车金融' },
];

/**
 * The ids are also the keys of NEXT_STATUS and of the colours in StatusChip: a new status needs an
 * entry in each, or it falls back to grey there.
 */
export const STATUS_CHOICES = [
  { id: 'pending', name: '待处理' },
  { id: 'working', name: '处理中' },
  { id: 'done', name: '已完成' },
  { id: 'closed', name: '已关闭' },
];

/** 待处理 → 处理中 → 已完成, or 已关闭: what a request may be set to next, as the server allows. */
export const NEXT_STATUS: Record<string, string[]> = {
  pending: ['working', 'closed'],
  working: ['done', 'closed'],
  done: [],
  closed: [],
};

/**
 * StatusChip has a colour for each of these ids too.
 */
export const FEEDBACK_STATUS_CHOICES = [
  { id: 'unread', name: '未读' },
  { id: 'read', name: '已读' },
  { id: 'replied', name: '已回复' },
];

/**
 * These ids are the server's role codes, so a changed name is harmless but a changed id is not.
 */
export const ROLE_CHOICES = [
  { id: 'admin', name: '管理员' },
  { id: 'support', name: '客服' },
  { id: 'editor', name: '编辑' },
  { id: 'publisher', name: '发布' },
];

/**
 * Things done, not rights held: feedback.read here is the act of reading feedback, though
 * authProvider builds the same string as a permission.
 */
export const ACTION_CHOICES = [
  { id: 'session.signin', name: '登录' },
  { id: 'session.signout', name: '退出登录' },
  { id: 'operators.create', name: '新建操作员' },
  { id: 'operators.update', name: '修改操作员' },
  { id: 'operators.enrol', name: '绑定验证器' },
  { id: 'requests.update', name: '处理服务申请' },
  { id: 'feedback.read', name: '阅读反馈' },
  { id: 'feedback.reply', name: '回复反馈' },
  { id: 'banners.create', name: '新建广告' },
  { id: 'banners.update', name: '修改广告' },
  { id: 'banners.move', name: '调整广告顺序' },
  { id: 'banners.delete', name: '删除广告' },
  { id: 'banners.picture', name: '上传广告图片' },
  { id: 'updates.publish', name: '发布热更新' },
  { id: 'updates.rollout', name: '扩大热更新范围' },
  { id: 'updates.rollback', name: '回滚热更新' },
];

/**
 * Singular codes, unlike the resource names: banner here is the resource banners, and
 * service_request is requests.
 */
export const TARGET_CHOICES = [
  { id: 'service_request', name: '服务申请' },
  { id: 'feedback', name: '意见反馈' },
  { id: 'operator', name: '操作员' },
  { id: 'banner', name: '广告' },
  { id: 'update', name: '热更新' },
];

/**
 * Shows an unknown code as itself rather than hiding it: 'done' among the statuses gives 已完成,
 * 'paused' gives 'paused', null or undefined gives an empty text.
 */
export const labelOf = (choices: { id: string; name: string }[], id: unknown) =>
  choices.find((c) => c.id === id)?.name ?? String(id ?? '');
