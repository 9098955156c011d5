// Program entry point of the standalone endpoint client.
import { bootStandalone } from './app/standalone-startup';

void bootStandalone();
