/**
 * Connections the kernel keeps waiting to be accepted (capped by its somaxconn). After a restart
 * every client reconnects at once: with Node's 511, a thousand clients overflow the queue, and
 * each one refused retries only after a second.
 */
export const LISTEN_BACKLOG = 4096;
