/** EXPO_PUBLIC_* values inlined into the web build. */
export type WebBuildValues = Record<string, string>;
export type WebBuildStamp = { key: string; values: WebBuildValues; builtAt: string };

export function webBuildKey(values: WebBuildValues): string;
export function readWebBuildStamp(dir: string): WebBuildStamp | null;
export function exportWeb(options: { outputDir: string; values: WebBuildValues; key: string; servedFrom?: string }): {
  ok: boolean;
  output: string;
  status: number | null;
};
