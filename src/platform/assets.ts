import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { projectRoot } from '../project_root.js';

/** Read-only files packaged with the app, loaded by key ("assets/…"). */
export interface AssetBundle {
  /** The asset as UTF-8 text; a loaded text is kept for later loads. */
  loadString(key: string): Promise<string>;
  /** The text of `loadString` encoded as UTF-8, kept too, so a response need not encode it again. */
  loadStringBytes(key: string): Promise<Buffer>;
  /** The asset's bytes, read afresh. */
  load(key: string): Promise<Buffer>;
}

export class AssetNotFoundError extends Error {
  override name = 'AssetNotFoundError';
  constructor(
    readonly key: string,
    options?: ErrorOptions,
  ) {
    super(`Unable to load asset: "${key}"`, options);
  }
}

const requireFromHere = createRequire(import.meta.url);

/** The keys of the assets that pages name: the gallery's styles and scripts, the favicon, the logo. */
export const assetKeys = {
  bootstrapStyles: 'assets/bootstrap.min.css',
  bootstrapScript: 'assets/bootstrap.bundle.min.js',
  jqueryScript: 'assets/jquery-3.5.1.slim.min.js',
  favicon: 'assets/favicon.ico',
  logo: 'assets/logo_512x512.png',
} as const;

/** The text assets that the gallery page links. */
export const galleryAssetKeys: readonly string[] = [
  assetKeys.bootstrapStyles,
  assetKeys.bootstrapScript,
  assetKeys.jqueryScript,
];

/** The file of one of the app's own assets (under assets/ of the package), by its key. */
export const ownAssetFile = (key: string): string => path.join(projectRoot, key);

/** The closed list of packaged files. No other key ever reads a file, whatever its spelling. */
function packagedAssetFiles(): ReadonlyMap<string, string> {
  const own = (key: string): [string, string] => [key, ownAssetFile(key)];
  const fromPackage = (specifier: string): string => requireFromHere.resolve(specifier);
  return new Map([
    [assetKeys.bootstrapStyles, fromPackage('bootstrap/dist/css/bootstrap.min.css')],
    [assetKeys.bootstrapScript, fromPackage('bootstrap/dist/js/bootstrap.bundle.min.js')],
    [assetKeys.jqueryScript, fromPackage('jquery/dist/jquery.slim.min.js')],
    own(assetKeys.favicon),
    own(assetKeys.logo),
    own('assets/images/background.png'),
    own('assets/server-clock.html'),
  ]);
}

export class PackagedAssetBundle implements AssetBundle {
  private readonly texts = new Map<string, Promise<string>>();
  private readonly encodedTexts = new Map<string, Promise<Buffer>>();

  /** `files`: by default the packaged ones, found when an asset is first loaded rather than at start-up. */
  constructor(private files?: ReadonlyMap<string, string>) {}

  loadString(key: string): Promise<string> {
    let text = this.texts.get(key);
    if (text === undefined) {
      text = this.load(key).then((bytes) => bytes.toString('utf8'));
      this.texts.set(key, text);
      // A failed load is not kept, so a file that appears later can still be loaded.
      text.catch(() => this.texts.delete(key));
    }
    return text;
  }

  loadStringBytes(key: string): Promise<Buffer> {
    let bytes = this.encodedTexts.get(key);
    if (bytes === undefined) {
      bytes = this.loadString(key).then((text) => Buffer.from(text, 'utf8'));
      this.encodedTexts.set(key, bytes);
      bytes.catch(() => this.encodedTexts.delete(key));
    }
    return bytes;
  }

  async load(key: string): Promise<Buffer> {
    this.files ??= packagedAssetFiles();
    const file = this.files.get(key);
    if (file === undefined) throw new AssetNotFoundError(key);
    try {
      return await fs.readFile(file);
    } catch (error) {
      throw new AssetNotFoundError(key, { cause: error });
    }
  }
}
