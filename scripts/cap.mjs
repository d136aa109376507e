// @ts-check
// The Capacitor 8 CLI refuses Node 20; run it under Node 22 fetched from the npm registry.
import { spawnSync } from 'node:child_process';

const args = process.argv.slice(2);
if (args.length === 0) {
  console.error('usage: npm run cap -- <capacitor command>   (for example: npm run cap -- sync android)');
  process.exit(2);
}
const result = spawnSync(
  'npx',
  ['-y', '-p', 'node@22', '--', 'node', 'node_modules/@capacitor/cli/bin/capacitor', ...args],
  {
    stdio: 'inherit',
  },
);
process.exit(result.status ?? 1);
