// The composition root this build starts: the browser's; the Android build reads
// target_root.native.ts in its place (vite.config.ts), so neither carries the other's adapters.
export { startWeb as startTarget } from './main.web';
