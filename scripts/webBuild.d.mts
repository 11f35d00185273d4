/** EXPO_PUBLIC_* values inlined into the web build. */
export type WebBuildValues = Record<string, string>;
export type WebBuildStamp = { key: string; values: WebBuildValues; builtAt: string };

export type WebBuildOptions = {
  /** "" or "/prefix": the path a proxy serves the app under. */
  basePath?: string;
  otpTestCode?: string;
  tileUrl?: string;
  tileAttribution?: string;
};

/** The settings of a web build, as the EXPO_PUBLIC_* values (and the base path) it is built with. */
export function webBuildSettings(options: WebBuildOptions): WebBuildValues;
export function webBuildKey(values: WebBuildValues): string;
export function readWebBuildStamp(dir: string): WebBuildStamp | null;
export function exportWeb(options: { outputDir: string; values: WebBuildValues; key: string; servedFrom?: string }): {
  ok: boolean;
  output: string;
  status: number | null;
};
