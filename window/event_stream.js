// @ts-check
// The window's event stream (htmx's SSE extension on the body): its connection state, the texts that the
// app shares, and the live parts that the extension swaps.
//
// A live part (the running clock) is an element whose `sse-swap` names the part's own events, and the
// extension puts each such event's content in. What it cannot do is hear the events of a part whose
// element is not in the document yet: while the swap of a new screen is pending (htmx's swap delay), an
// update sent right after that screen, to a part the window did not have, would be lost. So the window
// also listens itself to the live events that each screen it receives names, keeps each part's latest
// content since that screen, and puts it in again once the screen has settled.

const eventStream = (() => {
  /** @type {EventSource | undefined} */
  let source;
  /** @type {Set<string>} the live events that this window listens to itself on the current connection */
  let liveEventsHeard = new Set();
  /** @type {Map<string, string>} the latest content of each live part since the last screen, by its id */
  const liveSinceScreen = new Map();
  /** Each live part's element id is also the name of its events. */
  const livePartNames = /\ssse-swap="(live-[^"]*)"/g;

  const keepLive = (/** @type {MessageEvent<string>} */ message) => {
    liveSinceScreen.set(message.type, message.data);
  };
  const share = (/** @type {MessageEvent<string>} */ message) => {
    shareSheet.share(JSON.parse(message.data));
  };

  return {
    /** @param {EventSource} opened */
    opened(opened) {
      source = opened;
      liveEventsHeard = new Set();
      // The same function each time: a connection that the browser opens again keeps one listener.
      opened.addEventListener('share', share);
      // Connected: from now on the window follows the app (tests wait for this mark).
      document.documentElement.dataset.connected = '';
    },

    lost() {
      delete document.documentElement.dataset.connected;
    },

    /** A screen is about to be swapped in. @param {string} html */
    beforeScreen(html) {
      liveSinceScreen.clear();
      for (const [, name] of html.matchAll(livePartNames)) {
        if (name === undefined || liveEventsHeard.has(name)) continue;
        liveEventsHeard.add(name);
        source?.addEventListener(name, keepLive);
      }
    },

    afterScreen() {
      // Once the app has ended there is nothing to reconnect to.
      if (document.querySelector('#app > .screen.ended') !== null) source?.close();
      for (const [id, content] of liveSinceScreen) {
        const element = document.getElementById(id);
        if (element?.closest('#app')) htmx.swap(element, content, { swapStyle: 'innerHTML' });
      }
    },
  };
})();
