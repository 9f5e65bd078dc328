/*
 * Turns each SMILES argument into a structure record and saves them all, keyed by SMILES, as one
 * JSON file.
 */
import { Resources } from 'openchemlib';
import { readFileSync, writeFileSync } from 'node:fs';
Resources.register(readFileSync('node_modules/openchemlib/dist/resources.json','utf8'));
import { structureRecord } from './chem/structure';
const out: Record<string, unknown> = {};
for (const s of process.argv.slice(2)) out[s] = structureRecord(s);
// Replaces the whole file, so molecules from an earlier run are lost unless named again.
writeFileSync('/tmp/sci/records.json', JSON.stringify(out));
