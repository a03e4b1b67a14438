// Where the catalog script stopped, for the start-up message: the catalog module itself
// stays free of the page, since the pure rules read it.
/** Where the catalog script stopped: the browser's own words, with the line and column. */
export interface ScriptFault {
  line: number;
  col: number;
  message: string;
}

/**
 * When the catalog did not load because its script has a mistake, loads it once more
 * and listens for the error the browser reports for it, which names the line and the
 * column; null when the file was not found or ran without an error.
 */
export function findCatalogFault(src = './verticals.js', waitMs = 4000): Promise<ScriptFault | null> {
  return new Promise((resolve) => {
    const url = new URL(src, document.baseURI).href;
    const el = document.createElement('script');
    const done = (f: ScriptFault | null) => {
      clearTimeout(timer);
      removeEventListener('error', onError);
      el.remove();
      resolve(f);
    };
    const onError = (e: ErrorEvent) => {
      if (e.filename !== url) return;
      e.preventDefault();
      done({ line: e.lineno, col: e.colno, message: e.message });
    };
    const timer = setTimeout(() => done(null), waitMs);
    addEventListener('error', onError);
    el.onload = () => done(null); // ran through (an error would have come first)
    el.onerror = () => done(null); // not found, or refused
    el.src = url;
    document.head.append(el);
  });
}

export const faultText = (f: ScriptFault): string => `Line ${f.line}, column ${f.col}: ${f.message.replace(/^Uncaught /, '')}`;

