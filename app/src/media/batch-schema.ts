// generate_images as the model is offered it. The descriptions are fixed Chinese texts, sent whatever the
// interface language.

/** Items per call, at most. */
export const IMAGE_BATCH_MAX = 50;

/**
 * Nothing here enforces the schema: checkBatch tests the arguments again. Over 50 items is
 * refused, an unknown `aspect` becomes 1:1, an unknown `priority` becomes 1, and long texts are
 * cut. The list limit is filled in from IMAGE_BATCH_MAX, but the 800 in the `prompt` and `style`
 * descriptions is typed by hand and has to follow ITEM_PROMPT_MAX and STYLE_MAX. A ratio added to
 * the `aspect` enum also needs a key in IMAGE_SIZES.standard, or checkBatch quietly makes the
 * image square. `as const` keeps the names and enum values as literal, read-only types.
 */
export const GENERATE_IMAGES_TOOL = {
  type: 'function',
  function: {
    name: 'generate_images',
    description:
      '按一份列表批量生成多张图片，保存到工作目录（豆包 Seedream）。用户一次想要两张或更多不同的图片时（一套素材、从文档里整理出的图片清单、几个角色或场景），'
      + '都用这个工具，不要一次次调用 generate_image。先把文档或需求整理成完整的列表，每张图一项，写明保存路径和具体的描述；所有图片共同的风格和要避免的东西写进 style。'
      + '要保持角色或风格一致时，先安排一张设定图，让其他项把它的路径填进 reference（它们会等这张图生成后再用它作参考）；同一姿势的另一个版本也用 reference 指向第一个版本。'
      + '按文档里的优先级填写 priority。工具会先算出总价：额度不够时什么都不生成，并说明额度够生成几张，这时请问用户是否只生成优先级最高的那些；'
      + '额度够时会请用户确认，同意后才开始生成。已存在的文件会跳过，所以中途停止后再调用一次就能接着生成。被内容审核拒绝的图片会列出来，只需换个说法重新提交这些。',
    parameters: {
      type: 'object',
      properties: {
        items: {
          type: 'array',
          maxItems: IMAGE_BATCH_MAX,
          description: `要生成的图片列表，最多 ${IMAGE_BATCH_MAX} 张`,
          items: {
            type: 'object',
            properties: {
              path: { type: 'string', description: '保存路径，相对于工作目录，例如 assets/characters/hero.png；.jpg 路径会存成 JPEG' },
              prompt: { type: 'string', description: '这张图自己的描述，中文或英文，最多 800 字' },
              aspect: {
                type: 'string',
                enum: ['1:1', '2:3', '3:2', '3:4', '4:3', '9:16', '16:9'],
                description: '画幅比例，默认 1:1',
              },
              reference: { type: 'string', description: '参考图：列表里另一项的 path，或工作目录里已有的图片' },
              priority: { type: 'integer', enum: [1, 2, 3], description: '1 必需，2 推荐，3 可选；默认 1' },
            },
            required: ['path', 'prompt'],
          },
        },
        style: { type: 'string', description: '加到每张图上的要求：风格关键词、要避免的东西、背景颜色等，最多 800 字' },
        quality: {
          type: 'string',
          enum: ['standard', 'hd'],
          description: 'standard（默认）约 100 到 200 万像素，适合游戏素材和插画；hd 约 400 万像素，每张贵一半，只有用户明确要高清时才用',
        },
        overwrite: { type: 'boolean', description: '文件已存在时也重新生成并覆盖，而不是跳过；默认 false' },
      },
      required: ['items'],
    },
  },
} as const;
