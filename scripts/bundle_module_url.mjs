// Put into each file of the bundle (scripts/bundle.mjs) for import.meta.url, which CommonJS lacks: the
// address of the bundle's file, from which the modules find their package's files.
import { pathToFileURL } from 'node:url';

export const moduleUrl = pathToFileURL(__filename).href;
