import { defineConfig, loadEnv } from 'vite';

// The app lives in public/; the build goes to dist/ (git-ignored), which the server serves.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'GROVANTA_BUILD_');
  const host = env.GROVANTA_BUILD_SERVER_HOST ?? '';
  if (host && !/^[a-z0-9.-]+(:\d+)?$/i.test(host)) {
    throw new Error(`GROVANTA_BUILD_SERVER_HOST must be a bare host name (got "${host}")`);
  }
  return {
    root: 'public',
    publicDir: 'static',
    // Only GROVANTA_BUILD_* reaches the bundle, so server secrets (SMTP, keys) never do.
    envPrefix: 'GROVANTA_BUILD_',
    build: { outDir: '../dist', emptyOutDir: true, target: 'es2022', sourcemap: true },
  };
});
