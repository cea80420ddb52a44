#!/usr/bin/env node
import { main } from '../dist/host/cli.js';

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode, unlike calling process.exit, lets pending output and open work finish
    // first.
    if (typeof code === 'number') process.exitCode = code;
  },
  (error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
