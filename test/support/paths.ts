// Where things are in the repository, seen from the compiled tests in dist/test/.
import * as path from 'path';

export const REPO = path.resolve(__dirname, '..', '..', '..');
export const DEMO = path.join(REPO, 'demo');
export const CLIENT_MAIN = path.join(REPO, 'dist', 'main', 'app.js');
