// Page-side entry: the main and quick-ask pages load this first and read texts through `I18N`.
import { dict, t } from './index.ts';

declare global {
  var I18N: { readonly dict: typeof dict; readonly t: typeof t };
}

globalThis.I18N = { dict, t };
