// The app's one event channel. A module low in the import order tells what happened
// or asks for something here; start-up (main.ts) wires each event to the screen that
// answers it, so no module has to import one above it.

/** The four screens of the app, by the id of their element. */
export type ScreenId = 'v-near' | 'v-pipe' | 'v-play' | 'v-set';

/** Every event of the app with what it carries. */
export interface AppEvents {
  /** The status line above the Nearby list has a new text. */
  status: string;
  /** A passing status text is over: the line says again what it said before it, unless it changed since. */
  statusEnd: string;
  /** The results (or what they show, such as a saved lead's status) changed: redraw the Nearby list and map. */
  results: void;
  /**
   * The pipeline changed: redraw the Pipeline screen. Every change of `appState.pipe` sends it (the
   * screen trusts its index otherwise): the commit path (leads/commit.ts) with the ids it touched,
   * start-up without ids once the pipeline is read.
   */
  pipe: readonly string[] | void;
  /** A new search is wanted (a new centre, radius, line or vertical). */
  search: void;
  /** Open (or refill) the lead sheet of a record id. */
  openLead: string;
  /** Open or close the location sheet. */
  locSheet: boolean;
  /** A new centre or radius: the map follows the search again; true also hides "Search this area". */
  newArea: boolean;
  /** A write of the pipeline settled: true when every change is stored, false when one was refused. */
  pipeSaved: boolean;
  /** An import was written or taken back: the Settings screen's "Undo import" follows. */
  imported: void;
  /** The day's route changed: redraw its section and its line on the map. */
  route: void;
  /** Another screen is shown. */
  screen: ScreenId;
  /** The data set kept on the device changed, or its download moved on: redraw the Settings line. */
  kept: void;
}

export interface Channel<E> {
  emit<K extends keyof E>(type: K, ...detail: [E[K]] extends [void] ? [] : void extends E[K] ? [detail?: E[K]] : [E[K]]): void;
  on<K extends keyof E>(type: K, fn: (detail: E[K]) => void): () => void;
}

/** How the console line of a failed listener begins (the browser tests look for it). */
export const LISTENER_FAILED = 'A listener failed on the event';

/** A typed channel over the platform's EventTarget; listeners run at once, in the order added. */
export function channel<E>(): Channel<E> {
  const t = new EventTarget();
  return {
    emit(type, ...detail) {
      t.dispatchEvent(new CustomEvent(String(type), { detail: detail[0] }));
    },
    on(type, fn) {
      // A failing listener does not stop the ones after it, and leaves its trace: it is a
      // fault of the code, not of the network or the storage, and must not go unseen.
      const h = (e: Event) => {
        try {
          fn((e as CustomEvent).detail);
        } catch (err) {
          console.error(`${LISTENER_FAILED} "${String(type)}":`, err);
        }
      };
      t.addEventListener(String(type), h);
      return () => t.removeEventListener(String(type), h);
    },
  };
}

/** The app's channel. */
export const bus: Channel<AppEvents> = channel<AppEvents>();
