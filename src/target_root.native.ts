// The composition root the Android build starts, in place of target_root.ts.
export { startNative as startTarget } from './main.native';
