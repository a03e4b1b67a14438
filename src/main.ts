// Start-up: restore the state, wire every static control and every event of the
// app's channel to the screen that answers it, draw the first screen. The only
// module that knows all the others.
import './styles.css';

import { CATALOG_ERROR, CATALOG_MISSING, defaultOn } from './catalog/catalog.ts';
import { faultText, findCatalogFault } from './catalog/fault.ts';
import { h } from './core/dom.ts';
import { loadPart } from './core/tasks.ts';
import { bus } from './core/events.ts';
import { type ScreenId, show } from './core/screens.ts';
import { storeWarning } from './core/notice.ts';
import { restore, appState } from './core/state.ts';
import { autoFix, onArea, onRadius, setRadius, showWhere, useGps } from './location/center.ts';
import { closeLoc, makePresets, onLocSubmit, openLoc } from './location/place.ts';
import { endStatus, render, renderChips, onLine, onSort, setStatus, showSort } from './nearby/list.ts';
import { drawLeads, drawRoute, initMap, lowerMoved, mapCenter, refreshMapSize } from './nearby/map.ts';
import { isNative } from './core/platform.ts';
import { keepStorage } from './offline/persist.ts';
import { registerShell } from './offline/register.ts';
import { loadMnList, removeLead, saveLead } from './leads/edit.ts';
import { loadPipe, pipeLoaded, PIPE_NOT_SAVED, setRelief } from './leads/store.ts';
import { maybePull, pull } from './leads/sync.ts';
import { renderPlay } from './pipeline/play.ts';
import { pipeListed, renderPipe } from './pipeline/screen.ts';
import { exportFollowUps, renderRoute, sheetExtras } from './pipeline/day-route.ts';
import { createSheet } from './pipeline/sheet.ts';
import { dropStops, loadRoute, putBackStops, routeMarks, type DroppedStop } from './route/route.ts';
import { reuseCache, search, searchesDone } from './search/driver.ts';
import { dropKept, keptReady, keptState, tellKept } from './search/kept.ts';
import { loadManifest, manifestRefused } from './search/local.ts';
import { wireRouteSettings } from './settings/day-route.ts';
import { clearDevice, fillSettings, renderDataInfo, renderKept, restoreKey, saveSettings, showStorageNote, showSyncInfo } from './settings/settings.ts';

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const on = (id: string, ev: string, fn: (e: Event) => void) => $(id).addEventListener(ev, fn);

/** Resolves once the team key is in the state (it lives in protected storage, read asynchronously). */
let keyReady: Promise<void> = Promise.resolve();
/** Resolves once the pipeline is read from its store. */
let pipeReady: Promise<void> = Promise.resolve();
/** Runs fn now when the pipeline is read, else as soon as it is. */
const afterPipe = (fn: () => unknown): void => {
  if (pipeLoaded()) fn();
  else void pipeReady.then(fn);
};

function fatal(problem: string): void {
  const where = h('p', { class: 'fault', hidden: true });
  document.body.replaceChildren(
    h('main', { class: 'fatal', role: 'alert' },
      h('h1', null, 'QOR Zelto can’t start'),
      h('p', null, problem),
      where,
      h('p', { class: 'muted' }, 'The catalog file verticals.js is missing or has a mistake. Fix the file (or restore the last good copy) and reload.'),
    ),
  );
  // A file that did not run at all: the line and column of its mistake, as the browser reports them.
  if (problem === CATALOG_MISSING)
    void findCatalogFault().then((f) => {
      if (!f) return;
      where.textContent = faultText(f);
      where.hidden = false;
    });
}

/** The lead sheet: its save and removal go straight to the pipeline's edits; a removed lead's stop leaves the day's route with it, and comes back with its Undo. */
const sheet = createSheet({
  save: saveLead,
  remove: (id) => {
    // Its Undo brings the stop back where it stood.
    let stops: DroppedStop[] = [];
    const gone = removeLead(id, () => putBackStops(stops));
    if (gone) stops = dropStops([id]);
    return gone;
  },
  extras: sheetExtras,
});

/** How long the web fonts wait at most for the first list (a search whose data never comes). */
const FONTS_AT_LATEST_MS = 3000;
let fontsAsked = false;
/** The web fonts, once: after the first list is drawn, so they do not hold up its data. */
function loadFonts(): void {
  if (fontsAsked) return;
  fontsAsked = true;
  void import('qorz-fonts/fonts.css').catch(() => {
    /* offline before they were ever cached: the system face stays */
  });
}

/**
 * The CSV export and import (its preview, duplicates and undo), chunks of their own asked
 * for when first used: on the Settings screen, where their buttons are. A load that fails
 * (offline before it was ever cached) is told (loadPart).
 */
