// Types of build-server.mjs for the TypeScript tests.
export declare function buildServer(outfile?: string, entry?: string): Promise<string>;
