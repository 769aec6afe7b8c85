// Types of scripts/webBuild.mjs for the TypeScript that imports it (the bench, the tests).
export declare const repoRoot: string;
export declare const webDir: string;
export declare const BUILD_FACTS: string;
export declare function staleReason(serviceBaseUrl: string | null): string | null;
export declare function ensureWebBuild(options?: {
  serviceBaseUrl?: string | null;
  log?: (line: string) => void;
  force?: boolean;
}): Promise<void>;
export declare function compressWebBuild(
  dir: string,
): { path: string; raw: number; br: number; gzip: number }[];
export declare function runtimeStyleTexts(bundle: string, fontFiles?: string[]): string[];
