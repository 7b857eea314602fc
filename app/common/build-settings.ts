// Build settings: every host name the app may reach or hand to the system browser, and the
// relay's endpoints made from them. The system fixes none of them; these are this build's values.

/** The relay's onion service, reached only through Tor. */
export const RELAY_ONION_HOST = '72zoizofflxdcttdhpqxi55vjd5z3pmytgitj7zezutdpgwpx6yyxqqd.onion';
/** The relay's public host, used for the TURN server reached through Tor's exit. */
export const RELAY_PUBLIC_HOST = 'relay.quorvale.example';

/** Hosts that an external link may open in the system browser, after the page's consent. */
export const EXTERNAL_ALLOWLIST: ReadonlySet<string> = new Set([
  'chat.invite.example',
  'quorvale.example',
  'www.quorvale.example',
]);

/** The product's web site host. */
export const PRODUCT_SITE_HOST = 'quorvale.example';

// ---- Checkout: the store and the checkout platform (checkout panel and its session guard) ----

/** The store's own domain. */
export const SHOP_DOMAIN = 'quorvale-store.example';

/** The store's hosts: the only addresses a checkout panel may be opened at. */
export const SHOP_HOSTS: readonly string[] = [SHOP_DOMAIN, `www.${SHOP_DOMAIN}`];

/**
 * Where the checkout panel's top frame may go, subdomains included: the store's domain and the
 * four domains of the Shopify platform that its hosted checkout runs on. The Shop Pay wallet
 * site is left out on purpose: over Tor it answers "403 Forbidden" in the checkout's place.
 */
export const CHECKOUT_NAV_HOST: readonly string[] = [
  SHOP_DOMAIN,
  'myshopify.com',
  'shopify.com',
  'shopifycs.com',
  'shopifyinc.com',
];

// ---- The relay's endpoints ----
// None carries a path or a port of its own. The onion endpoints are plain http and ws: the
// onion circuit itself authenticates and encrypts that hop.

export const RELAY_ONION = `http://${RELAY_ONION_HOST}`;
export const RELAY_ONION_WS = `ws://${RELAY_ONION_HOST}`;
export const RELAY_HTTPS = `https://${RELAY_PUBLIC_HOST}`;
export const RELAY_WSS = `wss://${RELAY_PUBLIC_HOST}`;
export const RELAY_TURN_HOST = RELAY_PUBLIC_HOST;
export const RELAY_TURN_PORT = 3478;
