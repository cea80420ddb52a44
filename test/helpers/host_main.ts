// The host's command run from the sources (through tsx), for tests that need it in a process
// of its own: a host that stops answering must not stop the test with it.
import { main } from '../../src/host/cli.js';

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
