// The text_to_speech tool as the model is offered it. Its texts are fixed Chinese, sent whatever the interface
// language; the description ends with the voices and their descriptions.
import { LANGS, VOICES } from './voices.ts';

const voiceList = Object.entries(VOICES).map(([key, desc]) => `${key}（${desc}）`).join('；');

export const TEXT_TO_SPEECH_TOOL = {
  type: 'function',
  function: {
    name: 'text_to_speech',
    description:
      '为文字配音（AI 配音），保存成一个音频文件：默认 WAV，路径以 .mp3 结尾且电脑上装有 ffmpeg 时保存为 MP3，音频可以直接在对话里播放。'
      + '适合短视频旁白、课程讲解、广告和有声内容。按句合成，句与句之间有自然停顿；subtitles 设为 true 时还会按每句的真实时长写一个同名的 .srt 字幕文件，做视频时建议打开。'
      + '按字数计费（每千个汉字约 60,000 token）。用户没有指定音色时，按内容挑一个合适的，并告诉用户还有哪些音色可选。'
      + '先把文字定稿：数字、英文单词和专有名词要写成希望读出来的样子。语速、音调和情绪不能调节，想要更长的停顿就把句子写短一些或用句号，不要承诺做不到的调整。'
      + `音色：${voiceList}`,
    parameters: {
      type: 'object',
      properties: {
        text: { type: 'string', description: '要朗读的文字（与 text_file 二选一）' },
        text_file: { type: 'string', description: '当前文件夹里的文字文件路径（.txt 或 .md），读取它的全部文字' },
        voice: { type: 'string', enum: Object.keys(VOICES), description: '音色，默认 Cherry' },
        language: {
          type: 'string',
          enum: Object.keys(LANGS),
          description: '文字的语言；不填时自动识别；方言音色读中文',
        },
        path: { type: 'string', description: '保存路径，相对于当前文件夹，默认 audio/korvane-时间.wav' },
        subtitles: { type: 'boolean', description: '同时生成 SRT 字幕，默认 false' },
      },
      required: [],
    },
  },
} as const;
