import { checkDocumentCommand } from './check_document';
import { watchParent } from './system/lifetime';
import { asksForHelp } from './options';

const CHECK_HELP = `usage: npm run check-document -- FILE [--core PATH] [--assets DIR] [--allow-lan]

Checks a service document as the platform and its core would take it: prints "ok" and exits 0, or
prints each problem and exits 1; a mistake in the options exits 2.

  FILE                  the service document to check
  --core PATH           the V2Ray core program that tries the configuration (default v2ray on PATH)
  --assets DIR          the folder of geoip.dat and geosite.dat (default assets/)
  --allow-lan           allow inbounds that listen beyond loopback, as npm start -- --allow-lan does
  -h, --help            print this and exit`;

// A check that is interrupted, or whose caller has gone, ends at once; the core it runs ends with it.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
  ['SIGHUP', 129],
] as const)
  process.on(signal, () => process.exit(code));
watchParent(() => process.exit(1));

const args = process.argv.slice(2);
if (asksForHelp(args)) {
  console.log(CHECK_HELP);
  process.exit(0);
}
process.exitCode = await checkDocumentCommand(args);
