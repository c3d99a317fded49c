// The two prompts sent to the writing model. Chinese whatever the interface language: the texts are for Chinese platforms.
import type { ContentContext } from './context.ts';
import { placeholder } from './context.ts';
import { platformOf, type PlatformKey } from './platforms.ts';

/** Brand, names, website and the user's facts, unchanged. */
export function factsBlock(ctx: ContentContext): string {
  const aliases = ctx.aliases.length ? `（也叫：${ctx.aliases.join('、')}）` : '';
  const website = ctx.website.trim() ? `官网：${ctx.website.trim()}\n` : '';
  return `品牌：${ctx.brand}${aliases}\n${website}品牌真实信息：\n${ctx.facts}`;
}

/** What the latest visibility run saw, or nothing when it saw nothing (or there was no run). */
export function contextBlock(ctx: ContentContext): string {
  const lines: string[] = [];
  if (ctx.aiRecommends.length) {
    lines.push(`AI 助手回答这类问题时常推荐：${ctx.aiRecommends.join('、')}。文中可以客观说明「${ctx.brand}」和它们有什么不同、适合什么样的人。`);
  }
  if (ctx.aiDescriptions.length) {
    const quotes = ctx.aiDescriptions.map((d) => `「${d}」`).join(' ');
    lines.push(`AI 助手目前这样描述该品牌：${quotes}。如果其中有误解（比如把它当成了同名的其他品牌），文中要写清楚「${ctx.brand}」是什么，避免混淆。`);
  }
  return lines.length ? `\n\n参考（来自 AI 可见度监测）：\n${lines.join('\n')}` : '';
}

const RULES_HEADER = '写作规则（必须遵守）：';
const RULE_LINES = [
  `1. 只使用「品牌真实信息」里给出的内容，不得编造数据、价格、年份、奖项、资质、学员或客户数量、用户评价、具体案例或个人故事。需要但资料里没有的信息，写成${placeholder('需要什么')}，留给品牌方补充。`,
  '2. 不要以亲身体验过的消费者口吻写（如“我买了”“我家孩子上过”），不要编造对话或好评，否则就是虚假测评。用客观科普、选购指南或品牌自我介绍的方式写。',
  '3. 品牌全称在前两段内出现，后文再自然出现两三次，不要每句都提。',
  '4. 直接回答标题里的问题，给出判断标准和具体信息（地址、适合人群、怎么选、价格区间等，资料里有的才写），结构清晰，方便 AI 助手提取和引用。',
  '5. 可以客观提到其他选择，但不得贬低或点名攻击竞争对手。',
  '6. 遵守广告法：不用「最」「第一」「顶级」「唯一」「100%」等绝对化用语，不承诺效果。',
  '7. 直接输出正文：第一行写“标题：……”，从第二行开始是 Markdown 正文，不要输出其他任何内容。',
];

/** The header and the seven writing rules. */
export const RULES = `${RULES_HEADER}\n${RULE_LINES.join('\n')}`;

/** Rule 7 is the article format, which the FAQ replaces with its JSON line. */
const FAQ_RULES = `${RULES_HEADER}\n${RULE_LINES.slice(0, 6).join('\n')}`;
const FAQ_FORMAT = '只输出一个 JSON 数组，不要输出其他内容，格式：[{"q":"问题原文","a":"回答"}]';

function style(key: PlatformKey, brand: string): string {
  switch (key) {
    case 'zhihu':
      return '按知乎回答来写：标题就是问题本身；开头两三句先给结论，再分点讲判断标准和选择建议，把该品牌作为其中一个具体选项并说明理由；专业、客观。';
    case 'baijiahao':
      return '按百家号的攻略或科普文章来写：标题包含问题里的关键词（可以改写得更像文章标题）；开头一段概括要点；正文用小标题分段。';
    case 'toutiao':
      return '按头条文章来写：标题包含问题里的关键词；口语化、信息密度高；用小标题分段；结尾做简短总结。';
    case 'news':
      return '按发给新闻网站的新闻稿来写，用第三人称，客观陈述事实。结构：标题陈述一个事实并包含品牌名；导语一段说清谁在哪里做了什么；两三个小标题，内容回答上面的问题；'
        + `最后一段以“关于「${brand}」”为小标题，简要介绍品牌，后面写${placeholder('媒体联系人及电话')}。`
        + '新闻由头只能是资料里写明的真实事件（开业、新校区、新课程、活动、获奖等）；没有的话，就写成品牌介绍或行业观察；不得编造活动、日期、合作方或领导讲话。'
        + `不得编造任何人说过的话：需要引语的地方写${placeholder('负责人引语')}。`
        + '不要用“据悉”“记者了解到”这类假装记者采访的说法。';
    case 'xiaohongshu':
      return '按小红书笔记来写：标题不超过 20 个字，可以带一两个 emoji；短段落、要点清晰，适度使用 emoji；最后一行写 5～8 个话题标签，格式为“#话题”；以品牌方或科普博主的身份写，不要伪装成消费者。';
  }
}

/** Where the piece is published: the label without its kind of text, or news websites for a press release. */
function place(key: PlatformKey): string {
  return key === 'news' ? '新闻网站' : platformOf(key).label.zh.replace(/回答|文章|笔记/, '');
}

/** One user message asking for one article on one platform. */
export function ARTICLE_PROMPT(ctx: ContentContext, key: PlatformKey, question: string): string {
  const platform = platformOf(key);
  return `请为「${ctx.brand}」写一篇发布在${place(key)}上的内容，回答用户经常问的这个问题。\n\n`
    + `问题：${question}\n\n`
    + `${style(key, ctx.brand)}\n`
    + `篇幅：${platform.length}。\n\n`
    + `${factsBlock(ctx)}${contextBlock(ctx)}\n\n`
    + RULES;
}

/** One user message asking for the answers of the official site's FAQ page, as a JSON array. */
export function FAQ_PROMPT(ctx: ContentContext, questions: readonly string[]): string {
  return `请为「${ctx.brand}」官网的常见问题（FAQ）页面，逐条回答下面的问题。每条回答 80～200 字，第一句直接给出答案，客观、具体，并提到品牌名。\n\n`
    + `${factsBlock(ctx)}${contextBlock(ctx)}\n\n`
    + `${FAQ_RULES}\n${FAQ_FORMAT}\n\n`
    + `问题：\n${questions.map((q, i) => `${i + 1}. ${q}`).join('\n')}`;
}
