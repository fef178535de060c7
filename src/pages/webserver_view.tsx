/*
 * Builds the main screen's view tree from a controller's state and routes taps back to that
 * controller's methods; nothing here assigns to the state. MainScreen passes the same state object
 * down to the speed dial, the power button and the selection row. The clock and the transfers
 * block are bound to value streams through `context.live`, while the other parts read plain fields
 * during the build and so show the values of that moment. Whether `_server` is undefined decides
 * the power button, the status text and whether transfers can appear.
 */
import { filePickerStatusNumber } from '../platform/file_picker/types.js';
import type { ValueStream } from '../platform/streams.js';
import { Icon, Scaffold, SpeedDial, type SpeedDialItem } from '../platform/toolkit/components.js';
import type { BuildContext, View } from '../platform/toolkit/page.js';
import { serverPort } from '../server/content_server.js';
import type { TransfersView } from '../server/transfers.js';
import { urlHost } from '../utils/url_host.js';
import { TransfersBlock } from './transfers_view.js';
import { dateLine, runningTimeText, selectionText } from './webserver_texts.js';

/** What the main screen shows of its controller's state, and the actions its controls run. */
export interface MainScreenState {
  /**
   * Undefined means stopped, and any other value, even null, counts as running. The view only
   * compares it and never uses the server, hence the loose type.
   */
  readonly _server: unknown | undefined;
  /**
   * Below 1 the row shows the cross and "No File was selected"; 1 gives the singular text, 2 or
   * more the plural.
   */
  readonly _fileCount: number;
  /**
   * Undefined is shown as "No Connection"; an empty string would be shown as it is.
   */
  readonly _connectionStatus: string | undefined;
  /**
   * Undefined and an empty string both appear as "No IP", because the view tests for truthiness.
   */
  readonly _ipAddress: string | undefined;
  /** `filePickerStatusNumber` of the document picker's last progress. */
  readonly _pickerStatus: number;
  /**
   * Elapsed milliseconds, cut down to whole seconds for display: 3725900 becomes 3725 s and reads
   * "01:02:05".
   */
  readonly _uptimeWatch: { readonly rawTime: ValueStream<number> };
  /** What the running server sent, shown anew at most four times a second; none while it is stopped. */
  readonly _transfers: ValueStream<TransfersView> | undefined;
  /**
   * Must hold seven names starting with Monday. A Sunday has `getDay()` 0, becomes weekday 7 and
   * reads index 6; a shorter list would print "undefined".
   */
  readonly _weekdayNames: readonly string[];
  /**
   * Twelve names starting with January, which is read from index 0.
   */
  readonly _monthNames: readonly string[];
  /**
   * `now()` is called once per build and the date line is not live, so after midnight the old date
   * stays until the screen is built again.
   */
  readonly services: { readonly webDomain: string; now(): Date };
  _loadingIcon(): View;
  /**
   * The actions return `unknown` so that they may be synchronous or asynchronous; the tap
   * callbacks hand the result on to the toolkit without looking at it.
   */
  _startServing(): unknown;
  _stopServing(): unknown;
  _confirmReset(): unknown;
  _openMoreInformation(): unknown;
  _openQrCode(): unknown;
  /**
   * Run from both the speed dial and the address button. Neither is disabled while the server is
   * stopped or the address is missing, so the action has to deal with those cases itself.
   */
  _openWebBrowser(): unknown;
  _openWebSite(): unknown;
  _pickMultipleFiles(): unknown;
  _pickMediaFiles(): unknown;
  _pickHtmlFile(): unknown;
}

interface ScreenProps {
  state: MainScreenState;
  context: BuildContext;
}

