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

/** The closed list of packaged files. No other key ever reads a file, whatever its spelling. */
function packagedAssetFiles(): ReadonlyMap<string, string> {
  const own = (name: string): string => path.join(projectRoot, 'assets', name);
  const fromPackage = (specifier: string): string => requireFromHere.resolve(specifier);
  return new Map([
    ['assets/bootstrap.min.css', fromPackage('bootstrap/dist/css/bootstrap.min.css')],
    ['assets/bootstrap.bundle.min.js', fromPackage('bootstrap/dist/js/bootstrap.bundle.min.js')],
    ['assets/jquery-3.5.1.slim.min.js', fromPackage('jquery/dist/jquery.slim.min.js')],
    ['assets/favicon.ico', own('favicon.ico')],
    ['assets/logo_512x512.png', own('logo_512x512.png')],
    ['assets/images/background.png', own('images/background.png')],
    ['assets/server-clock.html', own('server-clock.html')],
  ]);
}

export class PackagedAssetBundle implements AssetBundle {
  private readonly texts = new Map<string, Promise<string>>();
  private readonly encodedTexts = new Map<string, Promise<Buffer>>();

  constructor(private readonly files: ReadonlyMap<string, string> = packagedAssetFiles()) {}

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
    const file = this.files.get(key);
    if (file === undefined) throw new AssetNotFoundError(key);
    try {
      return await fs.readFile(file);
    } catch (error) {
      throw new AssetNotFoundError(key, { cause: error });
    }
  }
}
