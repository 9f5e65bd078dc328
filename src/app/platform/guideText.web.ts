// Reads the methods guide packaged with the web build: the bundler serves it as a file of
// its own, fetched from the page's origin.

import { Asset } from 'expo-asset';

export async function readGuideText(): Promise<string> {
  // The bundler packages a file and hands out its asset only through require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const answer = await fetch(Asset.fromModule(require('../../../assets/guide.txt')).uri);
  if (!answer.ok) throw new Error(`The guide could not be read (${answer.status}).`);
  return answer.text();
}
