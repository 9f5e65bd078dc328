// Reads the methods guide packaged with the app: the bundled asset is copied to the
// device (a no-op once it is there) and read as UTF-8 text.

import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

export async function readGuideText(): Promise<string> {
  // The bundler packages a file and hands out its asset only through require.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const asset = await Asset.fromModule(require('../../../assets/guide.txt')).downloadAsync();
  return new File(asset.localUri ?? asset.uri).text();
}
