// The string table as a page's first script: sets the page global I18N for the page's own code.
import '../i18n/page.ts';
