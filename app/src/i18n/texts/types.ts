/** One entry per key: [Chinese, English]. */
export type Pair = readonly [zh: string, en: string];
export type TextTable = Readonly<Record<string, Pair>>;
