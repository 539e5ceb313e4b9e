// Client of a board's web administration backend (/mgr pages and their form endpoints).
// Some settings exist only there: the quick forward channel, the admin password, the report
// fields, the call-answer parameters and the user parameters. Every operation is one or a few
// HTTP exchanges with one board; nothing is kept between calls.
export * from './mgr-transport.js';
export * from './mgr-forward.js';
export * from './mgr-settings.js';
