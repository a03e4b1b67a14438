// The app's one event channel. A module low in the import order tells what happened
// or asks for something here; start-up (main.ts) wires each event to the screen that
// answers it, so no module has to import one above it.

/** The four screens of the app, by the id of their element. */
export type ScreenId = 'v-near' | 'v-pipe' | 'v-play' | 'v-set';

/** Every event of the app with what it carries. */
export interface AppEvents {
  /** The status line above the Nearby list has a new text. */
  status: string;
  /** The results (or what they show, such as a saved lead's status) changed: redraw the Nearby list and map. */
  results: void;
  /**
   * The pipeline changed: redraw the Pipeline screen. Every change of `S.pipe` sends it (the
   * screen trusts its index otherwise); with the ids of the leads that changed, when the writer knows them all.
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
  /** The day's route changed: redraw its section and its line on the map. */
  route: void;
  /** Another screen is shown. */
  screen: ScreenId;
}

export interface Channel<E> {
  emit<K extends keyof E>(type: K, ...detail: [E[K]] extends [void] ? [] : void extends E[K] ? [detail?: E[K]] : [E[K]]): void;
  on<K extends keyof E>(type: K, fn: (detail: E[K]) => void): () => void;
}

/** A typed channel over the platform's EventTarget; listeners run at once, in the order added. */
export function channel<E>(): Channel<E> {
  const t = new EventTarget();
  return {
    emit(type, ...detail) {
      t.dispatchEvent(new CustomEvent(String(type), { detail: detail[0] }));
    },
    on(type, fn) {
      // A failing listener must neither stop the ones after it nor reach the console.
      const h = (e: Event) => {
        try {
          fn((e as CustomEvent).detail);
        } catch {
          /* the listener's own screen shows what it could draw */
        }
      };
      t.addEventListener(String(type), h);
      return () => t.removeEventListener(String(type), h);
    },
  };
}

/** The app's channel. */
export const bus: Channel<AppEvents> = channel<AppEvents>();
