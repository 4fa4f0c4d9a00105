// Native: ".env" is bundled as an asset and read from the device's copy at start-up.
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

export async function readEnvFile(): Promise<string> {
  let asset: Asset;
  try {
    asset = Asset.fromModule(require('../../../assets/generated/app.env'));
    await asset.downloadAsync();
  } catch (error) {
    throw new Error(`.env file not found in the app assets (${String(error)})`);
  }
  const uri = asset.localUri ?? asset.uri;
  if (uri.startsWith('http')) {
    const res = await fetch(uri);
    if (!res.ok) throw new Error(`.env file not found in the app assets (HTTP ${res.status})`);
    return res.text();
  }
  return new File(uri).text();
}
