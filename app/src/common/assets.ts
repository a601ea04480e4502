/** Reads a text asset that ships with the app, such as "assets/vision_notices.txt". */
export async function readTextAsset(path: string): Promise<string> {
  if (path.startsWith('/') || path.split('/').includes('..')) {
    throw new Error(`Invalid asset path: ${path}`);
  }
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`Asset ${path} could not be read (${response.status})`);
  return response.text();
}

/** The address of a packaged asset, relative to where the app is served from. */
export function assetUrl(path: string): string {
  return new URL(path, new URL(import.meta.env.BASE_URL, document.baseURI)).href;
}
