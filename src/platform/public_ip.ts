import net from 'node:net';

/** The public-IP lookup service: the address that this device's connections to the internet come from. */
export interface PublicIpLookup {
  /** Fails when the service cannot be reached in time or answers with anything but 200 and an address. */
  publicAddress(): Promise<string>;
}

/** A lookup takes a few seconds at most: many networks (and this machine) have no internet at all. */
const lookupTimeoutMs = 3000;
const maxAnswerLength = 256;

/** The ipify service over HTTPS. */
export class IpifyLookup implements PublicIpLookup {
  constructor(
    private readonly url: string,
    private readonly options: { timeoutMs?: number; ca?: string } = {},
  ) {}

  async publicAddress(): Promise<string> {
    // Loaded on the first lookup: TLS costs start-up some milliseconds that serving does not need.
    const { default: https } = await import('node:https');
    return new Promise((resolve, reject) => {
      const request = https.get(this.url, this.options.ca === undefined ? {} : { ca: this.options.ca });
      const fail = (error: Error): void => {
        clearTimeout(timer);
        request.destroy();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`The public-IP lookup got no answer within ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      request.on('error', fail);
      request.on('response', (response) => {
        response.on('error', fail);
        if (response.statusCode !== 200) {
          fail(new Error(`The public-IP lookup answered with status ${response.statusCode}`));
          return;
        }
        let answer = '';
        response.setEncoding('latin1');
        response.on('data', (chunk: string) => {
          answer += chunk;
          if (answer.length > maxAnswerLength) fail(new Error('The public-IP lookup answer is too long'));
        });
        response.on('end', () => {
          clearTimeout(timer);
          const address = answer.trim();
          // A captive portal answers 200 with its own page; only an address counts.
          if (net.isIP(address) === 0) reject(new Error('The public-IP lookup answered with no address'));
          else resolve(address);
        });
      });
    });
  }

  private get timeoutMs(): number {
    return this.options.timeoutMs ?? lookupTimeoutMs;
  }
}
