// The catalog is a plain script that the page loads before the app; load it the
// same way before any module reads it.
import '../../public/verticals.js';
