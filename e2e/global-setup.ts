// Builds the app once for all browser tests; each test's server serves this build.
import { execSync } from 'node:child_process';

export default function globalSetup(): void {
  execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
}
