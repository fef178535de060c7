import { type Validators, validatorsAt } from './http/validators.js';

/**
 * The validators of the app's assets, by key. An asset is a packaged file that does not change while the
 * program runs, so its tag (a digest of its bytes, the same in every run that serves those bytes) is made
 * once per key, and again only if the key's body comes with another length. Its Last-Modified is when
 * this process first served it: an older date from a browser means another run, whose bytes may differ.
 */
export class AssetVersions {
  private readonly byKey = new Map<string, { length: number; validators: Validators }>();

  validatorsOf(key: string, body: Buffer): Validators {
    const known = this.byKey.get(key);
    if (known !== undefined && known.length === body.length) return known.validators;
    // The hash module is loaded on first use: serving starts without it.
    const { createHash } = process.getBuiltinModule('node:crypto');
    const digest = createHash('sha256').update(body).digest('base64url').slice(0, 22);
    const validators = validatorsAt(`"${digest}"`, Date.now());
    this.byKey.set(key, { length: body.length, validators });
    return validators;
  }
}
