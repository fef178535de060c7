import { raw } from 'hono/html';
import type { View } from './page.js';

export interface DocumentOptions {
  title: string;
  /** The language of every text, e.g. "en-US". */
  lang: string;
  /** The screen at the time the window opens, so it shows before its event stream connects. */
  screen: string | undefined;
}

/** The window's one HTML page: its scripts and styles from /window/, the screen swapped in over SSE. */
export function windowDocument({ title, lang, screen }: DocumentOptions): string {
  const page: View = (
    <html lang={lang}>
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="color-scheme" content="light" />
        <meta name="theme-color" content="#2196F3" />
        <meta
          name="htmx-config"
          content='{"includeIndicatorStyles":false,"allowEval":false,"allowScriptTags":false,"historyEnabled":false,"selfRequestsOnly":true,"defaultSettleDelay":0}'
        />
        <title>{title}</title>
        <link rel="icon" href="/window/favicon.ico" />
        <link rel="stylesheet" href="/window/window.css" />
        <link rel="stylesheet" href="/window/webserver_page.css" />
        <link rel="stylesheet" href="/window/file_picker.css" />
        <link rel="stylesheet" href="/window/qrcode_page.css" />
        <link rel="stylesheet" href="/window/more_page.css" />
        <script src="/window/htmx.min.js" defer />
        <script src="/window/sse.min.js" defer />
        <script src="/window/idiomorph-ext.min.js" defer />
        <script src="/window/client.js" defer />
      </head>
      <body hx-ext="sse,morph" sse-connect="/events">
        <div id="app" sse-swap="screen" hx-swap="morph:innerHTML">
          {screen === undefined ? <p class="starting">Vendrel is starting…</p> : raw(screen)}
        </div>
        <output id="notice" class="notice" aria-live="polite" />
      </body>
    </html>
  );
  return `<!DOCTYPE html>${String(page)}`;
}
