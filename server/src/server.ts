import { register } from 'node:module';

// Node's loader opens every file of the module graph it has found so far at once. Under a low open-file
// limit (the connection cap is fitted to it) a worker could run out of files before its first line ran.
register('./loadInTurn.mjs', import.meta.url);
void import('./main.ts');
