/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly GROVANTA_BUILD_SERVER_HOST?: string;
  readonly GROVANTA_BUILD_SERVER_ORIGIN?: string;
  readonly GROVANTA_BUILD_ATTESTATION_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