const csvRoom = () => import('./exchange/csv.ts');
const importRoom = () => import('./settings/import-sheet.ts');
/** The import sheet's module once loaded: only then can its sheet be open. */
let importMod: Awaited<ReturnType<typeof importRoom>> | null = null;
const withImport = (fn: (m: Awaited<ReturnType<typeof importRoom>>) => unknown): void => {
  void loadPart(importRoom).then((m) => {
    if (!m) return;
    importMod = m;
    fn(m);
  });
};
/** The Settings screen's Undo import line, drawn when the screen is shown and after an import. */
const drawUndo = () => withImport((m) => m.renderUndo());

/** The kept data set's download: its code comes once the first screen is drawn (the set itself waits for a quiet network). */
const keptDownload = () => import('./search/kept-download.ts');

/** Draws the Nearby list, and asks for the web fonts after the first drawing. */
function drawList(): void {
  render();
  loadFonts();
}

/**
 * How long the changes must pause before a map not shown draws its lead layer again: a
 * little after the hidden Pipeline screen draws its lists (250 ms), so the two draws
 * have a frame between them instead of holding up one.
 */
const HIDDEN_LEADS_MS = 280;
let leadsLater: ReturnType<typeof setTimeout> | undefined;

/** The map's lead layer with the leads the Pipeline filters list, now. */
function showLeads(): void {
  clearTimeout(leadsLater);
  leadsLater = undefined;
  drawLeads(pipeListed());
}

/**
 * The Pipeline screen, and the map's lead layer with the leads its filters list: at
 * once while the Nearby screen (and its map) is shown, else once a run of changes (an
 * import's or a pull's hundreds) pauses, or when it is shown.
 */
function showPipe(how: Parameters<typeof renderPipe>[0] = {}): void {
  renderPipe(how);
  if (!document.getElementById('v-near')?.hidden) return showLeads();
  clearTimeout(leadsLater);
  leadsLater = setTimeout(showLeads, HIDDEN_LEADS_MS);
}

/** Each event of the app's channel to the screen that answers it. */
function wire(): void {
  bus.on('status', setStatus);
  bus.on('statusEnd', endStatus);
  bus.on('results', drawList);
  bus.on('pipe', (ids) => {
    showPipe({ ids: ids ?? undefined });
    showRoute();
  });
  bus.on('route', showRoute);
  bus.on('imported', drawUndo);
  bus.on('search', () => search());
  // A sheet opened before the pipeline is read would offer to save an organisation already saved.
  bus.on('openLead', (id) => afterPipe(() => sheet.openLead(id)));
  bus.on('locSheet', (open) => (open ? openLoc() : closeLoc()));
  bus.on('newArea', (centre) => {
    lowerMoved(centre);
    // A new centre chosen from another screen: the rep wants to see what it finds.
    if (centre && document.getElementById('v-near')?.hidden) show('v-near');
  });
  bus.on('kept', renderKept);
  bus.on('pipeSaved', (ok) => storeWarning(ok ? null : PIPE_NOT_SAVED));
  bus.on('screen', (screen) => {
    if (screen === 'v-pipe') {
      showPipe({ same: true });
      afterPipe(() => keyReady.then(() => maybePull(showSyncInfo)));
    }
    if (screen === 'v-near') {
      if (leadsLater !== undefined) showLeads();
      setTimeout(refreshMapSize, 50);
    }
    if (screen === 'v-set') afterPipe(drawUndo);
  });
}

/** The day's route on the Pipeline screen and on the map. */
function showRoute(): void {
  renderRoute();
  const m = routeMarks(appState.pipe, appState.center);
  drawRoute(m.start, m.stops, m.round);
}

