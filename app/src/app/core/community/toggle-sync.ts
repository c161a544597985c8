// The post viewer and the comments sheet run every like tap through one `ToggleSync` each:
// `flip(record, shownState, show, send)` shows the flip at once, sends the toggle, reconciles with the answer
// and restores the state on a failure (which it rethrows, for the screen's message). Screens call `isOffline()`
// first, so that a tap without a network says so instead of sending, and `preloadToasts()` when they open, so
// that they can still say it.

/** An on/off state with its count, as a screen shows it (a like and the number of likes). */
export interface CountedState {
  on: boolean;
  count: number;
}

/** Said when a tap needs the network and the device has none. */
export const OFFLINE_MESSAGE = "You're offline. Check your connection and try again.";

/**
 * Loads the toast overlay ahead of need: the web build loads overlays on first use, which fails once the
 * network is gone, and a screen must still be able to say that it is offline.
 */
export function preloadToasts(): void {
  import('@ionic/angular/toast-controller').catch(() => undefined);
}

/** Whether the device knows it has no network. */
export function isOffline(nav: Pick<Navigator, 'onLine'> | undefined = globalThis.navigator): boolean {
  return nav?.onLine === false;
}

interface Flight {
  /** Requests sent and not answered yet. */
  pending: number;
  /** The state the service last answered (or the one shown before the first tap). */
  confirmed: CountedState;
  /** The state the taps so far ask for. */
  wanted: boolean;
}

/**
 * Keeps on/off states (likes) in step with the community API, which flips the state on every request and
 * answers the state it ended in. A tap shows the flip at once; each answer becomes the confirmed state (the
 * count moves by one when the answered state differs from the confirmed one); once no request for the record
 * is in flight the screen shows the confirmed state. A failed request flipped nothing, so the screen goes back
 * to the confirmed state.
 */
export class ToggleSync<T extends object> {
  private readonly flights = new WeakMap<T, Flight>();

  /**
   * Flips `record`'s state: `shown` is its state on screen, `show` puts a state on screen and `send` asks the
   * service to flip (its answer: the state now, or undefined when it does not say). Resolves with the confirmed
   * state once no other request for the record is in flight, with undefined while one is; rejects with the
   * request's error after the screen was put back.
   */
  async flip(
    record: T,
    shown: CountedState,
    show: (state: CountedState) => void,
    send: () => Promise<boolean | undefined>,
  ): Promise<CountedState | undefined> {
    let flight = this.flights.get(record);
    if (!flight) {
      flight = { pending: 0, confirmed: { ...shown }, wanted: shown.on };
      this.flights.set(record, flight);
    }
    const wanted = !flight.wanted;
    flight.wanted = wanted;
    flight.pending++;
    show(projected(flight));
    let failure: unknown;
    try {
      const on = (await send()) ?? wanted;
      const { confirmed } = flight;
      if (on !== confirmed.on) flight.confirmed = { on, count: Math.max(0, confirmed.count + (on ? 1 : -1)) };
    } catch (err) {
      failure = err;
      // One flip fewer reaches the service than the taps asked for.
      flight.wanted = !flight.wanted;
    }
    flight.pending--;
    if (flight.pending > 0) {
      show(projected(flight));
      if (failure !== undefined) throw failure;
      return undefined;
    }
    this.flights.delete(record);
    show(flight.confirmed);
    if (failure !== undefined) throw failure;
    return flight.confirmed;
  }
}

/** What the screen shows while requests are in flight: the state asked for, counted from the confirmed one. */
function projected({ confirmed, wanted }: Flight): CountedState {
  if (wanted === confirmed.on) return confirmed;
  return { on: wanted, count: Math.max(0, confirmed.count + (wanted ? 1 : -1)) };
}
