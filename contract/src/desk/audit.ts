// The audit record's words: every action code the server writes, with the name the desk shows for
// it, and the names of the things changed. Plain values, shared by the server (which may write only
// these codes) and the console.

const ITEM_ACTIONS = {
  publish: '发布',
  edit: '修改',
  unpublish: '下线',
  'draft.create': '新建草稿',
  'draft.edit': '修改草稿',
  'draft.delete': '删除草稿',
  schedule: '定时发布',
  'schedule.clear': '取消定时发布',
  'schedule.failed': '定时发布失败',
} as const;

type ItemAction = keyof typeof ITEM_ACTIONS;

const itemActions = <K extends 'flash' | 'article'>(kind: K, noun: string) =>
  Object.fromEntries(
    Object.entries(ITEM_ACTIONS).map(([code, verb]) => [`${kind}.${code}`, `${verb}${noun}`]),
  ) as Record<`${K}.${ItemAction}`, string>;

const NAV_ACTIONS = { create: '新建', edit: '修改', delete: '删除', move: '移动' } as const;
const navActions = <T extends 'nav-group' | 'nav-entry' | 'nav-link'>(target: T, noun: string) =>
  Object.fromEntries(
    Object.entries(NAV_ACTIONS).map(([code, verb]) => [`${target}.${code}`, `${verb}${noun}`]),
  ) as Record<`${T}.${keyof typeof NAV_ACTIONS}`, string>;

/** Every action code the server writes, with the name the desk shows. */
export const AUDIT_ACTION_NAMES = {
  ...itemActions('flash', '快讯'),
  ...itemActions('article', '文章'),
  'flash.push': '推送快讯',
  'media.upload': '上传图片',
  import: '导入',
  ...navActions('nav-group', '导航分组'),
  ...navActions('nav-entry', '导航条目'),
  ...navActions('nav-link', '导航平台'),
  'package.create': '新建套餐',
  'package.edit': '修改套餐',
  'package.close': '停止销售套餐',
  'package.open': '恢复销售套餐',
  'package.delete': '删除套餐',
  'package.move': '移动套餐',
  'package-price.create': '新增价格',
  'package-price.edit': '修改价格',
  'package-price.delete': '删除价格',
  'channel.create': '新建渠道',
  'channel.edit': '渠道改名',
  'channel.move': '移动渠道',
  'channel.delete': '删除渠道',
  'staff.add': '添加员工',
  'staff.disable': '停用员工账号',
  'staff.enable': '启用员工账号',
  'staff.reset-password': '重置员工密码',
  'staff.change-password': '修改自己的密码',
} as const satisfies Record<string, string>;

export type AuditAction = keyof typeof AUDIT_ACTION_NAMES;

/** The kinds of things a change is made to, as the record's filter offers them. */
export const AUDIT_TARGET_NAMES = {
  flash: '快讯',
  article: '文章',
  'flash-draft': '快讯草稿',
  'article-draft': '文章草稿',
  media: '图片',
  'nav-group': '导航分组',
  'nav-entry': '导航条目',
  'nav-link': '导航平台',
  package: '套餐',
  'package-price': '价格',
  channel: '渠道',
  staff: '员工',
  import: '导入',
} as const satisfies Record<string, string>;

export type AuditTarget = keyof typeof AUDIT_TARGET_NAMES;

/** Names of the fields a before/after shows; a field without one shows under its own name. */
export const AUDIT_FIELD_NAMES: Record<string, string> = {
  id: '编号',
  name: '名称',
  summary: '简介',
  price: '价格',
  months: '月数',
  project_type: '套餐',
  packageId: '套餐',
  parentId: '上级',
  closed: '停售',
  sort: '位置',
  order: '顺序',
  url: '链接',
  image: '图片',
  title: '标题',
  text: '正文',
  body: '正文',
  source: '来源',
  role: '角色',
  disabled: '停用',
  mustChangePassword: '须修改密码',
  createdAt: '创建时间',
  publishAt: '发布时间',
  important: '重要',
  channelId: '渠道',
  group_id: '分组',
  entry_id: '条目',
};

/** The shown name of an action code; one the table lacks shows as it is. */
export const actionName = (code: string): string =>
  (AUDIT_ACTION_NAMES as Record<string, string>)[code] ?? code;
