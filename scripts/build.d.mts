// Types of what scripts/build.mjs exports, for the tests that build the pages as the app's build does.
export declare const PAGE_SCRIPTS: Readonly<Record<string, string>>;
export declare const PAGE_BUNDLE: {
  readonly bundle: true;
  readonly platform: 'browser';
  readonly format: 'iife';
  readonly target: string;
  readonly logLevel: 'warning';
};
export declare function buildPages(to: string, opts?: { sourcemap?: boolean }): Promise<void>;
export declare function build(): Promise<void>;
export declare function isStale(): boolean;