/** The speed-dial menu's items, top to bottom; the last one sits nearest to the button. */
function speedDialItems(state: MainScreenState): SpeedDialItem[] {
  return [
    {
      title: 'Reset',
      subtitle: 'Reset all the existing configuration',
      icon: 'filled/refresh',
      // The arrow function calls the method on `state`, so `this` stays bound; passing the bare
      // method would lose it.
      onTap: () => state._confirmReset(),
    },
    {
      title: 'More Information',
      subtitle: 'Open more information here',
      icon: 'filled/info',
      onTap: () => state._openMoreInformation(),
    },
    {
      title: 'Open QRCode',
      subtitle: 'Scan QRCode for showing your content',
      icon: 'filled/qr_code',
      onTap: () => state._openQrCode(),
    },
    {
      title: 'Open Web Browser',
      subtitle: 'Open web browser to show your content',
      icon: 'filled/language',
      onTap: () => state._openWebBrowser(),
    },
    {
      title: 'Single or Multiple Files',
      subtitle: 'Select files (apk, pdf, zip)',
      icon: 'filled/archive',
      onTap: () => state._pickMultipleFiles(),
    },
    {
      title: 'Single or Multiple Photo and Video',
      subtitle: 'Select photo and video files (jpeg, png, mp4)',
      icon: 'filled/photo',
      onTap: () => state._pickMediaFiles(),
    },
    {
      title: 'Single a HTML file',
      subtitle: 'Only single HTML file supported',
      icon: 'filled/description',
      onTap: () => state._pickHtmlFile(),
    },
  ];
}

/** The start button while the server is stopped, the stop button while it runs. */
function PowerButton({ state, context }: ScreenProps): View {
  if (state._server === undefined) {
    return (
      <button
        type="button"
        class="home-start"
        aria-label="Start server"
        {...context.onTap(() => state._startServing())}
      >
        <Icon name="filled/power_settings_new" size={80} />
      </button>
    );
  }
  return (
    <button
      type="button"
      class="home-stop"
      aria-label="Stop server"
      {...context.onTap(() => state._stopServing())}
    >
      <Icon name="filled/close" size={80} />
    </button>
  );
}

/** The picker's spinner while it is busy; else a green check or a red cross; then the count. */
function SelectionRow({ state }: { state: MainScreenState }): View {
  let mark: View;
  // The busy check comes before the count, so a new pick replaces the mark of an earlier
  // selection: with 3 files already chosen, the spinner stands beside "3 files were selected".
  if (state._pickerStatus === filePickerStatusNumber.picking) mark = state._loadingIcon();
  else if (state._fileCount >= 1)
    mark = (
      <span class="home-mark home-mark-selected">
        <Icon name="filled/check_circle" size={24} />
      </span>
    );
  else
    mark = (
      <span class="home-mark home-mark-empty">
        <Icon name="filled/cancel" size={24} />
      </span>
    );
  return (
    <div class="home-selection">
      {mark}
      <span class="home-selection-text">{selectionText(state._fileCount)}</span>
    </div>
  );
}

/** The date line stays on one line: the window shrinks its size until it fits the column. */
function DateLine({ text }: { text: string }): View {
  return (
    <p class="home-date" data-fit="">
      {text}
    </p>
  );
}

/** The main screen: background, the column of state and controls, and the speed dial. */
export function MainScreen({ state, context }: ScreenProps): View {
  const ip = state._ipAddress;
  const domain = state.services.webDomain;
  // The clock is shown whether or not the server runs, but the transfers block needs both a server
  // and a stream, so a stream that outlives its server is not displayed.
  return (
    <Scaffold
      bodyClass="home"
      floating={
        <SpeedDial
          context={context}
          items={speedDialItems(state)}
          onOpen={() => process.stdout.write('OPENING DIAL\n')}
          onClose={() => process.stdout.write('DIAL CLOSED\n')}
        />
      }
    >
      <div class="home-column">
        {context.live('running-time', state._uptimeWatch.rawTime, (elapsed) => (
          <p class="home-clock" role="timer">
            {runningTimeText(elapsed)}
          </p>
        ))}
        <DateLine text={dateLine(state.services.now(), state._weekdayNames, state._monthNames)} />
        <p class="home-instruction">
          Start the server and select one content to be shared such as Zip file, Image or Video.
        </p>
        <PowerButton state={state} context={context} />
        <p class="home-state">{state._server === undefined ? 'Server was stopped' : 'Server was started'}</p>
        <p class="home-connection">{state._connectionStatus ?? 'No Connection'}</p>
        <button type="button" class="home-address" {...context.onTap(() => state._openWebBrowser())}>
          <Icon name="filled/language" size={24} />
          <span>{ip ? `${urlHost(ip)}:${serverPort}` : 'No IP'}</span>
        </button>
        <SelectionRow state={state} />
        {state._server !== undefined &&
          state._transfers !== undefined &&
          context.live('transfers', state._transfers, (view) => <TransfersBlock view={view} />)}
        <button type="button" class="home-footer" {...context.onTap(() => state._openWebSite())}>
          Powered by {domain}
        </button>
      </div>
    </Scaffold>
  );
}
