// Header values that several of the content server's answers share, each stated once.

/** The content type of every HTML answer: the gallery, a chosen page, the clock, the asset pages. */
export const textHtml = 'text/html; charset=utf-8';

/** Answers made anew for each request (the root page, the clock, the zip of all files): never kept. */
export const madePerRequest = 'no-store';

/**
 * Bodies whose name stays while their content may change (a shared file, its variants, an asset that a
 * new version of the app brings): a browser keeps them but asks whether they changed before each use.
 */
export const askedBeforeUse = 'no-cache';
