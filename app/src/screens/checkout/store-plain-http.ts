/**
 * Whether the payment view may open the store's own pages over plain http.
 * Only a debug build, which talks to a development server without TLS; a
 * release build reaches the store and the gateways over https alone.
 */
export const storePlainHttpAllowed: boolean = __DEV__;
