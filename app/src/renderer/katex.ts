// The TeX renderer as a page script of its own, loaded before the Markdown renderer. A page without
// it shows formulas as written.
import katex from 'katex';

Reflect.set(globalThis, 'katex', katex);
