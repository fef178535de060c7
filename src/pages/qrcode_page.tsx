import { type AssetBundle, assetKeys } from '../platform/assets.js';
import { type CrashReporter, reportScreenError } from '../platform/crash/facility.js';
import { type QrSymbol, qrSide, qrSvg, qrSymbol } from '../platform/qr_painter.js';
import type { ShareSheet } from '../platform/share_sheet.js';
import { ValueNotifier, type ValueStream } from '../platform/streams.js';
import { Icon, Scaffold, TitleBar } from '../platform/toolkit/components.js';
import { type BuildContext, StatelessPage, type View } from '../platform/toolkit/page.js';

export interface QrcodePageServices {
  shareSheet: ShareSheet;
  crashReporter: CrashReporter;
  assets: AssetBundle;
}

/** The logo as an image address once it has loaded; a failure to load it is reported, and it stays missing. */
function loadLogo(services: QrcodePageServices): ValueStream<string | undefined> {
  const logo = new ValueNotifier<string | undefined>(undefined);
  services.assets.load(assetKeys.logo).then(
    (bytes) => {
      logo.value = `data:image/png;base64,${bytes.toString('base64')}`;
    },
    (error: unknown) => reportScreenError(services.crashReporter, error),
  );
  return logo;
}

/**
 * The QR code screen: the server's address as a QR code with the logo at its centre, and a button that
 * shares the address. A stateless page: it shows the address it was opened with, and keeps only what it
 * computed once from it (the code) and the logo it loaded.
 */
export class QrcodePage extends StatelessPage {
  private encoded: { symbol: QrSymbol | undefined } | undefined;
  /** Loaded once per opening of the screen, at its first build. */
  private logo: ValueStream<string | undefined> | undefined;

  constructor(
    readonly address: string | undefined,
    private readonly services: QrcodePageServices,
  ) {
    super();
  }

  build(context: BuildContext): View {
    return (
      <Scaffold titleBar={<TitleBar context={context} title="QR Code" centred />}>
        {/* The gaps above the code, under it and above the button are 30, 60 and 30 px (qrcode_page.css). */}
        <div class="column qr-screen">
          {this.code(context)}
          <p class="qr-hint">Use your device to Scan QRCode for open the content.</p>
          <button type="button" class="text-button outlined-button" {...context.onTap(() => this.share())}>
            <Icon name="filled/share" size={18} />
            <span>Share IP Address</span>
          </button>
        </div>
      </Scaffold>
    );
  }

  /** The code's place: the code once the logo is there, or a note where there is no code to draw. */
  private code(context: BuildContext): View {
    const { address } = this;
    if (address === undefined) return placeholder('The address is not known yet.');
    const symbol = this.symbol(address);
    if (symbol === undefined) {
      return placeholder('The address is too long for the QR code:', <p class="qr-address">{address}</p>);
    }
    this.logo ??= loadLogo(this.services);
    const side = qrSide(context.width);
    // The code's place stays empty until the logo is there, and where it cannot be loaded.
    return context.live('qr-code', this.logo, (image) => (
      <div class="qr-place">
        {image === undefined
          ? null
          : qrSvg(symbol, { side, centreImage: image, label: `QR code of ${address}` })}
      </div>
    ));
  }

  /**
   * The symbol of the address, made at the first build; an address that does not fit is reported then,
   * once, as an error of building this screen (the address never changes, so neither does the outcome).
   */
  private symbol(address: string): QrSymbol | undefined {
    if (this.encoded === undefined) {
      try {
        this.encoded = { symbol: qrSymbol(address) };
      } catch (error) {
        this.encoded = { symbol: undefined };
        reportScreenError(this.services.crashReporter, error);
      }
    }
    return this.encoded.symbol;
  }

  /** Not awaited: the toolkit reports a failure of the share sheet without holding the screen. */
  private share(): Promise<void> | undefined {
    if (this.address === undefined) return undefined;
    return this.services.shareSheet.share(this.address);
  }
}

function placeholder(text: string, detail?: View): View {
  return (
    <div class="qr-place qr-placeholder" role="note">
      <Icon name="outlined/qr_code_2" size={48} />
      <p>{text}</p>
      {detail}
    </div>
  );
}
