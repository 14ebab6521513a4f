/**
 * The web preview is served by the store itself, and the payment frame
 * shows the store's own pages of that same origin: over plain http they are
 * no weaker than the app page around them. Gateway pages still need https.
 */
export const storePlainHttpAllowed = true;
