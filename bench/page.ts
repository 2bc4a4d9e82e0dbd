// Probes that run inside the page, installed as init scripts before any of the kiosk's code.
// Every time is performance.now(), so relative to the start of the navigation.

export interface ProbeOptions {
  /** Selector of the element that must be under the centre, with its picture loaded. */
  ready?: string;
  /** Selectors whose first appearance (and, prefixed "-", last removal) is timed. */
  marks?: string[];
  /** Requests, replies, result cards and taps of a clock-in. */
  clockIn?: boolean;
  /** Live camera tracks. */
  tracks?: boolean;
  /** Times the pictures a fake native host hands to the kiosk. */
  hostPictures?: boolean;
}

export interface ResourceSeen {
  name: string;
  initiatorType: string;
  startTime: number;
  responseEnd: number;
}

export interface Probe {
  /** First frame with the target hit-testable at the centre and its picture loaded. */
  ready: number | null;
  /** First frame with the target hit-testable, picture or not. */
  hit: number | null;
  /** The task after the frame that was ready: the picture is on screen. */
  painted: number | null;
  /** First frame with the target in the document. */
  inDom: number | null;
  navigation: { responseEnd: number; domContentLoaded: number } | null;
  /** When the init scripts were done. */
  installed: number;
  marks: Record<string, number>;
  resourcesBeforeReady: ResourceSeen[];
  /** When the native host handed the kiosk a picture, just before the kiosk's handler ran. */
  pictures: number[];
  searchStarts: number[];
  searchResolved: number[];
  responseEnds: number[];
  /** After the frame in which a new result card appeared. */
  cards: number[];
  /** When each new result card entered the document. */
  cardsInDom: number[];
  scanDowns: number[];
  scanClicks: number[];
  tracksLive: number;
  tracksMax: number;
  cameraOpens: number;
}

export type BenchWindow = Window & { __bench?: Probe };

/** Console lines starting so tell the run what happened without it polling the page. */
export const SIGNAL = 'bench:';

export function newProbe(): Probe {
  return {
    ready: null,
    hit: null,
    painted: null,
    inDom: null,
    navigation: null,
    installed: 0,
    marks: {},
    resourcesBeforeReady: [],
    pictures: [],
    searchStarts: [],
    searchResolved: [],
    responseEnds: [],
    cards: [],
    cardsInDom: [],
    scanDowns: [],
    scanClicks: [],
    tracksLive: 0,
    tracksMax: 0,
    cameraOpens: 0,
  };
}

