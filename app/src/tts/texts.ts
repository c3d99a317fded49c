// The voice-over's own texts, in the interface language ("en", else Chinese), and the note after a failed MP3
// conversion. Estimates and credits are grouped in the Chinese texts and plain in the English ones.
import { MAX_SENTENCES } from './voices.ts';

/**
 * Both languages fill this one shape, so callers never branch on the language. A parameter may
 * matter to one language only: the English functions leave out `fit`, `letters` and `subtitles`,
 * which TypeScript allows because a function with fewer parameters still fits the type.
 */
export interface TtsTexts {
  fileNotFound: (p: string) => string;
  noText: string;
  nothingToRead: string;
  tooLong: (count: number) => string;
  notEnough: (estimate: number, remaining: number, fit: number) => string;
  badPath: string;
  confirmTitle: (count: number, letters: number, voice: string, estimate: number) => string;
  confirmHead: (rel: string, subtitles: boolean) => string;
  progress: (done: number, count: number) => string;
  stopped: string;
  failureLine: (number: number, start: string, error: string) => string;
  mp3Note: string;
}

/**
 * Used for every platform other than win32 and darwin, so a BSD system gets these commands too.
 */
function linuxInstall(zh: boolean): string {
  return zh
    ? '用系统的软件包管理器安装，例如 `sudo apt install ffmpeg`（Fedora 用 `sudo dnf install ffmpeg`，Arch 用 `sudo pacman -S ffmpeg`）'
    : "install it with the system's package manager, for example `sudo apt install ffmpeg` (Fedora: `sudo dnf install ffmpeg`, Arch: `sudo pacman -S ffmpeg`)";
}

/**
 * `zh` picks the whole sentence and `platform` only the command set into it. The wording speaks of
 * the user in the third person because the model reads it and passes the offer on.
 */
function mp3Note(zh: boolean, platform: NodeJS.Platform): string {
  if (zh) {
    const how = platform === 'win32'
      ? '在终端运行 `winget install --id Gyan.FFmpeg -e`'
      : platform === 'darwin'
        ? '在终端运行 `brew install ffmpeg`（没有 Homebrew 的话，需要先在终端里安装 Homebrew）'
        : linuxInstall(true);
    return `（说明：这台电脑上没有找到 ffmpeg，所以配音保存成了 WAV 格式。如果用户需要 MP3，可以建议安装 ffmpeg：${how}。装好后不用重启，再配一次就会得到 MP3，已经配过的句子有缓存，不会重复扣费。）`;
  }
  const how = platform === 'win32'
    ? 'run `winget install --id Gyan.FFmpeg -e` in a terminal'
    : platform === 'darwin'
      ? 'run `brew install ffmpeg` in a terminal'
      : linuxInstall(false);
  return `(Note: ffmpeg was not found on this computer, so the voice-over was saved as WAV. If the user needs MP3, offer to install ffmpeg: ${how}. No restart is needed; voicing the text again gives MP3, and the sentences already voiced are cached and not charged again.)`;
}

/**
 * Only the exact value "en" gives English; "en-US" would get the Chinese texts. `mp3Note` is a
 * finished string built on every call, while the other texts with values are functions filled in
 * later.
 */
export function ttsTexts(lang: string, group: (n: number) => string, platform: NodeJS.Platform = process.platform): TtsTexts {
  if (lang === 'en') {
    return {
      fileNotFound: (p) => `File not found: ${p}`,
      noText: 'Provide text or text_file',
      nothingToRead: 'Nothing to read',
      tooLong: (count) => `Too long (${count} sentences, max ${MAX_SENTENCES}).`,
      notEnough: (estimate, remaining) => `Not enough quota: needs about ${estimate} tokens, ${remaining} left.`,
      badPath: 'Path must be inside the folder',
      confirmTitle: (count, _letters, voice, estimate) => `Voice-over: ${count} sentences, voice ${voice}, about ${estimate} tokens`,
      confirmHead: (rel) => `Save to ${rel}\n\n`,
      progress: (done, count) => `Voicing ${done}/${count}…`,
      stopped: 'Stopped',
      // `n` counts from 1: the caller in tool.ts adds 1 to the sentence's index. It also shortens
      // the sentence to its head and appends any detail to the error, so nothing is cut here.
      failureLine: (n, start, error) => `- #${n} "${start}": ${error}`,
      mp3Note: mp3Note(false, platform),
    };
  }
  return {
    fileNotFound: (p) => `找不到文件 ${p}`,
    noText: '请提供要配音的文字（text）或文字文件（text_file）',
    nothingToRead: '没有可以朗读的文字',
    tooLong: (count) => `文字太长（${count} 句），单次最多 ${MAX_SENTENCES} 句，请分几次配。`,
    notEnough: (estimate, remaining, fit) =>
      `额度不够：这段配音约需 ${group(estimate)} token，剩余 ${group(remaining)}，大约还够 ${fit} 个汉字。可以先配一部分。`,
    badPath: '保存路径必须在当前文件夹里',
    confirmTitle: (count, letters, voice, estimate) => `配音 ${count} 句（约 ${letters} 字），音色 ${voice}，预计扣 ${group(estimate)} token`,
    // The two line breaks leave an empty line, so text appended to this head starts as its own
    // paragraph.
    confirmHead: (rel, subtitles) => `保存到 ${rel}${subtitles ? '（同时生成字幕）' : ''}\n\n`,
    progress: (done, count) => `正在配音 ${done}/${count}…`,
    stopped: '已停止',
    failureLine: (n, start, error) => `- 第 ${n} 句「${start}」：${error}`,
    mp3Note: mp3Note(true, platform),
  };
}
