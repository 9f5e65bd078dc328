/*
 * Prints whether each SMILES argument is readable and eligible, without building a 3-D structure.
 */
import { readFileSync } from 'node:fs';
import { Resources } from 'openchemlib';
import { readInput } from './chem/inspect';
Resources.register(JSON.parse(readFileSync('node_modules/openchemlib/dist/resources.json', 'utf8')));
for (const input of process.argv.slice(2)) { const r = readInput(input).result; console.log(input, r.ok, r.eligible, r.message); }
