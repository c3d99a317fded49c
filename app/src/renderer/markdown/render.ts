// `md`: a model's answer to markup, for the live stream, the transcript and the quick-ask window.
import { highlight } from './highlight.ts';
import { hostEsc, hostT } from './host.ts';
import { mdMath } from './math.ts';

const FENCE = '```';
const LANG_RE = /[A-Za-z0-9_+#.-]*/y;
// The renderer's own marks use these characters; text that holds them shows a replacement character.
// eslint-disable-next-line no-control-regex -- NUL is one of them
const RESERVED_RE = /[\x00\uE000\uE001]/g;

function codeBlock(tag: string, code: string): string {
  const body = highlight(code.endsWith('\n') ? code.slice(0, -1) : code, tag);
  return (
    `<div class="code"><div class="code-head"><span>${tag ? hostEsc(tag) : 'text'}</span>` +
    `<button class="code-copy">${hostEsc(hostT('copy'))}</button></div><pre><code>${body}</code></pre></div>`
  );
}

/** An answer to markup. Depends only on the text, the interface language and whether TeX is loaded. */
export function md(text: string): string {
  let src = String(text).replace(RESERVED_RE, '\uFFFD');
  // A code block still streaming already shows as one, up to the end of the text.
  if ((src.split(FENCE).length - 1) % 2) src += '\n' + FENCE;
  let html = '';
  let at = 0;
  for (;;) {
    const open = src.indexOf(FENCE, at);
    if (open < 0) break;
    LANG_RE.lastIndex = open + 3;
    const tag = LANG_RE.exec(src)?.[0] ?? '';
    // The rest of the opening line is ignored; the code runs to the next fence.
    const eol = src.indexOf('\n', open + 3);
    const bodyStart = eol < 0 ? src.length : eol + 1;
    const close = src.indexOf(FENCE, bodyStart);
    // Without a closing fence after this line there is none for any later opener either.
    if (close < 0) break;
    html += mdMath(src.slice(at, open)) + codeBlock(tag, src.slice(bodyStart, close));
    at = close + 3;
  }
  return html + mdMath(src.slice(at));
}
