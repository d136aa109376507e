import { checkDocumentCommand } from './check_document';

process.exitCode = await checkDocumentCommand(process.argv.slice(2));