function start(): void {
  // 1. The catalog loads before this module; without a sound one nothing can run.
  if (CATALOG_ERROR) return fatal(CATALOG_ERROR);

  // 2. Restore the state; the team key comes from protected storage (Settings moves one
  // left in the settings record there first).
  keyReady = restoreKey(restore(defaultOn()));
  // The pipeline comes from its own store, read in the background while the first
  // screen is drawn; what opens or changes a lead waits for it, and once it is read
  // the screens that show saved leads are drawn again.
  pipeReady = loadPipe().then(() => {
    bus.emit('pipe');
    if (Object.keys(appState.pipe).length) bus.emit('results');
  });

  // 3. The app's events, and the radius presets of the location sheet.
  wire();
  makePresets();

  // 4. The built-in data manifest loads in the background; the Settings screen shows what it holds.
  // A request that failed, or an answer that is no manifest, draws nothing.
  void loadManifest().then((man) => (man || manifestRefused()) && renderDataInfo(man), () => {});

  // 5. Static controls.
  for (const b of document.querySelectorAll<HTMLButtonElement>('.tabs [data-view]'))
    b.addEventListener('click', () => show(b.dataset.view as ScreenId));
  for (const b of document.querySelectorAll<HTMLButtonElement>('.seg [data-line]'))
    b.addEventListener('click', () => onLine(b.dataset.line as string));
  setRadius(appState.radius);
  on('radius', 'change', (e) => onRadius((e.target as HTMLSelectElement).value));
  showSort();
  on('sort', 'change', (e) => onSort((e.target as HTMLSelectElement).value));
  on('refresh', 'click', () => search());
  on('hereBtn', 'click', () => useGps());
  on('whereBtn', 'click', () => openLoc());
  on('locGps', 'click', () => useGps());
  on('locForm', 'submit', onLocSubmit);
  on('locScrim', 'click', () => closeLoc());
  on('locX', 'click', () => closeLoc());
  on('scrim', 'click', () => sheet.closeSheet());
  on('sheetX', 'click', () => sheet.closeSheet());
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      sheet.closeSheet();
      closeLoc();
      importMod?.closeImport();
    }
  });
  on('areaBtn', 'click', () => onArea(mapCenter()));
  on('pfStatus', 'change', () => showPipe({ same: true }));
  on('pfLine', 'change', () => showPipe({ same: true }));
  on('pfText', 'input', () => showPipe({ same: true }));
  on('pfDue', 'change', () => showPipe({ same: true }));
  fillSettings();
  on('sSave', 'click', () => saveSettings());
  on('sSync', 'click', () => {
    void saveSettings();
    void keyReady.then(() => pipeReady).then(() => pull(showSyncInfo));
  });
  on('exCsv', 'click', () => afterPipe(() => loadPart(csvRoom).then((m) => m?.exportCsv())));
  on('mnLoad', 'click', () => afterPipe(loadMnList));
  // The preview reads the stored pipeline, so not before start-up has read it.
  on('imCsv', 'change', (e) =>
    withImport((m) => loadPart(csvRoom).then((c) => c?.onImportPick(e.target as HTMLInputElement, (bytes, name) => afterPipe(() => m.openImport(bytes, name))))),
  );
  on('imUndo', 'click', () => afterPipe(() => withImport((m) => m.onUndoImport())));
  on('impScrim', 'click', () => importMod?.closeImport());
  on('impX', 'click', () => importMod?.closeImport());
  on('sClear', 'click', () => afterPipe(clearDevice));
  on('pIcs', 'click', () => afterPipe(exportFollowUps));
  wireRouteSettings();
  // Skip links: past the filters to the first card (the Refresh button while the list is empty),
  // past the list to the map (its first control when the map did not load), and to the tab bar.
  const skipTo: Record<string, () => HTMLElement | null> = {
    list: () => document.querySelector<HTMLElement>('#list .card') ?? document.getElementById('refresh'),
    map: () => document.querySelector<HTMLElement>('#mapArea .leaflet-container, #mapArea button:not([hidden])'),
    tabs: () => document.querySelector<HTMLElement>('.tabs [aria-current="page"]') ?? document.querySelector<HTMLElement>('.tabs button'),
  };
  for (const a of document.querySelectorAll<HTMLAnchorElement>('.skip[data-skip]'))
    a.addEventListener('click', (e) => {
      e.preventDefault();
      skipTo[a.dataset.skip ?? '']?.()?.focus();
    });

  // 6. Map, chips, playbook, pipeline (drawn again once it is read).
  void initMap();
  renderChips();
  renderPlay();
  loadRoute();
  showPipe();
  showRoute();

  // 7./8. With a saved centre: fresh cached results, else a new search. Without: the empty list.
  if (appState.center) {
    showWhere();
    if (!reuseCache()) search();
  } else {
    drawList();
    autoFix();
  }
  setTimeout(loadFonts, FONTS_AT_LATEST_MS);

  // 9. The offline shell (hosted mode over https only), and with it the whole data set
  // kept on the device, downloaded once the first screen is drawn and the network is idle.
  // A pipeline write refused for want of space drops the kept set first.
  setRelief(dropKept);
  if (!isNative()) {
    renderKept();
    // The Settings line says what is kept even before a search reads it.
    void keptReady();
    on('offBtn', 'click', () => void (keptState().kept ? dropKept() : Promise.all([loadManifest(), keptDownload()]).then(([man, d]) => d.keepDataSet(man, true), () => tellKept({ step: 'failed' }))));
  }
  if (registerShell()) void keptDownload().then((d) => d.keepInBackground(loadManifest(), searchesDone), () => {});
  // Storage the browser keeps under pressure, asked for once; Settings says when it is refused.
  void keepStorage().then(showStorageNote);
}

start();
