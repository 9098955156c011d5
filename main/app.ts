// Program entry point of the multi-entry client.
import { boot } from './core/startup';

void boot();
