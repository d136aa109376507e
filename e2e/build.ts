import { build } from 'vite';

/** The end-to-end tests run against the app as it ships. */
export default async function setup(): Promise<void> {
  await build({ logLevel: 'warn', configFile: new URL('../vite.config.ts', import.meta.url).pathname });
}