/** Runs in the page: everything here must be self-contained. */
export function installProbe(
  options: ProbeOptions & { probe: Probe; search: string; signal: string },
): void {
  const w = window as BenchWindow;
  const SIGNAL = options.signal;
  const probe = w.__bench ?? options.probe;
  w.__bench = probe;

  if (options.ready) {
    const selector = options.ready;
    const afterPaint = new MessageChannel();
    afterPaint.port1.onmessage = () => {
      probe.painted = performance.now();
      console.debug(`${SIGNAL}painted`);
    };
    const check = () => {
      const now = performance.now();
      // Hit-testing lays the page out: only once the target exists, to disturb the start less.
      const exists = document.querySelector(selector);
      if (exists) {
        probe.inDom ??= now;
        const target = document
          .elementFromPoint(innerWidth / 2, innerHeight / 2)
          ?.closest(selector);
        if (target) {
          probe.hit ??= now;
          const img = target instanceof HTMLImageElement ? target : target.querySelector('img');
          if (img?.complete && img.naturalWidth > 0) {
            probe.ready = now;
            probe.resourcesBeforeReady = performance.getEntriesByType('resource').map((e) => ({
              name: e.name,
              initiatorType: (e as PerformanceResourceTiming).initiatorType,
              startTime: e.startTime,
              responseEnd: (e as PerformanceResourceTiming).responseEnd,
            }));
            const nav = performance.getEntriesByType('navigation')[0] as
              | PerformanceNavigationTiming
              | undefined;
            probe.navigation = nav
              ? { responseEnd: nav.responseEnd, domContentLoaded: nav.domContentLoadedEventEnd }
              : null;
            // The frame this callback belongs to paints the picture; the next task is after it.
            afterPaint.port2.postMessage(null);
            return;
          }
        }
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }

  if (options.marks) {
    const selectors = options.marks;
    const present = new Set<string>();
    new MutationObserver(() => {
      const now = performance.now();
      for (const selector of selectors) {
        const found = document.querySelector(selector) !== null;
        if (found && !present.has(selector)) probe.marks[selector] ??= now;
        if (!found && present.has(selector)) probe.marks[`-${selector}`] = now;
        if (found) present.add(selector);
        else present.delete(selector);
      }
    }).observe(document, { childList: true, subtree: true });
  }

  if (options.clockIn) {
    const search = options.search;
    const original = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const isSearch = url.includes(search);
      if (isSearch) probe.searchStarts.push(performance.now());
      const reply = original.call(window, input, init);
      if (isSearch) {
        reply.then(
          () => probe.searchResolved.push(performance.now()),
          () => undefined,
        );
      }
      return reply;
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.includes(search)) {
          probe.responseEnds.push((entry as PerformanceResourceTiming).responseEnd);
        }
      }
    }).observe({ type: 'resource', buffered: true });

    let shownCard: Element | null = null;
    let overlay: Element | null = null;
    const afterPaint = new MessageChannel();
    afterPaint.port1.onmessage = () => {
      probe.cards.push(performance.now());
      console.debug(`${SIGNAL}card`);
    };
    new MutationObserver(() => {
      const card = document.querySelector('[data-testid="result-card"]');
      if (card && card !== shownCard) {
        probe.cardsInDom.push(performance.now());
        // The task after the next frame: the card has been painted by then.
        requestAnimationFrame(() => afterPaint.port2.postMessage(null));
      }
      shownCard = card;
      const nowOverlay = document.querySelector('[data-testid="loading-overlay"]');
      if (overlay && !nowOverlay) console.debug(`${SIGNAL}overlay-gone`);
      overlay = nowOverlay;
    }).observe(document, { childList: true, subtree: true });

    const onScan = (list: number[]) => (event: Event) => {
      if (event.target instanceof Element && event.target.closest('.scan-button')) {
        list.push(event.timeStamp);
      }
    };
    window.addEventListener('pointerdown', onScan(probe.scanDowns), true);
    window.addEventListener('click', onScan(probe.scanClicks), true);
  }

  const host = (window as Window & { kintoraHost?: { onmessage: unknown } }).kintoraHost;
  if (options.hostPictures && host) {
    // The kiosk's bridge sets its handler once; every delivery through it is seen here first.
    type Handler = (event: { data: unknown }) => void;
    let handler: Handler | null = null;
    Object.defineProperty(host, 'onmessage', {
      configurable: true,
      get: () => handler,
      set: (next: Handler | null) => {
        handler = next
          ? (event) => {
              const { data } = event;
              if (
                typeof data === 'string' &&
                data.slice(0, 200).includes('clickAndroidButtonAndNotice')
              ) {
                probe.pictures.push(performance.now());
              }
              next(event);
            }
          : null;
      },
    });
  }

  if (options.tracks && typeof navigator.mediaDevices?.getUserMedia === 'function') {
    // Counters only: holding the tracks would keep them alive in the heap being measured.
    const stopped = new WeakSet<MediaStreamTrack>();
    const ended = (track: MediaStreamTrack) => {
      if (stopped.has(track)) return;
      stopped.add(track);
      probe.tracksLive -= 1;
    };
    const stop = MediaStreamTrack.prototype.stop;
    MediaStreamTrack.prototype.stop = function benchStop(this: MediaStreamTrack) {
      if (this.readyState === 'live') ended(this);
      stop.call(this);
    };
    const devices = navigator.mediaDevices;
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await getUserMedia(constraints);
      probe.cameraOpens += 1;
      for (const track of stream.getTracks()) {
        if (track.readyState !== 'live') continue;
        probe.tracksLive += 1;
        track.addEventListener('ended', () => ended(track), { once: true });
      }
      probe.tracksMax = Math.max(probe.tracksMax, probe.tracksLive);
      return stream;
    };
  }
  probe.installed = performance.now();
}
