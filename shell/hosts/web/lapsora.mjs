#!/usr/bin/env node
// Entry point of the `lapsora` command: runs the web host's TypeScript directly through tsx.
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
process.argv.splice(1, 1, fileURLToPath(new URL('./main.ts', import.meta.url)));
await import('./main.ts');
