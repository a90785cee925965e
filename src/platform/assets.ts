import type { AssetLoader } from './types';

/**
 * Reads text assets over fetch, relative to the page's base URL, so the same paths work
 * from the dev server, from `dist/` and inside the Android WebView.
 */
export function createAssetLoader(base: () => string = () => document.baseURI): AssetLoader {
  return {
    async loadText(path: string): Promise<string> {
      const url = new URL(path, base());
      const response = await fetch(url);
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return await response.text();
    },
  };
}
