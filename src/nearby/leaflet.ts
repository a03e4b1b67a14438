// Leaflet with its styles and the map's own, bundled as one chunk apart from the app:
// the map module loads it when it first draws the map, so the first load of the page
// holds none of it. Leaflet's styles come first; the map's own override them.
import 'leaflet/dist/leaflet.css';
import './map.css';

export * from 'leaflet/dist/leaflet-src.esm.js';
