// What later parts give the quick-ask page. `looksSecret` flags a quote that looks like a password or key, so the
// page neither shows nor sends it; it flags nothing until the secret vault assigns its finders here.
export const quickHooks = {
  looksSecret(_text: string): boolean {
    return false;
  },
};
