// Program entry point of the multi-entry client.
import { boot } from './app/startup';

void boot();
