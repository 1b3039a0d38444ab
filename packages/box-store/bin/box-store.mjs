#!/usr/bin/env node
// The command line of the box store; runs the TypeScript sources through tsx.
import { createRequire } from 'node:module';
import { register } from 'tsx/cjs/api';

register();
const { main } = createRequire(import.meta.url)('../src/cli.ts');
process.exitCode = await main(process.argv.slice(2));
