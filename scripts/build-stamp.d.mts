// Types of build-stamp.mjs for the TypeScript tests.
export declare const BUILD_INPUTS: string[];
export declare function inputsStamp(root: string, env: Record<string, string | undefined>, inputs?: string[]): string;
export declare function buildIfChanged(options: {
  root: string;
  env: Record<string, string | undefined>;
  stampFile: string;
  outputs: string[];
  build: () => Promise<void>;
  inputs?: string[];
}): Promise<boolean>;
