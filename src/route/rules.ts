// Pure rules of the day's route, in one place for the screens that wire them: the
// visiting order, the leg estimates, the directions links, the follow-up calendar
// file and the route's settings. No page, no network, no store.
export * from './ics.ts';
export * from './legs.ts';
export * from './links.ts';
export * from './order.ts';
export * from './settings.ts';
export * from './nav.ts';
