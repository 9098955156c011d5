// Runs several compiled test files in one process: the win32 tier starts Windows
// Node under wine once for a batch of files, since each start of wine is slow.
import * as path from 'path';

for (const file of process.argv.slice(2)) {
  // eslint-disable-next-line @typescript-eslint/no-var-requires
  require(path.resolve(file));
}
