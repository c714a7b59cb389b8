/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly GROVANTA_BUILD_SERVER_HOST?: string;
  readonly GROVANTA_BUILD_SERVER_ORIGIN?: string;
  readonly GROVANTA_BUILD_ATTESTATION_KEY?: string;
  readonly GROVANTA_BUILD_TILE_URL?: string;
  readonly GROVANTA_BUILD_TILE_ATTRIBUTION?: string;
  readonly GROVANTA_BUILD_AERIAL_TILE_URL?: string;
  readonly GROVANTA_BUILD_AERIAL_TILE_ATTRIBUTION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
