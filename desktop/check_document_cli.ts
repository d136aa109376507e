import { checkDocumentCommand } from './check_document';
import { watchParent } from './lifetime';

// A check that is interrupted, or whose caller has gone, ends at once; the core it runs ends with it.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const)
  process.on(signal, () => process.exit(code));
watchParent(() => process.exit(1));

process.exitCode = await checkDocumentCommand(process.argv.slice(2));
