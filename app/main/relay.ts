// The relay's endpoints, made from the two configured host names. None carries a path or a
// port of its own. The onion endpoints are plain http and ws: the onion circuit itself
// authenticates and encrypts that hop.
import { RELAY_ONION_HOST, RELAY_PUBLIC_HOST } from './hosts.js';

export const RELAY_ONION = `http://${RELAY_ONION_HOST}`;
export const RELAY_ONION_WS = `ws://${RELAY_ONION_HOST}`;
export const RELAY_HTTPS = `https://${RELAY_PUBLIC_HOST}`;
export const RELAY_WSS = `wss://${RELAY_PUBLIC_HOST}`;
export const RELAY_TURN_HOST = RELAY_PUBLIC_HOST;
export const RELAY_TURN_PORT = 3478;
