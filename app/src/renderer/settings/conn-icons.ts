// The connector pictures that ship with the page, in connector-icons/<code>.png (drawn by
// scripts/make-connector-icons.ts).

/** The codes whose picture ships with the page, in connector-icons/. */
export const SHIPPED_ICONS: ReadonlySet<string> = new Set([
  'amap', 'atlassian', 'baidu-map', 'bocha', 'context7', 'didi', 'fetch', 'figma', 'gitee', 'github', 'linear', 'memory',
  'minimax', 'notion', 'pixso', 'sentry', 'sequential-thinking', 'skill-docx', 'skill-flyai', 'skill-frontend-design',
  'skill-kdocs', 'skill-lark', 'skill-pdf', 'skill-pptx', 'skill-qqmail', 'skill-taobao', 'skill-xlsx', 'tencent-docs',
  'tencent-map', 'tianyancha', 'time', 'yuque', 'zhipu-search',
]);
